/*
 * Runs `HostAppDirectory` against real files, first for the names it takes and then for what its
 * operations leave on disk. Each test gets a new temporary root, removed whole afterwards, and
 * opens a "support" directory in it that does not exist yet, so opening has to create it. The root
 * around it gives room for a file outside the directory. Contents and modes are partly read
 * through Node directly, so those checks do not lean on the class under test.
 */
import { mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { replaceFile } from "../app/platform/files.ts";
import { HostAppDirectory, InvalidNameError } from "./files.ts";

let root: string;
let directory: HostAppDirectory;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "lumaven-files-"));
  directory = await HostAppDirectory.open(join(root, "support"));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const bytes = (text: string) => new TextEncoder().encode(text);

describe("HostAppDirectory names", () => {
  // The limit is 255 characters, so 256 is the first length refused. Two dots in a row are refused
  // anywhere, even in "a..b", which names no parent.
  const refused: [string, string][] = [
    ["empty", ""],
    ["dot", "."],
    ["dot dot", ".."],
    ["parent then name", "../outside"],
    ["dot dot inside a name", "a..b"],
    ["slash", "a/b"],
    ["trailing slash", "a/"],
    ["absolute", "/etc/passwd"],
    ["backslash", "a\\b"],
    ["NUL", "a\0b"],
    ["too long", "a".repeat(256)],
  ];

  it.each(refused)("refuses a name that is %s, in every operation", async (_label, name) => {
    // Functions rather than promises, so each operation starts only when its turn comes and its
    // rejection is awaited at once. Rename is tried with the bad name at either end.
    const operations = [
      () => directory.exists(name),
      () => directory.read(name),
      () => directory.write(name, bytes("x")),
      () => directory.rename(name, "ok"),
      () => directory.rename("ok", name),
      () => directory.delete(name),
      () => directory.replace(name, bytes("x")),
    ];
    await directory.write("ok", bytes("kept"));
    for (const operation of operations) await expect(operation()).rejects.toBeInstanceOf(InvalidNameError);
    // Had the rename from "ok" gone ahead, this entry would be gone.
    expect(await readFile(join(root, "support", "ok"), "utf8")).toBe("kept");
  });

  it.each(["library.json", "catalog_3f9a.json.gz", ".hidden", "name.tmp", "é clair"])(
    "accepts %s",
    async (name) => {
      await directory.write(name, bytes("x"));
      expect(await directory.exists(name)).toBe(true);
    },
  );
});

describe("HostAppDirectory entries", () => {
  it("writes, reads, renames over and deletes", async () => {
    await directory.write("a", bytes("old"));
    await replaceFile(directory, "a", bytes("new"));
    expect(new TextDecoder().decode((await directory.read("a"))!)).toBe("new");
    expect(await directory.exists("a.tmp")).toBe(false);
    await directory.delete("a");
    expect(await directory.exists("a")).toBe(false);
  });

  it("replaces an entry whole in one call, over a leftover temporary file too", async () => {
    await directory.write("a", bytes("old"));
    // Longer than the new bytes on purpose: if the temporary file were not cut short first, the
    // old tail would show up in the text read below.
    await directory.write("a.tmp", bytes("a longer leftover of an earlier crash"));
    await directory.replace("a", bytes("new"));
    expect(new TextDecoder().decode((await directory.read("a"))!)).toBe("new");
    expect(await directory.exists("a.tmp")).toBe(false);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect((await stat(join(root, "support", "a"))).mode & 0o777).toBe(0o600);
  });

  it("replaces one name a call at a time, the last one asked for kept", async () => {
    // Two writers of one temporary file would rename each other's bytes, or find it gone.
    const texts = ["first", "second, longer", "third"];
    // All three are asked for before any is awaited, so they compete for the same "a.tmp".
    await Promise.all(texts.map((text) => directory.replace("a", bytes(text))));
    expect(new TextDecoder().decode((await directory.read("a"))!)).toBe("third");
    expect(await directory.exists("a.tmp")).toBe(false);
  });

  it("tells an absent entry from an empty one", async () => {
    expect(await directory.read("absent")).toBeNull();
    await directory.write("empty", new Uint8Array(0));
    expect(await directory.read("empty")).toEqual(new Uint8Array(0));
    // Deleting what is not there succeeds, because the removal is forced.
    await expect(directory.delete("absent")).resolves.toBeUndefined();
  });

  it("creates its directory for the owner only", async () => {
    expect((await stat(join(root, "support"))).mode & 0o777).toBe(0o700);
  });

  it("follows no symlink placed inside it", async () => {
    const outside = join(root, "outside.txt");
    await writeFile(outside, "secret");
    await symlink(outside, join(root, "support", "link"));
    // `exists` looks at the link itself, which is not a plain file. Reading it must throw instead
    // of giving null, which would mean an absent entry.
    expect(await directory.exists("link")).toBe(false);
    await expect(directory.read("link")).rejects.toThrow();
    await expect(directory.write("link", bytes("overwritten"))).rejects.toThrow();
    expect(await readFile(outside, "utf8")).toBe("secret");
  });
});
