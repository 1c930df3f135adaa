// The durable file writer every program of ours stores with: a file is replaced whole by writing
// "name.tmp", flushing it, renaming it over and flushing the directory, so a crash leaves the old
// file or the new one, never half of one.
import { constants } from "node:fs";
import { lstat, open, rename } from "node:fs/promises";
import { join } from "node:path";
import { assertOwnEntry, removeOwnLeftover } from "./ownership.ts";

/**
 * Writes `data` to `path` and flushes it to disk before resolving. Never follows a symlink, and
 * never writes into a file another user owns. `fresh` makes the file anew (O_EXCL), after
 * removing a leftover of ours.
 */
export async function writeFlushed(path: string, data: Uint8Array, fresh: boolean): Promise<void> {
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

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}
