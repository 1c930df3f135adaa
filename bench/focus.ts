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
import { launchChromium } from "../test/fixtures/chromium_launcher.ts";
import { startGallery } from "../test/fixtures/gallery_server.ts";
import {
  focusProbeScript,
  holdKey,
  percentile,
  readFocusProbe,
  resetFocusProbe,
} from "./probes/focus_probe.ts";

const holdMs = 5000;

const server = await startGallery();
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  // Installed before the page's own scripts, so its key listener runs ahead of the focus handler's.
  await page.addInitScript(focusProbeScript);
  await page.goto(`${server.url}?fixture=posters`);
  await page.waitForFunction(() => document.activeElement?.closest("[data-grid-index]") !== null);
  await page.waitForTimeout(300);
  await resetFocusProbe(page);
  await holdKey(page, "ArrowDown", holdMs);
  await page.waitForTimeout(200);
  const probe = await readFocusProbe(page);
  const line = {
    bench: "focus",
    moves: probe.moves,
    keyToFocusMsP95: Number(percentile(probe.samples, 95).toFixed(2)),
    keyToFocusMsP50: Number(percentile(probe.samples, 50).toFixed(2)),
    longTasks: probe.longTasks,
    domTiles: probe.domTiles,
    workMsP95: Number(percentile(probe.work, 95).toFixed(2)),
  };
  process.stdout.write(`${JSON.stringify(line)}\n`);
} finally {
  await browser.close();
  await server.close();
}
