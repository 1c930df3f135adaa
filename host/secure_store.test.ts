/*
 * Exercises the encrypted file store in a real temporary directory, mostly by writing through one
 * instance and reading through another: a new instance has no key in memory, so it must find
 * everything on disk. The damage cases alter the key or store file between two opens. The last
 * suite points the session bus at nothing and checks which store is chosen.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSecureStore, openSecureStore } from "./secure_store.ts";

let root: string;
let directory: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "lumaven-secure-"));
  directory = join(root, "secure");
});
afterEach(() => rm(root, { recursive: true, force: true }));

const secret = "p@ss wörd ✓ 🔑";

describe("FileSecureStore", () => {
  it("keeps values across reopening, encrypted at rest", async () => {
    const store = await FileSecureStore.open(directory);
    await store.write("lmv_source", secret);
    await store.write("lmv_device_key", "k1");
    await store.delete("lmv_device_key");
    const reopened = await FileSecureStore.open(directory);
    expect(await reopened.read("lmv_source")).toBe(secret);
    expect(await reopened.read("lmv_device_key")).toBeNull();
    const sealed = await readFile(join(directory, "store.bin"));
    expect(sealed.includes(Buffer.from("wörd"))).toBe(false);
    expect(sealed.includes(Buffer.from("lmv_source"))).toBe(false);
  });

  it("keeps its key in a separate file readable by the owner only", async () => {
    const store = await FileSecureStore.open(directory);
    await store.write("lmv_source", secret);
    // The mask drops the file type bits that stat puts in mode, leaving only the permissions.
    expect((await stat(join(directory, "store.key"))).mode & 0o777).toBe(0o600);
    expect((await stat(join(directory, "store.bin"))).mode & 0o777).toBe(0o600);
    expect((await stat(directory)).mode & 0o777).toBe(0o700);
  });

  it("serialises concurrent writes without losing one", async () => {
    const store = await FileSecureStore.open(directory);
    // A write loads the whole file, changes one entry and saves it all. If two overlapped, the
    // later save would erase the other's entry, so the store queues them.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`lmv_${i}`, String(i))));
    const reopened = await FileSecureStore.open(directory);
    for (let i = 0; i < 20; i++) expect(await reopened.read(`lmv_${i}`)).toBe(String(i));
  });

  it.each([
    [
      "a flipped byte",
      async () => {
        const path = join(directory, "store.bin");
        const sealed = await readFile(path);
        // The tag fills the last 16 bytes, so length - 20 falls in the ciphertext, four bytes
        // before the tag. Changing one bit there makes the GCM check fail.
        sealed[sealed.length - 20]! ^= 0x01;
        await writeFile(path, sealed);
      },
    ],
    ["a truncated file", async () => writeFile(join(directory, "store.bin"), Buffer.from([1, 2, 3]))],
    ["another key", async () => writeFile(join(directory, "store.key"), Buffer.alloc(32, 7))],
    ["a lost key", async () => rm(join(directory, "store.key"))],
    ["a damaged key", async () => writeFile(join(directory, "store.key"), "short")],
  ])("is emptied, not fatal, after %s", async (_label, damage) => {
    // Two paths lead to an empty store. Three bytes, a flipped bit or a wrong 32-byte key make
    // decryption give null; a missing key or the 5-byte "short" makes the store generate a new key
    // and drop the old file.
    await (await FileSecureStore.open(directory)).write("lmv_source", secret);
    await damage();
    const reopened = await FileSecureStore.open(directory);
    expect(await reopened.read("lmv_source")).toBeNull();
    await reopened.write("lmv_device_mac", "00:1a:79:00:00:01");
    const again = await FileSecureStore.open(directory);
    expect(await again.read("lmv_device_mac")).toBe("00:1a:79:00:00:01");
    expect(await again.read("lmv_source")).toBeNull();
  });
});

describe("openSecureStore", () => {
  it("falls back to the encrypted file when no Secret Service answers", async () => {
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(root, "no-bus")}`;
    try {
      const { store, kind } = await openSecureStore(directory);
      expect(kind).toBe("encrypted-file");
      await store.write("lmv_source", secret);
      expect(await store.read("lmv_source")).toBe(secret);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });
});
