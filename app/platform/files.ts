/**
 * The application-support directory. Entries are addressed by bare names: an implementation
 * refuses a name with a separator, "..", or an absolute path.
 */
export interface AppDirectory {
  exists(name: string): Promise<boolean>;
  /** The entry's bytes, or null when there is no such entry. */
  read(name: string): Promise<Uint8Array | null>;
  /** Creates or truncates the entry and flushes its bytes to disk before resolving. */
  write(name: string, data: Uint8Array): Promise<void>;
  /** Replaces `to` with `from` and flushes the directory. */
  rename(from: string, to: string): Promise<void>;
  /** Removes the entry; an absent entry is not an error. */
  delete(name: string): Promise<void>;
  /**
   * Replaces the entry whole, as `replaceFile` does with `write` and `rename` of "name.tmp", in
   * one call: across the bridge each call is a round trip, and a zap waits for the recents write.
   * Absent where a directory has no such call.
   */
  replace?(name: string, data: Uint8Array): Promise<void>;
}

/** Obtains the directory, creating it when missing. */
export type AppDirectoryProvider = () => Promise<AppDirectory>;

/**
 * Replaces `name` so that a reader, or a restart after a crash, finds either the old bytes or the
 * new ones whole: the bytes go to "name.tmp", are flushed, and the temporary file is renamed over.
 */
export async function replaceFile(directory: AppDirectory, name: string, data: Uint8Array): Promise<void> {
  if (directory.replace !== undefined) return directory.replace(name, data);
  const temporary = `${name}.tmp`;
  await directory.write(temporary, data);
  await directory.rename(temporary, name);
}

/** Runs tasks one after another per key, so writes of one file never interleave. */
export class WriteQueue {
  private readonly _tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(key) ?? Promise.resolve();
    const next = previous.then(task, task);
    const tail = next.catch(() => {});
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return next;
  }
}

/**
 * A file that holds one whole state, JSON-encoded. Writes run one after another through
 * `replaceFile`, so the file always holds one whole state; a save asked for while a write runs
 * joins the write queued behind it, which encodes the state when it starts. A failed write leaves
 * the previous file in place, and the next save writes the whole state again.
 */
export class StateFile {
  private readonly _directory: AppDirectory;
  private readonly _name: string;
  private readonly _encode: () => unknown;
  private readonly _writes = new WriteQueue();
  private _queued: Promise<void> | null = null;

  constructor(directory: AppDirectory, name: string, encode: () => unknown) {
    this._directory = directory;
    this._name = name;
    this._encode = encode;
  }

  save(): Promise<void> {
    if (this._queued !== null) return this._queued;
    const write = this._writes.run(this._name, async () => {
      this._queued = null;
      try {
        const bytes = new TextEncoder().encode(JSON.stringify(this._encode()));
        await replaceFile(this._directory, this._name, bytes);
      } catch {
        // The previous file stays in place.
      }
    });
    this._queued = write;
    return write;
  }
}
