// Child of bench/guide.ts: reads the bench guide through EpgParser from a file stream and matches
// the bench's channels against it; prints parseMs, kept, matchedShare and peakRssMb as one line.
import { createReadStream } from "node:fs";
import { GuideMatcher } from "../../app/data/guide_matching.ts";
import { EpgParser } from "../../app/data/parsers/epg.ts";
import { benchChannelList } from "./guide_files.ts";

const file = process.argv[2]!;
const now = new Date(Number(process.argv[3]));
const began = performance.now();
const guide = await EpgParser.parseStream(createReadStream(file, { highWaterMark: 1 << 20 }), { now });
const parseMs = performance.now() - began;
let kept = 0;
for (const list of guide.values()) kept += list.length;
const matcher = GuideMatcher.of(guide);
const channels = benchChannelList();
const matched = channels.filter((channel) => matcher.idFor(channel) !== null).length;
const peakRssMb = Math.round(process.resourceUsage().maxRSS / 1024);
process.stdout.write(
  `${JSON.stringify({ parseMs: Math.round(parseMs), kept, matchedShare: Number((matched / channels.length).toFixed(3)), peakRssMb })}\n`,
);
