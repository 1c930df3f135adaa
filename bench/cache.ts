// Writes and reads back cached catalogs through the real CatalogCache and host directory, and measures the floor of a
// read: gunzip plus JSON.parse of the same file.
import { performance } from "node:perf_hooks";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { gunzipSync } from "node:zlib";
import { CatalogCache } from "../app/data/catalog_cache.ts";
import { Channel, SourceCredentials } from "../app/domain/models.ts";
import { TempDirectory } from "../test/fixtures/temp_directory.ts";
import { median, round } from "./stats.ts";

/**
 * With three runs the median is the middle one, so a single slow run does not move the printed
 * figure.
 */
const runs = 3;
// A collection before each timed step, so no step pays for the garbage of the one before.
setFlagsFromString("--expose-gc");
/**
 * V8 puts gc only into contexts created after the flag is set, so the function is taken from a new
 * context; this must stay below setFlagsFromString.
 */
const collectGarbage = runInNewContext("gc") as () => void;

/** Items shaped like a provider's: long stream and logo addresses, accented names and groups. */
function catalogOf(count: number): Channel[] {
  const kinds = ["live", "movie", "series"] as const;
  // Kinds take turns: item 0 is live, 1 a movie, 2 a series, 3 live again. The fallback only
  // satisfies the type, as at % 3 stays within the array.
  return Array.from({ length: count }, (_, at) => {
    const kind = kinds[at % 3] ?? "live";
    // Scatters seven-digit ids: item 1 gets 1007919, item 2 gets 1015838. 7919 shares no factor
    // with 9,000,000, so ids repeat only after 9,000,000 items.
    const id = 1_000_000 + ((at * 7919) % 9_000_000);
    return new Channel({
      name: kind === "live" ? `FR| Chaîne Info ${at} FHD` : `Le Film Numéro ${at} (${1980 + (at % 45)}) VF`,
      url: `http://line.provider-example.tv:8080/${kind}/utilisateur_${at % 97}/motdepasse${at % 89}/${id}.${kind === "live" ? "ts" : "mkv"}`,
      group: `${kind === "live" ? "FR| " : "VOD "}Catégorie Générale ${at % 250}`,
      logo: `https://images.provider-cdn.example/logos/2024/${kind}/${id}_poster_w600_h900.jpg`,
      tvgId: kind === "live" ? `chaine${at}.fr` : null,
      kind,
      seriesId: kind === "series" ? String(id) : null,
      containerExtension: kind === "movie" ? "mkv" : null,
    });
  });
}

const directory = await TempDirectory.create();
try {
  const cache = new CatalogCache(directory);
  const source = new SourceCredentials({ kind: "m3u_url", label: "bench", config: { url: "http://x" } });
  for (const items of [100_000, 500_000]) {
    // Built once per size and outside the timed steps, so making the items costs none of them
    // anything.
    const channels = catalogOf(items);
    const writes: number[] = [];
    const reads: number[] = [];
    const floors: number[] = [];
    const blocks: number[] = [];
    let fileBytes = 0;
    for (let run = 0; run < runs; run++) {
      collectGarbage();
      // A new histogram for each run, enabled around the write alone; its maximum is the longest
      // the event loop was held up meanwhile.
      const histogram = monitorEventLoopDelay({ resolution: 1 });
      histogram.enable();
      let started = performance.now();
      await cache.write(source, { channels, epgUrls: ["http://x/epg"], savedAt: new Date() });
      writes.push(performance.now() - started);
      histogram.disable();
      // The histogram counts in nanoseconds; dividing by 1e6 gives milliseconds.
      blocks.push(histogram.max / 1e6);

      collectGarbage();
      started = performance.now();
      const read = await cache.read(source);
      reads.push(performance.now() - started);
      // Checked after the time is taken. A null read fails too, since undefined differs from
      // items, and the throw still passes through the finally block.
      if (read?.channels.length !== items) throw new Error("the cache did not read back");

      // Takes the very file the cache wrote, loaded before the clock starts, so the floor leaves
      // out disk time.
      const bytes = (await directory.read(cache._file(await cache.keyFor(source))))!;
      fileBytes = bytes.byteLength;
      collectGarbage();
      started = performance.now();
      JSON.parse(gunzipSync(bytes).toString("utf8"));
      floors.push(performance.now() - started);
    }
    // The ratio compares the two medians: a read of 300 ms over a floor of 200 ms prints 1.5.
    const readMs = median(reads);
    const floorMs = median(floors);
    process.stdout.write(
      `${JSON.stringify({
        bench: "cache",
        items,
        writeMs: round(median(writes)),
        readMs: round(readMs),
        floorMs: round(floorMs),
        ratio: Math.round((readMs / floorMs) * 100) / 100,
        maxBlockMs: round(median(blocks)),
        fileMb: round(fileBytes / 1e6),
      })}\n`,
    );
  }
} finally {
  await directory.dispose();
}
