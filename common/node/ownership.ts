import type { Stats } from "node:fs";
import { lstat, readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";

/**
 * A directory or file the process keeps its data in belongs to another user. That user could
 * read what is written there, or have planted it, whatever its mode says: it is never used.
 */
export class ForeignOwnerError extends Error {
  override readonly name = "ForeignOwnerError";
  constructor(
    readonly path: string,
    readonly owner: string,
  ) {
    super(
      `${path} belongs to ${owner}, not to ${currentUserName()}, who runs this program: ` +
        "another user could read or replace what is kept there, so it is not used. " +
        "Remove it, or choose a directory of your own.",
    );
  }
}

/** The user this process runs as; every file it keeps must be theirs. */
export function currentUid(): number {
  return process.getuid?.() ?? 0;
}

let accounts: ReadonlyMap<number, string> | null = null;

/** The account names by uid from /etc/passwd, read once; empty where it cannot be read. */
async function loadAccounts(): Promise<ReadonlyMap<number, string>> {
  if (accounts !== null) return accounts;
  const names = new Map<number, string>();
  try {
    for (const line of (await readFile("/etc/passwd", "utf8")).split("\n")) {
      const [name, , uid] = line.split(":");
      if (name !== undefined && name !== "" && uid !== undefined && /^\d+$/.test(uid))
        names.set(Number(uid), name);
    }
  } catch {
    // Without the account list the uid alone names the owner.
  }
  accounts = names;
  return names;
}

function nameOf(uid: number): string {
  const name = accounts?.get(uid);
  return name === undefined ? `uid ${uid}` : `${name} (uid ${uid})`;
}

function currentUserName(): string {
  return nameOf(currentUid());
}

/** Throws `ForeignOwnerError` unless `info` (from lstat of `path`) is owned by this process's user. */
export async function assertOwnEntry(path: string, info: Stats): Promise<void> {
  if (info.uid === currentUid()) return;
  await loadAccounts();
  throw new ForeignOwnerError(path, nameOf(info.uid));
}

/**
 * Checks `root` and everything under it, symbolic links included (as links, never followed).
 * Entries that `skip` names in `root` itself are left out: what the process hands to another
 * account on purpose.
 */
export async function assertOwnTree(
  root: string,
  skip: (name: string) => boolean = () => false,
): Promise<void> {
  const pending: Array<{ path: string; top: boolean }> = [{ path: root, top: true }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const info = await lstat(next.path);
    await assertOwnEntry(next.path, info);
    if (!info.isDirectory()) continue;
    for (const name of await readdir(next.path)) {
      if (next.top && skip(name)) continue;
      pending.push({ path: join(next.path, name), top: false });
    }
  }
}

/**
 * Removes a leftover at `path` before a file is made there with O_EXCL, but only when it is
 * ours: one another user planted is refused, never silently replaced.
 */
export async function removeOwnLeftover(path: string): Promise<void> {
  let info: Stats;
  try {
    info = await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  await assertOwnEntry(path, info);
  // Never recursive: a directory where a file belongs is no leftover of ours, and rm refuses it.
  await rm(path, { force: true });
}
