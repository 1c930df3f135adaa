/*
 * Checks the page-side file, secure store and method channel ports against one live host, whose
 * secure store and backlight files sit in a temporary directory. Each test builds its own port
 * object over the shared connection, then writes through it and reads back. Host state outlives a
 * test: files and the brightness value stay as the last test left them, so a new test should use
 * its own names or set its own starting values.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeAppDirectory, BridgeFileError, replaceLostText } from "../../app/platform/bridge/files.ts";
import { socketReplaceBytes } from "../../app/platform/bridge/wire_protocol.ts";
import { BridgeMethodChannel } from "../../app/platform/bridge/method_channel.ts";
import { BridgeSecureStore } from "../../app/platform/bridge/secure_store.ts";
import { replaceFile } from "../../app/platform/files.ts";
import { MethodNotImplemented, screenChannel, windowChannel } from "../../app/platform/method_channel.ts";
import { startTestHost, type TestHost } from "../../test/fixtures/bridge_host.ts";
import { HostMethodChannel } from "../method_channel.ts";
import { FileSecureStore } from "../secure_store.ts";

let test: TestHost;
let root: string;
let backlights: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "lumaven-ports-"));
  backlights = join(root, "backlight");
  await mkdir(join(backlights, "panel"), { recursive: true });
  await writeFile(join(backlights, "panel", "brightness"), "30");
  await writeFile(join(backlights, "panel", "max_brightness"), "100");
  test = await startTestHost({
    secureStore: await FileSecureStore.open(join(root, "secure")),
    methodChannel: new HostMethodChannel(backlights),
  });
});
afterAll(async () => {
  // The host stops before its files are removed, since its secure store and backlight live under
  // `root`.
  await test.stop();
  await rm(root, { recursive: true, force: true });
});

describe("the application-support directory over the bridge", () => {
  it("replaces, reads, tells absent from empty, and deletes", async () => {
    const directory = new BridgeAppDirectory(test.connection);
    // 251 is prime, so the pattern does not line up with power-of-two blocks: byte 65,536 is 25,
    // where a block wrongly started again would give 0.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
    await replaceFile(directory, "library.json", bytes);
    expect(await directory.read("library.json")).toEqual(bytes);
    // A finished replace must leave no temporary file beside the real one.
    expect(await directory.exists("library.json.tmp")).toBe(false);
    // An empty file reads back as zero bytes and a missing one as null, so callers can tell them
    // apart without asking `exists`.
    await directory.write("empty", new Uint8Array(0));
    expect(await directory.read("empty")).toEqual(new Uint8Array(0));
    expect(await directory.read("absent")).toBeNull();
    await directory.delete("library.json");
    expect(await directory.exists("library.json")).toBe(false);
  });

  it("replaces a file too large for the socket with a call, and reads it back whole", async () => {
    const directory = new BridgeAppDirectory(test.connection);
    // One byte over `socketReplaceBytes`, which is enough to leave the socket path. As 7 is odd,
    // the pattern runs through all 256 byte values before it repeats.
    const bytes = new Uint8Array(socketReplaceBytes + 1).map((_, i) => (i * 7) % 256);
    await directory.replace("catalog.gz", bytes);
    expect(await directory.read("catalog.gz")).toEqual(bytes);
    expect(await directory.exists("catalog.gz.tmp")).toBe(false);
  });

  it("answers each directory's replaces over one socket as its own", async () => {
    const [refused, kept] = [
      new BridgeAppDirectory(test.connection),
      new BridgeAppDirectory(test.connection),
    ];
    // `allSettled` keeps both outcomes, where `all` would reject on the first and hide the second.
    // The empty name is refused and the other accepted, so answers handed to the wrong directory
    // would swap the two statuses.
    const results = await Promise.allSettled([
      refused.replace("", new Uint8Array(1)),
      kept.replace("kept.json", new TextEncoder().encode("kept")),
    ]);
    expect(results.map((result) => result.status)).toEqual(["rejected", "fulfilled"]);
    expect(new TextDecoder().decode((await kept.read("kept.json"))!)).toBe("kept");
  });

  it("fails a replace whose socket closes before the host answers", async () => {
    const directory = new BridgeAppDirectory(test.connection);
    // Awaited so that a socket is already open when the test looks for the latest one in
    // `sockets`.
    await directory.replace("warm", new Uint8Array(1));
    // Deliberately not awaited: the socket has to be cut while this replace is still waiting for
    // its answer.
    const pending = directory.replace("library.json", new Uint8Array(10));
    test.connection.sockets.at(-1)!.terminate();
    await expect(pending).rejects.toThrow(new BridgeFileError(replaceLostText));
    // The next replace opens a new socket; the host may still be carrying out the lost one, and
    // the two must not write the same temporary file at once.
    await directory.replace("library.json", new TextEncoder().encode("after"));
    expect(new TextDecoder().decode((await directory.read("library.json"))!)).toBe("after");
  });

  // Covers climbing out, the parent itself, a nested path, an absolute path and the empty name.
  // `%j` prints each as JSON, so the empty one still shows in the test's title.
  it.each(["../secure/store.key", "..", "a/b", "/etc/passwd", ""])("refuses the name %j", async (name) => {
    const directory = new BridgeAppDirectory(test.connection);
    await expect(directory.read(name)).rejects.toThrow(new BridgeFileError("invalid name"));
    // Given the class alone, `toThrow` accepts any message; the read and replace checks also pin
    // the text.
    await expect(directory.write(name, new Uint8Array(1))).rejects.toThrow(BridgeFileError);
    await expect(directory.replace(name, new Uint8Array(1))).rejects.toThrow(
      new BridgeFileError("invalid name"),
    );
  });
});

describe("the secure store over the bridge", () => {
  it("writes, reads and deletes a value", async () => {
    const store = new BridgeSecureStore(test.connection);
    await store.write("lmv_source", '{"password":"s3cret"}');
    expect(await store.read("lmv_source")).toBe('{"password":"s3cret"}');
    await store.delete("lmv_source");
    // A deleted key reads as null, not as an empty text or an error.
    expect(await store.read("lmv_source")).toBeNull();
  });
});

describe("method channels over the bridge", () => {
  it("reads and sets the host's backlight", async () => {
    const channel = new BridgeMethodChannel(test.connection, null);
    expect(await channel.invoke(screenChannel, "getBrightness")).toBe(0.3);
    // 0.8 of the maximum of 100 is a raw 80, which reads back as exactly 0.8. The value stays
    // changed afterwards, so the 0.3 check has to come before this call.
    await channel.invoke(screenChannel, "setBrightness", { value: 0.8 });
    expect(await channel.invoke(screenChannel, "getBrightness")).toBe(0.8);
  });

  it.each([
    [screenChannel, "getContrast"],
    [windowChannel, "toggleFullscreen"],
  ])("answers %s %s as not implemented where it has no native side", async (name, method) => {
    const channel = new BridgeMethodChannel(test.connection, null);
    // The refusal has to arrive as this class and not as a general failure, so that callers can
    // tell a missing native side from a call that went wrong.
    await expect(channel.invoke(name, method)).rejects.toBeInstanceOf(MethodNotImplemented);
  });
});
