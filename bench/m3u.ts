// Streams generated playlists of 10k, 100k and 500k entries through M3uParser.parse in 1 MB
// chunks, against the floor of reading the same bytes, decoding them with a streaming
// TextDecoder and splitting lines. One JSON line per size; medians of 5 runs.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { M3uParser } from "../app/data/parsers/m3u.ts";
import type { Channel } from "../app/domain/models.ts";
import { chunksOf, generatePlaylist, streamOf } from "../test/fixtures/m3u_playlist.ts";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const runs = 5;
const chunkSize = 1 << 20;
const sizes = (process.env.M3U_BENCH_SIZES ?? "10000,100000,500000").split(",").map(Number);

async function parseAll(chunks: readonly Uint8Array[]): Promise<Channel[]> {
  const items: Channel[] = [];
  for await (const item of M3uParser.parse(streamOf(chunks), () => {})) items.push(item);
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const heapUsed = (): number => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

for (const entries of sizes) {
  const bytes = generatePlaylist(entries);
  const chunks = chunksOf(bytes, chunkSize);
  await parseAll(chunks);
  await floor(chunks);
  const parseMs: number[] = [];
  const floorMs: number[] = [];
  const retained: number[] = [];
  let produced = 0;
  for (let run = 0; run < runs; run++) {
    let start = performance.now();
    await floor(chunks);
    floorMs.push(performance.now() - start);
    const before = heapUsed();
    start = performance.now();
    let items: Channel[] | null = await parseAll(chunks);
    parseMs.push(performance.now() - start);
    retained.push(heapUsed() - before);
    produced = items.length;
    items = null;
  }
  const ms = median(parseMs);
  const fMs = median(floorMs);
  process.stdout.write(
    `${JSON.stringify({
      bench: "m3u",
      entries,
      items: produced,
      bytes: bytes.length,
      ms: Math.round(ms),
      floorMs: Math.round(fMs),
      ratio: Number((ms / fMs).toFixed(2)),
      retainedHeapMb: Number((median(retained) / 2 ** 20).toFixed(1)),
    })}\n`,
  );
}
