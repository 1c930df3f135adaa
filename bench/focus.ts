// Holds the down arrow for 5 seconds (a repeat every 50 ms) over the gallery's 100,000-poster grid
// in headless Chromium, and reports how long each move takes from the key event to the new tile
// focused and drawn, how many tasks ran over 50 ms, and the most tile nodes in the document.
// keyToFocusMsP95 includes the wait for the display's next frame (up to 16.7 ms at 60 Hz);
// workMsP95 leaves that wait out: key to focus, plus the main-thread work of the frame that draws it.
import { launchChromium } from "../test/fixtures/chromium_launcher.ts";
import { startGallery } from "../test/fixtures/gallery_server.ts";

const holdMs = 5000;
const repeatMs = 50;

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
      probe.work.push(move.focusedAt - move.key + (now - move.frameAt));
    }
    waiting = [];
  };
  window.addEventListener("focusin", (event) => {
    if (!(event.target instanceof Element) || event.target.closest("[data-grid-index]") === null) return;
    probe.moves++;
    probe.domTiles = Math.max(probe.domTiles, document.querySelectorAll(".lmv-grid__cell").length);
    const move = { key: probe.lastKey, focusedAt: performance.now(), frameAt: 0 };
    // The frame callback runs before the frame is drawn; a message posted from it runs after.
    requestAnimationFrame(() => {
      move.frameAt = performance.now();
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
    const due = start + at * repeatMs;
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
    longTasks: probe.longTasks,
    domTiles: probe.domTiles,
    workMsP95: Number(percentile(probe.work, 95).toFixed(2)),
  };
  process.stdout.write(`${JSON.stringify(line)}\n`);
} finally {
  await browser.close();
  await server.close();
}
