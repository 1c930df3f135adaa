/**
 * The audio and subtitle tracks the user picked, remembered for the item and, for an episode, for
 * its whole series, so that the next open of the item or of another episode picks the same
 * language. Kept in a file of its own, rewritten whole after every pick, at most `maxEntries`
 * entries, the least recently picked dropped first. No drawing; the player asks and tells.
 */

import type { JsonObject } from "../domain/models.ts";
import type { Channel } from "../domain/models.ts";
import { sha256Hex } from "../domain/sha256.ts";
import { type AppDirectory, StateFile } from "../platform/files.ts";
import type { EngineTrack, EngineTrackId } from "../platform/media_engine.ts";
import { keyFor } from "./library.ts";

export const preferencesFileName = "preferences.json";
const formatVersion = 1;
/** Item and series entries together; the least recently picked go first. */
export const maxEntries = 2000;

export type TrackKind = "audio" | "subtitle";

/**
 * What names a picked track in another file: its language, else its title; or, for subtitles,
 * none at all.
 */
export type TrackChoice = { readonly lang: string } | { readonly title: string } | { readonly off: true };

/** The remembered choices under one key; an entry holds at least one. */
export interface TrackEntry {
  readonly audio: TrackChoice | null;
  readonly subtitle: TrackChoice | null;
}

/**
 * The keys a pick is remembered under, the item's own first: an episode (a series item with an
 * address and its series' identifier) has its series' too. The series key holds the episode's
 * folder, so that two providers' series of the same identifier stay apart; both are digests, as
 * addresses carry passwords.
 */
export function preferenceKeys(item: Channel): string[] {
  const keys = [`item:${keyFor(item)}`];
  if (item.kind === "series" && item.url !== "" && item.seriesId !== null) {
    const folder = item.url.slice(0, item.url.lastIndexOf("/") + 1);
    keys.push(`series:${sha256Hex(`${folder}\n${item.seriesId}`).slice(0, 32)}`);
  }
  return keys;
}

/**
 * What a pick is remembered as; null when the pick leaves the choice to the engine again
 * ("auto"), turns the sound off (not worth carrying to the next open), or names a track that
 * has neither language nor title.
 */
export function choiceOf(kind: TrackKind, track: EngineTrack): TrackChoice | null {
  if (track.id === "auto") return null;
  if (track.id === "no") return kind === "subtitle" ? { off: true } : null;
  const lang = track.lang?.trim() ?? "";
  if (lang !== "") return { lang };
  const title = track.title?.trim() ?? "";
  return title !== "" ? { title } : null;
}

/**
 * The track of `tracks` that `choice` names: the first of the same language (its two- and
 * three-letter codes alike, any case), else of the same title (any case); "no" for subtitles
 * off. Null when none matches: the engine's own choice stands.
 */
export function matchTrack(tracks: readonly EngineTrack[], choice: TrackChoice): EngineTrackId | null {
  if ("off" in choice) return "no";
  const real = tracks.filter((track) => typeof track.id === "number");
  if ("lang" in choice) {
    const wanted = languageOf(choice.lang);
    return real.find((track) => track.lang !== null && languageOf(track.lang) === wanted)?.id ?? null;
  }
  const wanted = choice.title.trim().toLowerCase();
  return real.find((track) => track.title?.trim().toLowerCase() === wanted)?.id ?? null;
}

/** Codes of one language, as files tag them: ISO 639-1, then the 639-2 forms. */
const languageCodes = [
  "fr fre fra",
  "en eng",
  "de ger deu",
  "es spa",
  "it ita",
  "pt por",
  "nl dut nld",
  "ar ara",
  "ru rus",
  "ja jpn",
  "zh chi zho",
  "tr tur",
  "pl pol",
  "el gre ell",
  "ro rum ron",
  "sv swe",
  "no nor",
  "da dan",
  "fi fin",
  "cs cze ces",
  "hu hun",
  "he heb",
  "ko kor",
  "hi hin",
];
const languageByCode = new Map<string, string>();
for (const line of languageCodes) {
  const codes = line.split(" ");
  for (const code of codes) languageByCode.set(code, codes[0]!);
}

function languageOf(code: string): string {
  const lower = code.trim().toLowerCase();
  return languageByCode.get(lower) ?? lower;
}

/**
 * The store of remembered tracks in the application-support directory. Reads never fail: an
 * absent, damaged or unreadable file counts as empty, and the next pick writes a whole new one.
 */
export class TrackPreferences {
  private readonly _directory: AppDirectory;
  /** Least recently picked first. */
  private readonly _entries = new Map<string, TrackEntry>();
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  private readonly _file: StateFile;

  constructor(directory: AppDirectory) {
    this._directory = directory;
    this._file = new StateFile(directory, preferencesFileName, () => this._fileObject());
  }

  /** Reads the file once per run; every caller waits for the same read. */
  ensureLoaded(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loading ??= this._load();
    return this._loading;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** How many entries are kept. */
  get size(): number {
    return this._entries.size;
  }

  /** The remembered choice of `kind` for `item`: its own, else its series'; null before the load. */
  choiceFor(item: Channel, kind: TrackKind): TrackChoice | null {
    for (const key of preferenceKeys(item)) {
      const choice = this._entries.get(key)?.[kind] ?? null;
      if (choice !== null) return choice;
    }
    return null;
  }

  /** The user picked `track` on `item`: remembered under the item's keys, then the file rewritten. */
  async remember(item: Channel, kind: TrackKind, track: EngineTrack): Promise<void> {
    await this.ensureLoaded();
    const choice = choiceOf(kind, track);
    for (const key of preferenceKeys(item)) {
      const before = this._entries.get(key) ?? { audio: null, subtitle: null };
      const entry: TrackEntry = Object.freeze({ ...before, [kind]: choice });
      // Deleted first so that the key moves to the most recent end.
      this._entries.delete(key);
      if (entry.audio !== null || entry.subtitle !== null) this._entries.set(key, entry);
    }
    this._trim();
    await this._file.save();
  }

  private async _load(): Promise<void> {
    try {
      const bytes = await this._directory.read(preferencesFileName);
      if (bytes !== null) this._read(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)));
    } catch {
      // Damaged or unreadable: as without the file; the next pick replaces it.
      this._entries.clear();
    }
    this._trim();
    this._loaded = true;
    this._loading = null;
  }

  private _read(file: unknown): void {
    if (!isObject(file) || file.v !== formatVersion || !Array.isArray(file.tracks)) return;
    for (const element of file.tracks) {
      if (!isObject(element) || typeof element.key !== "string") continue;
      const audio = choiceFrom(element.audio);
      const subtitle = choiceFrom(element.subtitle);
      if (audio === null && subtitle === null) continue;
      this._entries.delete(element.key);
      this._entries.set(element.key, Object.freeze({ audio, subtitle }));
    }
  }

  private _trim(): void {
    for (const key of this._entries.keys()) {
      if (this._entries.size <= maxEntries) break;
      this._entries.delete(key);
    }
  }

  private _fileObject(): JsonObject {
    return {
      v: formatVersion,
      tracks: [...this._entries].map(([key, entry]) => {
        const json: JsonObject = { key };
        if (entry.audio !== null) json.audio = { ...entry.audio };
        if (entry.subtitle !== null) json.subtitle = { ...entry.subtitle };
        return json;
      }),
    };
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A stored choice, or null for anything else. */
function choiceFrom(value: unknown): TrackChoice | null {
  if (!isObject(value)) return null;
  if (value.off === true) return { off: true };
  if (typeof value.lang === "string" && value.lang.trim() !== "") return { lang: value.lang };
  if (typeof value.title === "string" && value.title.trim() !== "") return { title: value.title };
  return null;
}
