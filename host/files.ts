import { constants } from "node:fs";
import { chmod, lstat, mkdir, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { type AppDirectory, WriteQueue } from "../app/platform/files.ts";
import { isMissing, syncDirectory, writeFlushed } from "../common/node/durable_file.ts";
import { assertOwnEntry } from "../common/node/ownership.ts";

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

/** The application-support directory on the host's disk; every entry is a plain file in it. */
export class HostAppDirectory implements AppDirectory {
  private readonly _replaces = new WriteQueue();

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

  /**
   * One replace of a name at a time: a page that lost its socket may send the next before the host
   * has done with the last, and two writers of one temporary file would rename each other's bytes.
   */
  async replace(name: string, data: Uint8Array): Promise<void> {
    const target = this._resolve(name);
    const temporary = this._resolve(`${name}.tmp`);
    await this._replaces.run(name, async () => {
      await writeFlushed(temporary, data, false);
      await rename(temporary, target);
      await syncDirectory(this.path);
    });
  }

  private _resolve(name: string): string {
    if (!isBareName(name)) throw new InvalidNameError();
    return join(this.path, name);
  }
}
