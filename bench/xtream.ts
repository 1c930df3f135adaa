// Loads a fake panel of 20,000 live channels, 100,000 movies and 10,000 series over 127.0.0.1
// through the real repository, Xtream client and host HTTP client: account, categories, three
// sections and the mapping. The panel serialises its sections before the clock starts.
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { SourceCredentials } from "../app/domain/models.ts";
import { startNodeWorld } from "../test/fixtures/node_world.ts";
import { XtreamPanel } from "../test/fixtures/xtream_panel.ts";

/**
 * Items are dealt over the 200 categories by `at % 200`, so each category gets 100 live channels,
 * 500 movies and 50 series as its main category.
 */
const counts = { live: 20_000, movies: 100_000, series: 10_000 };
/**
 * The ids run from "0" to "199" as strings, the same form as `category_id` in the sections below.
 * Changing the length here means changing the `% 200` there too, or items point at categories that
 * are not listed.
 */
const categories = (prefix: string) =>
  Array.from({ length: 200 }, (_, at) => ({
    category_id: String(at),
    category_name: `${prefix} ${at}`,
    parent_id: 0,
  }));

const panel = await XtreamPanel.start();
panel.sections.get_live_categories = categories("Chaînes");
panel.sections.get_vod_categories = categories("Films");
panel.sections.get_series_categories = categories("Séries");
// Each section numbers its items from a base of its own: live 100,000 to 119,999, movies 200,000
// to 299,999, series from 300,000. No id occurs in two sections as long as `counts.movies` stays
// within 100,000.
panel.sections.get_live_streams = Array.from({ length: counts.live }, (_, at) => ({
  num: at + 1,
  name: `FR| Chaîne ${at} FHD`,
  stream_type: "live",
  stream_id: 100_000 + at,
  stream_icon: `http://img.panel.example/logos/${at}.png`,
  epg_channel_id: `chaine${at}.fr`,
  added: "1700000000",
  category_id: String(at % 200),
  // As panels send them; one channel in ten is listed under a second category.
  category_ids: at % 10 === 0 ? [at % 200, (at + 1) % 200] : [at % 200],
  custom_sid: "",
  tv_archive: 0,
  direct_source: "",
  tv_archive_duration: 0,
}));
panel.sections.get_vod_streams = Array.from({ length: counts.movies }, (_, at) => ({
  num: at + 1,
  name: `Le Film Numéro ${at} (${1980 + (at % 45)})`,
  stream_type: "movie",
  stream_id: 200_000 + at,
  stream_icon: `https://image.tmdb.example/t/p/w600_and_h900_bestv2/${at}.jpg`,
  rating: "7.1",
  rating_5based: 3.55,
  added: "1700000000",
  category_id: String(at % 200),
  category_ids: [at % 200],
  container_extension: at % 3 === 0 ? "mp4" : "mkv",
  custom_sid: "",
  direct_source: "",
}));
panel.sections.get_series = Array.from({ length: counts.series }, (_, at) => ({
  num: at + 1,
  name: `La Série ${at}`,
  series_id: 300_000 + at,
  cover: `https://image.tmdb.example/t/p/w600_and_h900_bestv2/s${at}.jpg`,
  plot: "Une famille, un secret, une ville au bord de la mer.",
  cast: "A, B, C",
  director: "D",
  genre: "Drame",
  releaseDate: "2020-01-01",
  last_modified: "1700000000",
  rating: "8",
  category_id: String(at % 200),
  category_ids: [at % 200],
}));
panel.prepare();

const world = await startNodeWorld();
try {
  const { repository } = world.services;
  const source = new SourceCredentials({
    kind: "xtream",
    label: "bench",
    config: { server: panel.origin, username: panel.username, password: panel.password },
  });
  // This is the heap of the whole process, with what the fixtures hold in it, not just the load's
  // own allocations.
  let peakHeap = process.memoryUsage().heapUsed;
  // The timer fires only when the event loop is free, so a peak inside a long synchronous step can
  // fall between two samples.
  const sampler = setInterval(() => {
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  }, 20);
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const started = performance.now();
  // The load itself, without the cache write that loadPlaylist adds (the cache bench measures that).
  const result = await repository["_loadXtream"](source, () => {});
  // Read before the instruments are stopped, so stopping them is not timed.
  const ms = performance.now() - started;
  histogram.disable();
  clearInterval(sampler);
  // A last sample catches growth since the timer's final tick.
  peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  // The histogram counts nanoseconds: a `max` of 42,000,000 prints as 42 ms. The heap is in
  // decimal megabytes, 1,000,000 bytes each.
  process.stdout.write(
    `${JSON.stringify({
      bench: "xtream",
      items: result.channels.length,
      ms: Math.round(ms),
      maxBlockMs: Math.round(histogram.max / 1e6),
      peakHeapMb: Math.round(peakHeap / 1e6),
    })}\n`,
  );
} finally {
  await world.dispose();
  await panel.close();
}
