// The one reader of run-time settings. Each program declares its settings as one table (the
// variable, its default as the README shows it, its meaning, and how its text reads), so that a
// port, a count or an on/off value reads the same way in every program and the README's tables
// can be held against the code's.

/** A setting a program cannot run with; the message names the setting, never its value. */
export class SettingError extends Error {
  override readonly name = "SettingError";
}

/** The environment as the reader sees it; tests pass a plain object. */
export type Environment = Readonly<Record<string, string | undefined>>;

/** One setting as the README documents it. */
export interface SettingText {
  /** The environment variable. */
  readonly name: string;
  /** The default, as the README's table writes it. */
  readonly shownDefault: string;
  /** What it sets, as the README's table writes it. */
  readonly meaning: string;
}

export interface Setting<T> extends SettingText {
  /** The value of the variable's trimmed text ("" when unset); throws a `SettingError`. */
  read(text: string, env: Environment): T;
}

export type SettingsTable = Readonly<Record<string, Setting<unknown>>>;

/** The values a table reads to, by the same keys. */
export type SettingsOf<T extends SettingsTable> = {
  readonly [K in keyof T]: T[K] extends Setting<infer V> ? V : never;
};

/** Every setting of `table` from `env`; the first one that cannot be read throws. */
export function readSettingsTable<T extends SettingsTable>(
  table: T,
  env: Environment = process.env,
): SettingsOf<T> {
  const values: Record<string, unknown> = {};
  for (const [key, setting] of Object.entries(table)) {
    values[key] = setting.read(env[setting.name]?.trim() ?? "", env);
  }
  return values as SettingsOf<T>;
}

/** The table's settings as the README's rows: name, default, meaning. */
export function documentedRows(table: SettingsTable): [string, string, string][] {
  return Object.values(table).map(({ name, shownDefault, meaning }) => [name, shownDefault, meaning]);
}

/** The one on/off vocabulary, in any case. */
const onWords: readonly string[] = ["on", "1", "true"];
const offWords: readonly string[] = ["off", "0", "false"];

/** True or false for a word of the on/off vocabulary, null for any other text. */
export function onOffWord(text: string): boolean | null {
  const word = text.toLowerCase();
  if (onWords.includes(word)) return true;
  if (offWords.includes(word)) return false;
  return null;
}

const wholeNumber = /^\d+$/;

/** The kinds of setting the programs use. */
export const setting = {
  /** A TCP port; 0 picks a free one. */
  port(text: SettingText, fallback: number): Setting<number> {
    return {
      ...text,
      read(value) {
        if (value === "") return fallback;
        if (!wholeNumber.test(value) || Number(value) > 65535) {
          throw new SettingError(`${text.name} must be a port number from 0 to 65535`);
        }
        return Number(value);
      },
    };
  },

  /** A whole number from 0 to `max`. */
  count(text: SettingText, fallback: number, max: number): Setting<number> {
    return {
      ...text,
      read(value) {
        if (value === "") return fallback;
        if (!wholeNumber.test(value) || Number(value) > max) {
          throw new SettingError(`${text.name} must be a whole number from 0 to ${max}`);
        }
        return Number(value);
      },
    };
  },

  /** On or off, in the one vocabulary: on, 1, true; off, 0, false. */
  onOff(text: SettingText, fallback: boolean): Setting<boolean> {
    return {
      ...text,
      read(value) {
        if (value === "") return fallback;
        const on = onOffWord(value);
        if (on === null) throw new SettingError(`${text.name} must be on or off`);
        return on;
      },
    };
  },

  /** One of a few words, in lower case. */
  choice<const V extends string, F>(text: SettingText, words: readonly V[], fallback: F): Setting<V | F> {
    return {
      ...text,
      read(value) {
        if (value === "") return fallback;
        const found = words.find((word) => word === value);
        if (found === undefined) throw new SettingError(`${text.name} must be ${spoken(words)}`);
        return found;
      },
    };
  },

  /** Any text, or text a pattern accepts; `refusal` completes "NAME must …". */
  text<F>(text: SettingText, fallback: F, check?: { pattern: RegExp; refusal: string }): Setting<string | F> {
    return {
      ...text,
      read(value) {
        if (value === "") return fallback;
        if (check !== undefined && !check.pattern.test(value)) {
          throw new SettingError(`${text.name} must ${check.refusal}`);
        }
        return value;
      },
    };
  },

  /** A setting whose reading is its own; `read` throws `SettingError` with the setting's name. */
  custom<T>(text: SettingText, read: (value: string, env: Environment) => T): Setting<T> {
    return { ...text, read };
  },
};

function spoken(words: readonly string[]): string {
  return words.length < 2 ? (words[0] ?? "") : `${words.slice(0, -1).join(", ")} or ${words.at(-1)}`;
}
