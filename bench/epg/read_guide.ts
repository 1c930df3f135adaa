// Child of bench/epg.ts: floor and EpgParser timings for one guide file, printed as one JSON line.
import { createReadStream } from "node:fs";
import { EpgParser } from "../../app/data/parsers/epg.ts";

const file = process.argv[2]!;
const chunkBytes = 1 << 20;

async function floor(): Promise<{ ms: number; count: number }> {
  const began = performance.now();
  const needle = Buffer.from("<programme");
  let count = 0;
  let tail: Buffer = Buffer.alloc(0);
  for await (const chunk of createReadStream(file, { highWaterMark: chunkBytes }) as AsyncIterable<Buffer>) {
    const bytes: Buffer = tail.length > 0 ? Buffer.concat([tail, chunk]) : chunk;
    for (let at = bytes.indexOf(needle); at !== -1; at = bytes.indexOf(needle, at + needle.length)) count++;
    // Carries over the last 9 bytes, one fewer than the needle, so a tag cut between two chunks is
    // found in the next round. Nine bytes cannot hold a whole needle, so no tag is counted twice.
    tail = bytes.subarray(Math.max(0, bytes.length - (needle.length - 1)));
  }
  return { ms: performance.now() - began, count };
}

async function read(): Promise<{ ms: number; kept: number }> {
  const began = performance.now();
  const stream = createReadStream(file, { highWaterMark: chunkBytes }) as AsyncIterable<Uint8Array>;
  const guide = await EpgParser.parseStream(stream);
  // The clock stops before the kept programmes are counted, so that loop adds nothing to the parse
  // time.
  const ms = performance.now() - began;
  let kept = 0;
  for (const list of guide.values()) kept += list.length;
  return { ms, kept };
}

/**
 * The passes run one after another and the fastest is kept, since the first may also pay for
 * bringing the file into the system's cache.
 */
const floors = [await floor(), await floor(), await floor()];
const floorMs = Math.min(...floors.map((f) => f.ms));
// One read per process, so that the peak RSS is that of one read.
const first = await read();
const ms = first.ms;
/**
 * `maxRSS` is in kilobytes, so dividing by 1024 gives megabytes.
 */
const peakRssMb = Math.round(process.resourceUsage().maxRSS / 1024);
process.stdout.write(
  `${JSON.stringify({ programmes: floors[0]!.count, kept: first.kept, ms: Math.round(ms), floorMs: Math.round(floorMs * 10) / 10, peakRssMb })}\n`,
);
