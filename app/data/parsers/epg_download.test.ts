/*
 * Checks that a guide download either yields its programmes or resolves to an empty map. The
 * `loadEpg` cases send real requests to one local server, started before the tests with the
 * generated guide, and share its request log and one client. The `guideBytes` cases need no
 * network: they feed handmade streams straight in, to control chunk borders and see cancellation.
 * The guide's times and the `now` passed to each load come from the same instant, so the parser's
 * time window falls on the same programmes however late a test runs.
 */
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHostHttpClient } from "../../../host/http_client.ts";
import { type EpgServer, startEpgServer } from "../../../test/fixtures/epg_server.ts";
import type { EpgGuide } from "./epg.ts";
import { guideBytes, loadEpg } from "./epg_download.ts";

const now = new Date();
/**
 * XMLTV time in UTC: 2030-01-02T03:04:05.678Z becomes "20300102030405 +0000", the slice dropping
 * the milliseconds and the Z.
 */
const stamp = (offsetHours: number) =>
  new Date(now.getTime() + offsetHours * 3_600_000).toISOString().replace(/[-:T]/g, "").slice(0, 14) +
  " +0000";
/**
 * Each programme lasts an hour and starts six minutes after the one before, the channels taking
 * turns. Number 1 runs from 54 minutes before `now` to 6 minutes after it, and is the first of
 * "ch1".
 */
const programmes = Array.from(
  { length: 400 },
  (_, i) =>
    `<programme start="${stamp(i * 0.1 - 1)}" stop="${stamp(i * 0.1)}" channel="ch${i % 4}"><title>Émission ${i}</title></programme>`,
).join("\n");
const guide = `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv>\n${programmes}\n</tv>\n`;

const http = createHostHttpClient({ decompress: true, connectTimeoutMs: 2000 });
let server: EpgServer;

beforeAll(async () => {
  server = await startEpgServer(guide);
});
afterAll(async () => {
  await http.close();
  await server.close();
});

/**
 * Programmes over all channels; the map's own size would count only channels.
 */
const count = (result: EpgGuide) => [...result.values()].reduce((n, list) => n + list.length, 0);

describe("loadEpg", () => {
  it("reads the guide with the player's user agent", async () => {
    const result = await loadEpg(http, `${server.origin}/guide.xml`, { now });
    expect(count(result)).toBeGreaterThan(300);
    expect(result.get("ch1")![0]!.title).toBe("Émission 1");
    // The log is shared by the tests, so only its last entry belongs to this load.
    expect(server.requests.at(-1)).toEqual({ path: "/guide.xml", userAgent: "VLC/3.0.20 LibVLC/3.0.20" });
  });

  it.each([
    ["a compression the reply declares", "/guide.xml.gz"],
    ["a gzip file served as application/gzip", "/guide.gz"],
    ["a gzip file served as application/octet-stream", "/file.xml.gz"],
    ["a gzip file compressed again in transit", "/double.xml.gz"],
  ])("undoes %s", async (_label, path) => {
    const result = await loadEpg(http, `${server.origin}${path}`, { now });
    expect(count(result)).toBe(count(await loadEpg(http, `${server.origin}/guide.xml`, { now })));
    expect(result.get("ch1")![0]!.title).toBe("Émission 1");
  });

  it.each([
    ["a 404", "/missing"],
    ["an HTML page with status 200", "/page.html"],
    ["a gzip file cut short", "/cut.xml.gz"],
  ])("gives an empty guide for %s", async (_label, path) => {
    expect((await loadEpg(http, `${server.origin}${path}`, { now })).size).toBe(0);
  });

  // The cap is on what comes out: the compressed file is well below it, the guide above it.
  it.each(["/guide.xml", "/guide.xml.gz", "/file.xml.gz"])(
    "gives an empty guide when %s decodes past the size cap",
    async (path) => {
      // Measured in bytes, since each "É" takes two in UTF-8.
      const maxBytes = Math.floor(Buffer.byteLength(guide) / 2);
      // Without this, the compressed size alone could pass the cap and the empty guide would prove
      // nothing about the decoded size.
      expect(gzipSync(guide).length).toBeLessThan(maxBytes);
      expect((await loadEpg(http, `${server.origin}${path}`, { now, maxBytes })).size).toBe(0);
      // Halving rounds down, so this is the guide's size or one more: 1001 gives 500, then 1001;
      // 1000 gives 500, then 1001. The same address must then load.
      const whole = await loadEpg(http, `${server.origin}${path}`, { now, maxBytes: maxBytes * 2 + 1 });
      expect(count(whole)).toBeGreaterThan(300);
    },
  );

  it("gives an empty guide when the download is still running at the time limit", async () => {
    const began = performance.now();
    const result = await loadEpg(http, `${server.origin}/stall.xml`, { now, timeLimitMs: 300 });
    expect(result.size).toBe(0);
    // Loose enough for a slow machine, yet far below the default limit of 20 seconds.
    expect(performance.now() - began).toBeLessThan(5000);
  });

  it("never fetches what a document type declaration names", async () => {
    expect((await loadEpg(http, `${server.origin}/external.xml`, { now })).size).toBe(0);
    // Leaves a stray request time to reach the server before its log is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests.map((r) => r.path)).not.toContain("/hit");
  });

  it.each([
    ["an address that does not parse", "not an address"],
    ["a refused connection", "http://127.0.0.1:9/guide.xml"],
  ])("gives an empty guide for %s", async (_label, address) => {
    expect((await loadEpg(http, address, { now })).size).toBe(0);
  });
});

describe("guideBytes", () => {
  // The two bytes of "é" arrive in separate chunks, so the text survives only if no byte is lost
  // or reordered.
  const text = "<tv>é</tv>\n".repeat(50);

  /**
   * `bytes` a byte per chunk, then the end, or with `open` nothing more, as a download still
   * under way; `cancelled` tells whether its reader cancelled it.
   */
  function byteByByte(
    bytes: Uint8Array,
    open = false,
  ): { stream: ReadableStream<Uint8Array>; cancelled: () => boolean } {
    let at = 0;
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Arguments are evaluated left to right: with `at` 0 this is `subarray(0, 1)`, and `at` is
        // then 1. In the open case the promise never settles, so the stream neither ends nor pulls
        // again, but can still be cancelled.
        if (at < bytes.length) controller.enqueue(bytes.subarray(at, ++at));
        else if (open) return new Promise<void>(() => {});
        else controller.close();
      },
      cancel() {
        cancelled = true;
      },
    });
    return { stream, cancelled: () => cancelled };
  }

  const read = async (stream: ReadableStream<Uint8Array>) => new TextDecoder().decode(await readAll(stream));

  it.each([
    ["plain bytes", new TextEncoder().encode(text)],
    ["gzip bytes", new Uint8Array(gzipSync(text))],
  ])("gives the text of %s that arrive a byte at a time", async (_label, bytes) => {
    expect(await read(await guideBytes(byteByByte(bytes).stream, 1 << 20))).toBe(text);
  });

  it("gives an empty or one-byte body as it is", async () => {
    expect((await readAll(await guideBytes(byteByByte(new Uint8Array(0)).stream, 10))).length).toBe(0);
    // 0x1f is only the first half of the gzip magic, so the body ends undecided and must come back
    // unchanged.
    expect([...(await readAll(await guideBytes(byteByByte(new Uint8Array([0x1f])).stream, 10)))]).toEqual([
      0x1f,
    ]);
  });

  it("cancels the body when its reader stops", async () => {
    // Left open because a stream that has already closed does not call its `cancel`.
    const source = byteByByte(new Uint8Array(gzipSync(text)), true);
    const reader = (await guideBytes(source.stream, 1 << 20)).getReader();
    await reader.read();
    await reader.cancel();
    // Checked with no further wait: the cancel must have reached the source by the time it
    // resolves.
    expect(source.cancelled()).toBe(true);
  });
});

async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  for (let next = await reader.read(); !next.done; next = await reader.read()) parts.push(next.value);
  return new Uint8Array(Buffer.concat(parts));
}
