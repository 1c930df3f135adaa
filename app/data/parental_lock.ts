// The parental lock of the running application: the code's hash, the user's choices and the
// count of wrong codes, kept together in the secure store under "lmv_parental"; and, in memory
// only, whether a typed code lifts the lock now. The rules themselves are in parental_rules.ts.
import { Listenable } from "../domain/listenable.ts";
import type { Channel, MediaKind } from "../domain/models.ts";
import type { SecureStore } from "../platform/secure_store.ts";
import { type CodeHash, codeHashFrom, codeIterations, codeMatches, hashCode } from "./parental_code.ts";
import {
  afterWrongCode,
  type CodeAttempts,
  categoryLockedBy,
  defaultChoices,
  type LockChoices,
  type LockedCategories,
  liftedForMs,
  lockHolds,
  noAttempts,
  tooManyTriesText,
  waitLeft,
  wrongCodeText,
} from "./parental_rules.ts";

export const parentalStoreKey = "lmv_parental";
const recordVersion = 1;
const kinds: readonly MediaKind[] = ["live", "movie", "series"];

/** The answer to a typed code. */
export type CodeCheck =
  | { readonly kind: "right" }
  | { readonly kind: "wrong"; readonly text: string }
  /** No code is taken yet: this one was not even looked at. */
  | { readonly kind: "wait"; readonly text: string };

interface Record_ {
  readonly code: CodeHash | null;
  readonly choices: LockChoices;
  readonly attempts: CodeAttempts;
}

const emptyRecord: Record_ = Object.freeze({ code: null, choices: defaultChoices, attempts: noAttempts });

function namesFrom(json: unknown): readonly string[] {
  return Array.isArray(json) ? Object.freeze(json.filter((name) => typeof name === "string")) : [];
}

function wholeOrZero(json: unknown): number {
  return typeof json === "number" && Number.isFinite(json) && json >= 0 ? Math.floor(json) : 0;
}

/** @internal The stored text read back; anything unreadable counts as no lock at all. */
export function _recordFrom(text: string | null): Record_ {
  if (text === null) return emptyRecord;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return emptyRecord;
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) return emptyRecord;
  const stored = json as Record<string, unknown>;
  const code = codeHashFrom(stored.code);
  if (code === null) return emptyRecord;
  const lockedJson = (
    typeof stored.locked === "object" && stored.locked !== null ? stored.locked : {}
  ) as Record<string, unknown>;
  const locked = Object.freeze({
    live: namesFrom(lockedJson.live),
    movie: namesFrom(lockedJson.movie),
    series: namesFrom(lockedJson.series),
  });
  return {
    code,
    choices: {
      locked,
      adult: stored.adult !== false,
      keepUntilRestart: stored.keep_until_restart === true,
    },
    attempts: { failures: wholeOrZero(stored.failures), blockedUntil: wholeOrZero(stored.blocked_until) },
  };
}

function recordText(record: Record_): string {
  return JSON.stringify({
    version: recordVersion,
    code: record.code,
    locked: record.choices.locked,
    adult: record.choices.adult,
    keep_until_restart: record.choices.keepUntilRestart,
    failures: record.attempts.failures,
    blocked_until: record.attempts.blockedUntil,
  });
}

function _noneKnown(): Record<MediaKind, Map<string, boolean>> {
  return { live: new Map(), movie: new Map(), series: new Map() };
}

export interface ParentalLockOptions {
  /** The clock, milliseconds since the epoch. */
  readonly now?: () => number;
  /** The hash cost of new codes; only tests lower it. */
  readonly iterations?: number;
}

/**
 * Whether items, categories and shelves are locked now, and the operations of the settings dialog.
 * Notifies after every change of what is locked, including the 4 hours of a lifted lock running out.
 * Nothing is locked until `ensureLoaded` has read the store, and nothing without a code.
 */
export class ParentalLock extends Listenable {
  private _record: Record_ = emptyRecord;
  private _liftedAt: number | null = null;
  private _expiry: ReturnType<typeof setTimeout> | null = null;
  private _loading: Promise<void> | null = null;
  /**
   * Whether a category is locked by the choices, by section then name: a large section has a few
   * hundred names for many thousands of items, and reading a name as adult costs a fold and a split.
   */
  private _byCategory: Record<MediaKind, Map<string, boolean>> = _noneKnown();
  /** Store writes in the order they were made, so a later state never lands under an earlier one. */
  private _writes: Promise<void> = Promise.resolve();
  private readonly _now: () => number;
  private readonly _iterations: number;

  constructor(
    private readonly _store: SecureStore,
    options: ParentalLockOptions = {},
  ) {
    super();
    this._now = options.now ?? (() => Date.now());
    this._iterations = options.iterations ?? codeIterations;
  }

  /** Reads the stored lock once; later calls wait for the same read. */
  ensureLoaded(): Promise<void> {
    this._loading ??= this._read();
    return this._loading;
  }

  /** Reads the store again: the stored source was cleared, and the code with it. */
  async reload(): Promise<void> {
    this._loading = this._read();
    await this._loading;
  }

  get hasCode(): boolean {
    return this._record.code !== null;
  }

  get choices(): LockChoices {
    return this._record.choices;
  }

  /** Whether the lock is in force now: a code exists and no typed code lifts it. */
  get holds(): boolean {
    return lockHolds(this.hasCode, this._liftedAt, this._record.choices.keepUntilRestart, this._now());
  }

  /** Whether the category `name` of a section is one the lock covers, in force or not. */
  covers(kind: MediaKind, name: string): boolean {
    return this.hasCode && categoryLockedBy(this._record.choices, kind, name);
  }

  /** Whether the category shows with a lock and hides its items now. */
  isCategoryLocked(kind: MediaKind, name: string): boolean {
    return this.holds && this._chosen(kind, name);
  }

  /** Whether the item is out of sight now: the lock holds and one of its categories is locked. */
  isLocked(item: Channel): boolean {
    return this.holds && this._itemChosen(item);
  }

  /** The items not locked now, in their order: a zap list never lands on a locked channel. */
  withoutLocked(items: readonly Channel[]): readonly Channel[] {
    return this.holds ? items.filter((item) => !this._itemChosen(item)) : items;
  }

  /** Milliseconds before a code is taken again; 0 when one is taken now. */
  get waitLeft(): number {
    return waitLeft(this._record.attempts, this._now());
  }

  /**
   * Checks a typed code. The right one lifts the lock (until home, or for 4 hours) and forgets the
   * wrong ones; a wrong one counts, and from the fifth in a row no code is taken for a while.
   */
  async checkCode(code: string): Promise<CodeCheck> {
    const stored = this._record.code;
    if (stored === null) return { kind: "right" };
    const before = this.waitLeft;
    if (before > 0) return { kind: "wait", text: tooManyTriesText(before) };
    const right = await codeMatches(code, stored);
    const now = this._now();
    if (right) {
      this._set({ ...this._record, attempts: noAttempts });
      this._lift(now);
      await this._save();
      return { kind: "right" };
    }
    this._set({ ...this._record, attempts: afterWrongCode(this._record.attempts, now) });
    await this._save();
    const wait = this.waitLeft;
    return wait > 0 ? { kind: "wait", text: tooManyTriesText(wait) } : { kind: "wrong", text: wrongCodeText };
  }

  /** Sets a new code (or replaces the old one); the user's choices stay, the lock holds again. */
  async setCode(code: string): Promise<void> {
    const hash = await hashCode(code, this._iterations);
    const choices = this._record.code === null ? defaultChoices : this._record.choices;
    this._liftedAt = null;
    this._set({ code: hash, choices, attempts: noAttempts });
    await this._save();
  }

  /** Removes the code and every choice made with it: nothing is locked any more. */
  async removeCode(): Promise<void> {
    this._liftedAt = null;
    this._set(emptyRecord);
    await this._save();
  }

  async setCategoryLocked(kind: MediaKind, name: string, locked: boolean): Promise<void> {
    if (!this.hasCode) return;
    const current = this._record.choices.locked;
    const others = current[kind].filter((entry) => entry !== name);
    const next: LockedCategories = Object.freeze({
      ...current,
      [kind]: Object.freeze(locked ? [...others, name] : others),
    });
    this._setChoices({ ...this._record.choices, locked: next });
    await this._save();
  }

  async setAdult(adult: boolean): Promise<void> {
    if (!this.hasCode) return;
    this._setChoices({ ...this._record.choices, adult });
    await this._save();
  }

  async setKeepUntilRestart(keepUntilRestart: boolean): Promise<void> {
    if (!this.hasCode) return;
    this._setChoices({ ...this._record.choices, keepUntilRestart });
    await this._save();
  }

  /** The user is back on the home screen: a typed code stops lifting the lock, unless kept until restart. */
  relock(): void {
    if (this._liftedAt === null || this._record.choices.keepUntilRestart) return;
    this._liftedAt = null;
    this._clearExpiry();
    this.notifyListeners();
  }

  dispose(): void {
    this._clearExpiry();
    this.releaseListeners();
  }

  private _lift(now: number): void {
    this._liftedAt = now;
    this._clearExpiry();
    // The lock comes back by itself: whoever shows locked things must hear of it.
    this._expiry = setTimeout(() => {
      this._expiry = null;
      this.notifyListeners();
    }, liftedForMs);
    this.notifyListeners();
  }

  private _clearExpiry(): void {
    if (this._expiry !== null) clearTimeout(this._expiry);
    this._expiry = null;
  }

  private _setChoices(choices: LockChoices): void {
    this._set({ ...this._record, choices });
  }

  /** An item filed under several categories is locked everywhere when one of them is locked. */
  private _itemChosen(item: Channel): boolean {
    if (this._chosen(item.kind, item.group)) return true;
    for (const other of item.otherGroups) if (this._chosen(item.kind, other)) return true;
    return false;
  }

  private _chosen(kind: MediaKind, name: string): boolean {
    const known = this._byCategory[kind];
    let locked = known.get(name);
    if (locked === undefined) {
      locked = categoryLockedBy(this._record.choices, kind, name);
      known.set(name, locked);
    }
    return locked;
  }

  private _set(record: Record_): void {
    this._record = record;
    this._byCategory = _noneKnown();
    this.notifyListeners();
  }

  private async _read(): Promise<void> {
    const text = await this._store.read(parentalStoreKey).catch(() => null);
    this._liftedAt = null;
    this._clearExpiry();
    this._record = _recordFrom(text);
    this._byCategory = _noneKnown();
    this.notifyListeners();
  }

  private _save(): Promise<void> {
    const record = this._record;
    const write = this._writes.then(() =>
      record.code === null
        ? this._store.delete(parentalStoreKey)
        : this._store.write(parentalStoreKey, recordText(record)),
    );
    // A failed write does not stop the next one; its caller hears of it.
    this._writes = write.catch(() => {});
    return write;
  }
}

export { kinds as lockKinds };
