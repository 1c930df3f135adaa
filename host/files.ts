import { constants } from "node:fs";
import { chmod, lstat, mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { AppDirectory } from "../app/platform/files.ts";
import { assertOwnEntry, removeOwnLeftover } from "../common/node/ownership.ts";

/** A name that is not a bare file name, refused before it reaches the file system. */
export class InvalidNameError extends Error {
  override readonly name = "InvalidNameError";
  constructor() {
    // The name itself stays out of the message: callers may log errors.
    super("not a bare file name");
  }
}

/** True for a bare entry name: no separator, no "..", no NUL, not empty, not "." */
function isBareName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name.length > 0 &&
    name.length <= 255 &&
    name !== "." &&
    !name.includes("..") &&
    !name.includes("/") &&
    !name.includes("\\") &&
    !name.includes("\0")
  );
}

/**
 * Creates `path` (and its parents) readable by the owner only, and takes away what others could
 * do in one that already existed. True when it had to: the caller says so. One that another user
 * owns is refused (`ForeignOwnerError`): its owner keeps every right a mode takes away.
 */
export async function ensurePrivateDirectory(path: string): Promise<boolean> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  const info = await lstat(path);
  if (!info.isDirectory()) throw new Error("the data directory is not a directory");
  await assertOwnEntry(path, info);
  if ((info.mode & 0o077) === 0) return false;
  await chmod(path, info.mode & 0o700);
  return true;
}

/**
 * Writes `data` to `path` and flushes it to disk before resolving. Never follows a symlink, and
 * never writes into a file another user owns. `fresh` makes the file anew (O_EXCL), after
 * removing a leftover of ours.
 */
async function writeFlushed(path: string, data: Uint8Array, fresh: boolean): Promise<void> {
  const mode = 0o600;
  if (fresh) await removeOwnLeftover(path);
  const flags =
    constants.O_WRONLY |
    constants.O_CREAT |
    constants.O_NOFOLLOW |
    (fresh ? constants.O_EXCL : constants.O_TRUNC);
  // An existing file is checked before it is emptied; the directory is ours and owner-only,
  // so nobody else can put another in its place meanwhile.
  if (!fresh) {
    const existing = await lstat(path).catch((error: unknown) => {
      if (isMissing(error)) return null;
      throw error;
    });
    if (existing !== null) await assertOwnEntry(path, existing);
  }
  const handle = await open(path, flags, mode);
  try {
    // The mode given to open applies only to a new file; an old one keeps its own otherwise.
    await handle.chmod(mode);
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a directory's entries, so a rename in it survives a crash. */
export async function syncDirectory(path: string): Promise<void> {
  const handle = await open(path, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Replaces `path` whole: "path.tmp" is written and flushed, renamed over, and the directory flushed. */
export async function replaceFlushed(directory: string, name: string, data: Uint8Array): Promise<void> {
  const temporary = join(directory, `${name}.tmp`);
  await writeFlushed(temporary, data, true);
  await rename(temporary, join(directory, name));
  await syncDirectory(directory);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** The application-support directory on the host's disk; every entry is a plain file in it. */
export class HostAppDirectory implements AppDirectory {
  private constructor(readonly path: string) {}

  /** Opens the directory at `path`, creating it when missing. */
  static async open(path: string): Promise<HostAppDirectory> {
    await ensurePrivateDirectory(path);
    return new HostAppDirectory(path);
  }

  async exists(name: string): Promise<boolean> {
    try {
      return (await lstat(this._resolve(name))).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async read(name: string): Promise<Uint8Array | null> {
    try {
      const bytes = await readFile(this._resolve(name), { flag: constants.O_RDONLY | constants.O_NOFOLLOW });
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async write(name: string, data: Uint8Array): Promise<void> {
    await writeFlushed(this._resolve(name), data, false);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this._resolve(from), this._resolve(to));
    await syncDirectory(this.path);
  }

  async delete(name: string): Promise<void> {
    await rm(this._resolve(name), { force: true });
  }

  private _resolve(name: string): string {
    if (!isBareName(name)) throw new InvalidNameError();
    return join(this.path, name);
  }
}
