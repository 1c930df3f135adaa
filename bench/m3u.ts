// Streams generated playlists of 10k, 100k and 500k entries, one of 100k entries whose names and
// groups are in Arabic, Cyrillic, Chinese and Latin-1 ("script":"mixed"), and one of 100k plain
// entries, a name after the comma and no attribute at all ("shape":"plain"), through
// M3uParser.parseBatches in 1 MB chunks, consumed as the repository's load consumes them. Each
// is set against the floor of reading the same bytes, decoding them with a streaming TextDecoder
// and splitting lines, and against m3u-parser-generator decoding and parsing the same bytes in
// the same run. One JSON line per playlist; medians of 5 runs (3 for the peer).
//
// decodedBytesPerInputByte: bytes handed to TextDecoder per byte of the playlist, counted in a
// separate untimed pass. gcShare: time in garbage collection over the parse time.
// retainedHeapMb: what the items hold once parsed, on the JavaScript heap and in array buffers.
import { PerformanceObserver } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { M3uParser as PeerParser } from "m3u-parser-generator";
import { M3uParser } from "../app/data/parsers/m3u.ts";
import type { Channel } from "../app/domain/models.ts";
import { chunksOf, generatePlaylist, streamOf } from "../test/fixtures/m3u_playlist.ts";
import { median } from "./stats.ts";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const runs = 5;
const peerRuns = 3;
const chunkSize = 1 << 20;
const sizes = (process.env.M3U_BENCH_SIZES ?? "10000,100000,500000").split(",").map(Number);
const mixedEntries = Number(process.env.M3U_BENCH_MIXED ?? "100000");
const plainEntries = Number(process.env.M3U_BENCH_PLAIN ?? "100000");

/** The simplest playlists: `#EXTINF:-1,name` and an address, no quote in the whole list. */
function plainPlaylist(entries: number): Uint8Array {
  const lines = ["#EXTM3U"];
  for (let index = 0; index < entries; index++) {
    lines.push(
      `#EXTINF:-1,Chaîne numéro ${index}`,
      `http://line.provider-example.net:8080/u5er/pa55/${index}`,
    );
  }
  return new TextEncoder().encode(`${lines.join("\n")}\n`);
}

async function parseAll(chunks: readonly Uint8Array[]): Promise<Channel[]> {
  const items: Channel[] = [];
  for await (const batch of M3uParser.parseBatches(streamOf(chunks), () => {})) {
    for (const item of batch) items.push(item);
  }
  return items;
}

async function floor(chunks: readonly Uint8Array[]): Promise<number> {
  const reader = streamOf(chunks).getReader();
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let carry = "";
  let lines = 0;
  let characters = 0;
  const split = (text: string): void => {
    let pos = 0;
    let cr = -2;
    for (;;) {
      const lf = text.indexOf("\n", pos);
      if (cr !== -1 && cr < pos) cr = text.indexOf("\r", pos);
      const end = cr >= 0 && (lf < 0 || cr < lf) ? cr : lf;
      if (end < 0) break;
      const line = carry + text.slice(pos, end);
      carry = "";
      lines++;
      characters += line.length;
      pos = end + (end === cr && text.charCodeAt(end + 1) === 10 ? 2 : 1);
    }
    carry += text.slice(pos);
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    split(decoder.decode(value, { stream: true }));
  }
  split(decoder.decode());
  if (carry.length > 0) lines++;
  return lines + characters * 0;
}

/** The peer reads a whole text: the same chunks, decoded and joined, then parsed. */
async function peer(chunks: readonly Uint8Array[]): Promise<number> {
  const reader = streamOf(chunks).getReader();
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const parts: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return new PeerParser().parse(parts.join("")).medias.length;
}

/** Bytes the parser hands to any TextDecoder while it reads `chunks` once. */
async function decodedBytes(chunks: readonly Uint8Array[]): Promise<number> {
  const Original = globalThis.TextDecoder;
  let total = 0;
  class CountingDecoder extends Original {
    override decode(input?: AllowSharedBufferSource, options?: TextDecodeOptions): string {
      if (input !== undefined) total += input.byteLength;
      return super.decode(input, options);
    }
  }
  globalThis.TextDecoder = CountingDecoder;
  try {
    await parseAll(chunks);
  } finally {
    globalThis.TextDecoder = Original;
  }
  return total;
}

/** Milliseconds of garbage collection, by start time. */
const collections: { start: number; ms: number }[] = [];
const observer = new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) collections.push({ start: entry.startTime, ms: entry.duration });
});
observer.observe({ entryTypes: ["gc"] });
/** Lets the observer deliver what it has seen before the totals are taken. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));
const gcMsBetween = (start: number, end: number): number =>
  collections.filter((entry) => entry.start >= start && entry.start < end).reduce((sum, e) => sum + e.ms, 0);

/** The JavaScript heap and the memory of array buffers, which items may hold outside it. */
const heapUsed = (): number => {
  gc();
  gc();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

async function measure(entries: number, script: "latin1" | "mixed" | "plain"): Promise<void> {
  const bytes = script === "plain" ? plainPlaylist(entries) : generatePlaylist(entries, 1, { script });
  const chunks = chunksOf(bytes, chunkSize);
  await parseAll(chunks);
  await floor(chunks);
  const parseMs: number[] = [];
  const floorMs: number[] = [];
  const gcShares: number[] = [];
  const retained: number[] = [];
  const peerMs: number[] = [];
  let produced = 0;
  let peerItems = 0;
  for (let run = 0; run < runs; run++) {
    let start = performance.now();
    await floor(chunks);
    floorMs.push(performance.now() - start);
    const before = heapUsed();
    start = performance.now();
    let items: Channel[] | null = await parseAll(chunks);
    const end = performance.now();
    parseMs.push(end - start);
    await settle();
    gcShares.push(gcMsBetween(start, end) / (end - start));
    retained.push(heapUsed() - before);
    produced = items.length;
    items = null;
  }
  gc();
  for (let run = 0; run < peerRuns; run++) {
    const start = performance.now();
    peerItems = await peer(chunks);
    peerMs.push(performance.now() - start);
    gc();
  }
  const decoded = await decodedBytes(chunks);
  const ms = median(parseMs);
  const fMs = median(floorMs);
  const pMs = median(peerMs);
  process.stdout.write(
    `${JSON.stringify({
      bench: "m3u",
      ...(script === "mixed" ? { script } : script === "plain" ? { shape: script } : {}),
      entries,
      items: produced,
      bytes: bytes.length,
      ms: Math.round(ms),
      floorMs: Math.round(fMs),
      ratio: Number((ms / fMs).toFixed(2)),
      retainedHeapMb: Number((median(retained) / 2 ** 20).toFixed(1)),
      decodedBytesPerInputByte: Number((decoded / bytes.length).toFixed(2)),
      gcShare: Number(median(gcShares).toFixed(2)),
      peerMs: Math.round(pMs),
      peerItems,
      ratioToPeer: Number((ms / pMs).toFixed(2)),
    })}\n`,
  );
}

for (const entries of sizes) await measure(entries, "latin1");
if (mixedEntries > 0) await measure(mixedEntries, "mixed");
if (plainEntries > 0) await measure(plainEntries, "plain");
observer.disconnect();
