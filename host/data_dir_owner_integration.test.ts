// The data directory in a shared place, where another local user got there first: made the
// directory, or planted a directory, a file or a link where the host keeps its own. The host
// refuses to start on it, and the secure store and the portal's key never write into, or read
// from, what that user owns. Runs as root, or anywhere ownership can be given away.
import { chownSync, mkdtempSync, rmSync } from "node:fs";
import { chown, lchown, lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSecretKey, SecretKeyError } from "../portal/secret_key.ts";
import { MemorySecureStore } from "../test/fixtures/memory_secure_store.ts";
import { startHost } from "./host.ts";
import { ForeignOwnerError } from "../common/node/ownership.ts";
import { FileSecureStore } from "./secure_store.ts";

/** The account other files are given to: nobody, present on every Debian system. */
const other = { uid: 65534, gid: 65534, name: "nobody" };

/**
 * Finds out by trying: chown throws for a user without the privilege, so the catch turns that into
 * false. The finally block removes the probe directory on both paths.
 */
function canGiveAway(): boolean {
  const probe = mkdtempSync(join(tmpdir(), "lumaven-chown-"));
  try {
    chownSync(probe, other.uid, other.gid);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}
/**
 * Worked out while the module loads, because describe.skipIf needs its condition when the tests
 * are collected, before a beforeAll hook runs. That is why the probe uses the synchronous calls.
 */
const givable = canGiveAway();
if (!givable) console.warn("skipped: this user cannot give a file to another account (chown)");

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "lumaven-owner-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Counts across the whole file and is not reset, so the directories are case-0, case-1 and so on,
 * and no test meets what another one planted.
 */
let serial = 0;
async function freshDir(): Promise<string> {
  const path = join(root, `case-${serial++}`);
  await mkdir(path, { mode: 0o700 });
  return path;
}

/**
 * lchown changes the owner of a link itself. A plain chown would follow the link planted below to
 * a target that is never created, and fail.
 */
const giveAway = (path: string) => lchown(path, other.uid, other.gid);

describe.skipIf(!givable)("a data directory with something of another user's", () => {
  // Each row's function plants one thing under the data directory and returns the path that the
  // refusal has to name.
  it.each([
    [
      "the data directory itself",
      async (data: string) => {
        await giveAway(data);
        return data;
      },
    ],
    [
      "the directory of the page's files",
      async (data: string) => {
        await mkdir(join(data, "support"));
        await giveAway(join(data, "support"));
        return join(data, "support");
      },
    ],
    [
      "a file among the page's files",
      async (data: string) => {
        await mkdir(join(data, "support"), { mode: 0o700 });
        await writeFile(join(data, "support", "library.json"), "{}");
        // Only the file changes hands; the directory around it stays with the running user, so a
        // check of directories alone would not notice this case.
        await giveAway(join(data, "support", "library.json"));
        return join(data, "support", "library.json");
      },
    ],
    [
      "a temporary file planted beside the secure store's key",
      async (data: string) => {
        await mkdir(join(data, "secure"), { mode: 0o700 });
        await writeFile(join(data, "secure", "store.key.tmp"), "");
        await giveAway(join(data, "secure", "store.key.tmp"));
        return join(data, "secure", "store.key.tmp");
      },
    ],
    [
      "a link planted in the secure store",
      async (data: string) => {
        await mkdir(join(data, "secure"), { mode: 0o700 });
        // The link dangles, since nothing creates "elsewhere": following it finds no file, and its
        // owner shows only when the link itself is examined.
        await symlink(join(root, "elsewhere"), join(data, "secure", "store.bin"));
        await giveAway(join(data, "secure", "store.bin"));
        return join(data, "secure", "store.bin");
      },
    ],
  ])("refuses to start when it is %s, naming it and its owner", async (_label, plant) => {
    const data = await freshDir();
    const planted = await plant(data);
    const started = startHost({
      port: 0,
      dataDir: data,
      staticDir: root,
      secureStore: new MemorySecureStore(),
    });
    // The same promise is awaited again below for its text. A rejected promise keeps its error, so
    // the host is started just once.
    await expect(started).rejects.toBeInstanceOf(ForeignOwnerError);
    const message = await started.catch((error: Error) => error.message);
    expect(message).toContain(planted);
    expect(message).toContain(`${other.name} (uid ${other.uid})`);
    // Refused as found: the mode of another user's directory is left alone too.
    expect((await lstat(planted)).uid).toBe(other.uid);
  });

  it("starts beside a browser profile left by the browser's own account", async () => {
    const data = await freshDir();
    // Owned by the other account like the refused entries above, yet the start has to succeed:
    // this entry is an exception to the ownership rule.
    await mkdir(join(data, "chromium-profile-abc123"));
    await giveAway(join(data, "chromium-profile-abc123"));
    const host = await startHost({
      port: 0,
      dataDir: data,
      staticDir: root,
      secureStore: new MemorySecureStore(),
    });
    await host.stop();
  });
});

describe.skipIf(!givable)("the secure store's files", () => {
  it.each(["store.key.tmp", "store.bin.tmp"])(
    "never writes through %s that another user planted",
    async (name) => {
      const directory = await freshDir();
      const planted = join(directory, name);
      await writeFile(planted, "planted");
      await giveAway(planted);
      // Opening has to succeed with the planted file already there; the refusal is expected from
      // the write.
      const store = await FileSecureStore.open(directory);
      await expect(store.write("lmv_password", "secret")).rejects.toBeInstanceOf(ForeignOwnerError);
      // The content shows that nothing was written through the planted file, and the owner checked
      // next shows that it was not swapped for a new one.
      expect(await readFile(planted, "utf8")).toBe("planted");
      expect((await lstat(planted)).uid).toBe(other.uid);
    },
  );

  it.each(["store.key", "store.bin"])("never reads a %s of another user's", async (name) => {
    const directory = await freshDir();
    const store = await FileSecureStore.open(directory);
    // The first write creates both files under the running user. Only the one under test is then
    // given away, so the refusal can be put down to that file.
    await store.write("lmv_password", "secret");
    await chown(join(directory, name), other.uid, other.gid);
    // A second store on the same directory has to go to the disk, where the first could answer
    // from what it holds in memory.
    const reopened = await FileSecureStore.open(directory);
    await expect(reopened.read("lmv_password")).rejects.toBeInstanceOf(ForeignOwnerError);
  });

  it("replaces a leftover temporary link of its own, never writing where it points", async () => {
    const directory = await freshDir();
    const outside = join(await freshDir(), "outside");
    await writeFile(outside, "untouched");
    // This link belongs to the running user, unlike the planted files above, so the write has to
    // get past it instead of refusing.
    await symlink(outside, join(directory, "store.key.tmp"));
    const store = await FileSecureStore.open(directory);
    await store.write("lmv_password", "secret");
    expect(await readFile(outside, "utf8")).toBe("untouched");
    expect(await (await FileSecureStore.open(directory)).read("lmv_password")).toBe("secret");
    const key = await lstat(join(directory, "store.key"));
    // lstat does not follow links, so isFile() proves that the key is a regular file and not the
    // link moved into place. The mask 0o777 drops the file type bits and leaves the permissions.
    expect([key.isFile(), key.uid, key.mode & 0o777]).toEqual([true, process.getuid?.(), 0o600]);
  });
});

describe.skipIf(!givable)("the portal's key file", () => {
  it.each([
    ["the key file", "secret.key"],
    ["a temporary file planted beside it", "secret.key.tmp"],
  ])("is refused when another user owns %s", async (_label, name) => {
    const directory = await freshDir();
    const planted = join(directory, name);
    // A fixed value, 32 bytes of 7 in base64 and a newline, so that the last check can tell
    // whether the file was rewritten.
    await writeFile(planted, `${Buffer.alloc(32, 7).toString("base64")}\n`, { mode: 0o600 });
    await giveAway(planted);
    // The path asked for is secret.key in both rows. In the second row that file does not exist,
    // and the message still has to name the temporary file beside it.
    const loaded = loadSecretKey(join(directory, "secret.key"));
    await expect(loaded).rejects.toBeInstanceOf(SecretKeyError);
    expect(await loaded.catch((error: Error) => error.message)).toContain(
      `${planted} belongs to ${other.name}`,
    );
    expect(await readFile(planted, "utf8")).toBe(`${Buffer.alloc(32, 7).toString("base64")}\n`);
  });
});
