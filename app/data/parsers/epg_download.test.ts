/*
 * Runs the guide download through the real host HTTP client against a local test server, for a
 * good guide and for several failures. One guide text is built around the current time and served
 * for the whole run, and the same instant goes to `loadEpg` as `now`, so the parser's time window
 * fits the programmes. Failures must show as an empty map, not as a rejection. The server's list
 * of requests, shared by the tests, shows what was fetched.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHostHttpClient } from "../../../host/http_client.ts";
import { type EpgServer, startEpgServer } from "../../../test/fixtures/epg_server.ts";
import type { EpgGuide } from "./epg.ts";
import { loadEpg } from "./epg_download.ts";

const now = new Date();
/**
 * Stripping `-`, `:` and `T` from the ISO form leaves the fourteen digits first, before the
 * milliseconds and the `Z`, so the slice is a UTC date and the offset is zero.
 */
const stamp = (offsetHours: number) =>
  new Date(now.getTime() + offsetHours * 3_600_000).toISOString().replace(/[-:T]/g, "").slice(0, 14) +
  " +0000";
/**
 * Starts run from one hour before `now` to 38.9 hours after it, inside the parser's window of 6
 * hours back and 48 ahead. Channels rotate by `i % 4`, so `ch1` begins with programme 1.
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

const count = (result: EpgGuide) => [...result.values()].reduce((n, list) => n + list.length, 0);

describe("loadEpg", () => {
  it("reads the guide with the player's user agent", async () => {
    const result = await loadEpg(http, `${server.origin}/guide.xml`, { now });
    expect(count(result)).toBeGreaterThan(300);
    expect(result.get("ch1")![0]!.title).toBe("Émission 1");
    expect(server.requests.at(-1)).toEqual({ path: "/guide.xml", userAgent: "VLC/3.0.20 LibVLC/3.0.20" });
  });

  it("undoes a compression the reply declares", async () => {
    expect(count(await loadEpg(http, `${server.origin}/guide.xml.gz`, { now }))).toBeGreaterThan(300);
  });

  it.each([
    ["a 404", "/missing"],
    ["an HTML page with status 200", "/page.html"],
    ["a compressed file served as such", "/guide.gz"],
  ])("gives an empty guide for %s", async (_label, path) => {
    expect((await loadEpg(http, `${server.origin}${path}`, { now })).size).toBe(0);
  });

  it("gives an empty guide when the download is still running at the time limit", async () => {
    const began = performance.now();
    const result = await loadEpg(http, `${server.origin}/stall.xml`, { now, timeLimitMs: 300 });
    expect(result.size).toBe(0);
    // Far below the default limit of 20 seconds, so passing means that `timeLimitMs` was the limit
    // applied.
    expect(performance.now() - began).toBeLessThan(5000);
  });

  it("never fetches what a document type declaration names", async () => {
    expect((await loadEpg(http, `${server.origin}/external.xml`, { now })).size).toBe(0);
    // Gives a stray request time to reach the server before its list is read.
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
