// Holds the down arrow for 5 seconds (a repeat every 50 ms) over the gallery's 100,000-poster grid
// in headless Chromium, and reports how long each move takes from the key event to the new tile
// focused and drawn, how many tasks ran over 50 ms, and the most tile nodes in the document.
// "Drawn" is the end of the main-thread work of the first frame after the focus moved: a message
// posted from that frame's animation callback runs once the frame has been produced.
// keyToFocusMsP95 includes the wait for the display's next frame, which alone is anywhere from 0 to
// 16.7 ms at 60 Hz depending on when the key lands in the frame interval; workMsP95 leaves that
// idle wait out: key event to focus moved, plus the frame from its start to its end.
// A remote's repeat clock does not run in step with the display, but 50 ms is exactly three frames:
// keys sent on a plain 50 ms grid would all land at one phase of the frame, and the figure would
// depend on that phase (measured: p95 from 14 to 25 ms for the same page). Each press is therefore
// shifted by a part of a frame taken from an evenly spread sequence, so every phase is sampled.
import { launchChromium } from "../test/fixtures/chromium_launcher.ts";
import { startGallery } from "../test/fixtures/gallery_server.ts";

const holdMs = 5000;
const repeatMs = 50;
const frameMs = 1000 / 60;
// The fractional parts of k times the golden ratio spread evenly over [0, 1) for any run length.
const phaseOf = (at: number) => ((at * 0.6180339887498949) % 1) * frameMs;

// Runs in the page; kept as text so the page gets it exactly as written.
const instrument = `(() => {
  const probe = { samples: [], work: [], longTasks: 0, domTiles: 0, moves: 0, lastKey: 0 };
  window.__probe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.duration > 50) probe.longTasks++;
  }).observe({ type: "longtask" });
  window.addEventListener("keydown", (event) => { probe.lastKey = event.timeStamp; }, true);
  const channel = new MessageChannel();
  let waiting = [];
  channel.port1.onmessage = () => {
    const now = performance.now();
    for (const move of waiting) {
      probe.samples.push(now - move.key);
      probe.work.push(move.focusedAt - move.key + (now - Math.max(move.frameStart, move.focusedAt)));
    }
    waiting = [];
    // Counted here, after the frame, so that the count costs the move nothing.
    probe.domTiles = Math.max(probe.domTiles, document.querySelectorAll(".lmv-grid__cell").length);
  };
  window.addEventListener("focusin", (event) => {
    if (!(event.target instanceof Element) || event.target.closest("[data-grid-index]") === null) return;
    probe.moves++;
    const move = { key: probe.lastKey, focusedAt: performance.now(), frameStart: 0 };
    // The callback's argument is the frame's start; a message posted from it runs after the frame.
    requestAnimationFrame((frameStart) => {
      move.frameStart = frameStart;
      waiting.push(move);
      channel.port2.postMessage(null);
    });
  }, true);
})()`;

function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const server = await startGallery();
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  // Installed before the page's own scripts, so its key listener runs ahead of the focus handler's.
  await page.addInitScript(instrument);
  await page.goto(`${server.url}?fixture=posters`);
  await page.waitForFunction(() => document.activeElement?.closest("[data-grid-index]") !== null);
  await page.waitForTimeout(300);
  await page.evaluate("Object.assign(window.__probe, { samples: [], work: [], moves: 0, longTasks: 0 })");
  const start = Date.now();
  for (let at = 0; at * repeatMs < holdMs; at++) {
    const due = start + at * repeatMs + phaseOf(at);
    const wait = due - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    await page.keyboard.down("ArrowDown");
  }
  await page.keyboard.up("ArrowDown");
  await page.waitForTimeout(200);
  const probe = (await page.evaluate("window.__probe")) as {
    samples: number[];
    work: number[];
    longTasks: number;
    domTiles: number;
    moves: number;
  };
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
