// Holds the down arrow for 5 seconds (a repeat every 50 ms) over the gallery's 100,000-poster grid
// in headless Chromium, and reports how long each move takes from the key event to the new tile
// focused and drawn, how many tasks ran over 50 ms, and the most tile nodes in the document.
// "Drawn" is the end of the main-thread work of the first frame after the focus moved: a message
// posted from that frame's animation callback runs once the frame has been produced.
// keyToFocusMsP95 includes the wait for the display's next frame, which alone is anywhere from 0 to
// 16.7 ms at 60 Hz depending on when the key lands in the frame interval; workMsP95 leaves that
// idle wait out: key event to focus moved, plus the frame from its start to its end.
// A remote's repeat clock does not run in step with the display: the probe's key hold spreads the
// presses over every phase of the frame (on a plain 50 ms grid the p95 measured 14 to 25 ms for the
// same page, depending on that phase).
// Then the same grid is laid over the video view in the engine page at 1920x1080, and the work is
// measured once without video and once while a 1080p60 stream plays under it
// (keyToFocusWorkMsP95NoVideo and keyToFocusWorkMsP95): the video is drawn by a worker, and the
// grid's moves should not notice it.
import type { Page } from "playwright-core";
import { startEngineBench } from "../test/fixtures/engine_bench.ts";
import { makePatternTs } from "../test/fixtures/media.ts";
import { startGalleryWorld } from "../test/fixtures/gallery_world.ts";
import { focusProbeScript, measureHold } from "./probes/focus_probe.ts";
import { percentile } from "./stats.ts";

const holdMs = 5000;

/** Waits for a tile to hold the focus, then for the page to settle before the first key. */
async function gridFocused(page: Page): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.closest("[data-grid-index]") !== null);
  await page.waitForTimeout(300);
}

const gallery = await startGalleryWorld();
try {
  // Installed before the page's own scripts, so its key listener runs ahead of the focus handler's.
  const page = await gallery.open("posters", { initScript: focusProbeScript });
  await page.waitForLoadState("load");
  await gridFocused(page);
  const probe = await measureHold(page, "ArrowDown", holdMs, 200);
  const line = {
    bench: "focus",
    moves: probe.moves,
    keyToFocusMsP95: Number(percentile(probe.samples, 95).toFixed(2)),
    keyToFocusMsP50: Number(percentile(probe.samples, 50).toFixed(2)),
    longTasks: probe.longTasks,
    domTiles: probe.nodes,
    workMsP95: Number(percentile(probe.work, 95).toFixed(2)),
  };
  const video = await focusOverVideo();
  process.stdout.write(`${JSON.stringify({ ...line, ...video })}\n`);
} finally {
  await gallery.close();
}

/** The grid's work p95 over the engine page, without video and with 1080p60 playing under it. */
async function focusOverVideo() {
  const size = { width: 1920, height: 1080 };
  const bench = await startEngineBench(
    size,
    (dir) => makePatternTs(dir, "hd60.ts", { seconds: 30, width: 1920, height: 1080, fps: 60 }),
    size,
  );
  try {
    const { page } = bench;
    // Before the grid's own key handler exists, so the probe's listener runs first.
    await page.evaluate(focusProbeScript);
    await bench.call("grid");
    await gridFocused(page);
    const still = await measureHold(page, "ArrowDown", holdMs, 200);

    await bench.call("create");
    await bench.call("open", bench.media.url("ok", "hd60.ts"));
    await page.waitForFunction(
      () =>
        ((window as never as { enginePage: { stats(): { drawn: number } | null } }).enginePage.stats()
          ?.drawn ?? 0) > 30,
      null,
      { timeout: 30_000 },
    );
    const before = await bench.call("stats");
    const started = performance.now();
    const playing = await measureHold(page, "ArrowDown", holdMs, 300);
    const after = await bench.call("stats");
    const seconds = (performance.now() - started) / 1000;
    await bench.call("dispose");
    return {
      keyToFocusWorkMsP95NoVideo: Number(percentile(still.work, 95).toFixed(2)),
      keyToFocusWorkMsP95: Number(percentile(playing.work, 95).toFixed(2)),
      movesOverVideo: playing.moves,
      longTasksOverVideo: playing.longTasks,
      videoRenderer: after?.renderer ?? "none",
      videoFormat: after?.format ?? "none",
      videoDrawnFps: Number((((after?.drawn ?? 0) - (before?.drawn ?? 0)) / seconds).toFixed(1)),
    };
  } finally {
    await bench.close();
  }
}
