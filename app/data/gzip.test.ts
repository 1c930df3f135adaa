/*
 * Round-trip and failure cases run twice, once through Node's zlib and once with null, which sends
 * `gunzipText` through Compression Streams, so both paths must give the same results.
 */
import * as zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { GzipWriter, gunzipText, type NativeZlib } from "./gzip.ts";

/**
 * About 300,000 bytes in UTF-8. Deflate shrinks data at most about 1032 times, so the gzip stays
 * above 290 bytes and a cut at 200 truncates it.
 */
const text = `{"a":"${"été ".repeat(50_000)}"}`;

async function compressed(...pieces: string[]): Promise<Uint8Array> {
  const writer = new GzipWriter();
  for (const piece of pieces) await writer.write(piece);
  return writer.finish();
}

describe.each<[string, NativeZlib | null]>([
  ["native zlib", zlib],
  ["Compression Streams", null],
])("gunzipText through %s", (_, native) => {
  it("reads back what GzipWriter wrote in pieces", async () => {
    const bytes = await compressed(text.slice(0, 1001), text.slice(1001));
    expect(Array.from(bytes.subarray(0, 3))).toEqual([0x1f, 0x8b, 8]);
    expect(await gunzipText(bytes, native)).toBe(text);
  });

  it.each<[string, () => Promise<Uint8Array>]>([
    ["a truncated stream", async () => (await compressed(text)).subarray(0, 200)],
    ["bytes that are not gzip", async () => new TextEncoder().encode(text)],
    ["invalid UTF-8", async () => new Uint8Array(zlib.gzipSync(Buffer.from([0x22, 0xc3, 0x28, 0x22])))],
  ])("throws for %s", async (_, bytes) => {
    await expect(gunzipText(await bytes(), native)).rejects.toThrow();
  });
});
