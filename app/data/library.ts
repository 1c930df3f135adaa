/**
 * The user's own lists across runs: favourites, recently watched items and resume positions, kept
 * in one file rewritten whole after every change.
 */

import { parseIsoDateTime } from "../domain/iso_date.ts";
import { Listenable } from "../domain/listenable.ts";
import { Channel, type JsonObject } from "../domain/models.ts";
import { ResumePolicy, wholeMilliseconds } from "../domain/playback.ts";
import { sha256Hex } from "../domain/sha256.ts";
import { type AppDirectory, StateFile } from "../platform/files.ts";

const libraryFileName = "library.json";
const formatVersion = 1;
const recentLimit = 12;
/** A saved position this close to the stored one is not worth a rewrite of the file. */
const resumeStep = 5;

/** Where to resume an item; positions and durations in seconds. */
export interface ResumeEntry {
  readonly channel: Channel;
  readonly position: number;
  readonly duration: number;
  readonly updatedAt: Date;
}

/**
 * The identity of an item in the library: 32 hex digits of the SHA-256 of its address, or, for a
 * series entry (no address), of its series, season and episode.
 */
export function keyFor(item: Channel): string {
  return sha256Hex(identityOf(item)).slice(0, 32);
}

/** What `keyFor` hashes: two items have the same key exactly when they have the same identity. */
function identityOf(item: Channel): string {
  return item.url !== ""
    ? item.url
    : `series:${item.seriesId ?? item.name}:${String(item.season)}:${String(item.episode)}`;
}

export class PlayerLibrary extends Listenable {
  private readonly _directory: AppDirectory;
  // Identities rather than keys: the favourites filter asks about every item of a section, and
  // hashing 100,000 addresses in the page takes a second.
  private readonly _favoriteIdentities = new Set<string>();
  private _favorites: Channel[] = [];
  private _recent: Channel[] = [];
  private readonly _resume = new Map<string, ResumeEntry>();
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  private readonly _file: StateFile;

  constructor(directory: AppDirectory) {
    super();
    this._directory = directory;
    this._file = new StateFile(directory, libraryFileName, () => this._fileObject());
  }

  /** Reads the file once per run; every caller waits for the same read. */
  ensureLoaded(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loading ??= this._load();
    return this._loading;
  }

  keyFor(item: Channel): string {
    return keyFor(item);
  }

  isFavorite(item: Channel): boolean {
    return this._favoriteIdentities.has(identityOf(item));
  }

  async toggleFavorite(item: Channel): Promise<void> {
    await this.ensureLoaded();
    const identity = identityOf(item);
    if (this._favoriteIdentities.delete(identity)) {
      this._favorites = this._favorites.filter((favorite) => identityOf(favorite) !== identity);
    } else {
      this._favoriteIdentities.add(identity);
      this._favorites.unshift(item);
    }
    await this._changed();
  }

  async remember(item: Channel): Promise<void> {
    await this.ensureLoaded();
    const key = keyFor(item);
    this._recent = [item, ...this._recent.filter((recent) => keyFor(recent) !== key)].slice(0, recentLimit);
    await this._changed();
  }

  /** Stores or drops the resume position of `item`; writes nothing when the change is too small to matter. */
  async saveProgress(item: Channel, position: number, duration: number): Promise<void> {
    await this.ensureLoaded();
    const key = keyFor(item);
    if (ResumePolicy.shouldKeep(position, duration)) {
      const stored = this._resume.get(key);
      if (stored !== undefined && Math.abs(stored.position - position) < resumeStep) return;
      this._resume.set(key, Object.freeze({ channel: item, position, duration, updatedAt: new Date() }));
    } else if (!this._resume.delete(key)) {
      return;
    }
    await this._changed();
  }

  /** The position to resume `item` at, in seconds, or null. */
  resumeFor(item: Channel): number | null {
    const entry = this._resume.get(keyFor(item));
    return entry === undefined ? null : ResumePolicy.resumeAt(entry.position, entry.duration);
  }

  get favorites(): readonly Channel[] {
    return Object.freeze([...this._favorites]);
  }

  get recents(): readonly Channel[] {
    return Object.freeze([...this._recent]);
  }

  /** Every resume entry, most recently saved first. */
  get continueWatching(): readonly ResumeEntry[] {
    const entries = [...this._resume.values()];
    entries.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
    return Object.freeze(entries);
  }

  private async _load(): Promise<void> {
    try {
      const bytes = await this._directory.read(libraryFileName);
      if (bytes !== null) this._read(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)));
    } catch {
      // An unreadable file, or a malformed member, keeps what was read before it.
    }
    this._loaded = true;
    this._loading = null;
    this.notifyListeners();
  }

  /** Fills the lists from the decoded file; throws at the first malformed member, keeping what came before. */
  private _read(file: unknown): void {
    if (!isObject(file)) return;
    if (Array.isArray(file.favorites)) {
      for (const element of file.favorites) {
        if (!isObject(element)) continue;
        const item = Channel.fromJson(element);
        const identity = identityOf(item);
        if (this._favoriteIdentities.has(identity)) continue;
        this._favoriteIdentities.add(identity);
        this._favorites.push(item);
      }
    }
    if (Array.isArray(file.recent)) {
      for (const element of file.recent) {
        if (isObject(element)) this._recent.push(Channel.fromJson(element));
      }
    }
    if (Array.isArray(file.resume)) {
      const loadedAt = new Date();
      for (const element of file.resume) {
        if (!isObject(element)) continue;
        const entry = resumeEntryFrom(element, loadedAt);
        if (entry !== null) this._resume.set(keyFor(entry.channel), entry);
      }
    }
  }

  private _changed(): Promise<void> {
    this.notifyListeners();
    return this._file.save();
  }

  private _fileObject(): JsonObject {
    return {
      v: formatVersion,
      favorites: this._favorites.map((item) => item.toJson()),
      recent: this._recent.map((item) => item.toJson()),
      resume: [...this._resume.values()].map((entry) => ({
        channel: entry.channel.toJson(),
        position_ms: wholeMilliseconds(entry.position),
        duration_ms: wholeMilliseconds(entry.duration),
        updated_at: entry.updatedAt.toISOString(),
      })),
    };
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Null when the object holds no usable position; throws when a member has the wrong type. */
function resumeEntryFrom(json: Record<string, unknown>, loadedAt: Date): ResumeEntry | null {
  if (!isObject(json.channel)) return null;
  const positionMs = millisecondsOf(json, "position_ms");
  const durationMs = millisecondsOf(json, "duration_ms");
  if (!(positionMs > 0 && durationMs > 0)) return null;
  const channel = Channel.fromJson(json.channel);
  const updatedAt = typeof json.updated_at === "string" ? parseIsoDateTime(json.updated_at) : null;
  return Object.freeze({
    channel,
    position: positionMs / 1000,
    duration: durationMs / 1000,
    updatedAt: updatedAt ?? loadedAt,
  });
}

function millisecondsOf(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number") throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(value);
}
