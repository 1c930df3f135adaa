// The focus probe shared by the benchmarks that hold an arrow key over a grid in Chromium: how long
// each move takes from the key event to the new tile focused and drawn, with the main thread's work
// apart from the wait for the display's next frame, and how many tasks ran over 50 ms.
import type { Page } from "playwright-core";

const repeatMs = 50;
const frameMs = 1000 / 60;
// The fractional parts of k times the golden ratio spread evenly over [0, 1) for any run length.
const phaseOf = (at: number) => ((at * 0.6180339887498949) % 1) * frameMs;

// Runs in the page; kept as text so the page gets it exactly as written.
/** Installed with `addInitScript`, so its key listener runs ahead of the focus handler's. */
export const focusProbeScript = `(() => {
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

/** What the probe gathered since the last `resetFocusProbe`. */
export interface FocusProbe {
  readonly samples: number[];
  readonly work: number[];
  readonly longTasks: number;
  readonly domTiles: number;
  readonly moves: number;
}

export function resetFocusProbe(page: Page): Promise<void> {
  return page.evaluate(
    "Object.assign(window.__probe, { samples: [], work: [], moves: 0, longTasks: 0 })",
  ) as Promise<void>;
}

export async function readFocusProbe(page: Page): Promise<FocusProbe> {
  return (await page.evaluate("window.__probe")) as FocusProbe;
}

/**
 * Holds `key` for `holdMs`, a repeat every 50 ms. 50 ms is exactly three frames: keys sent on a
 * plain grid would all land at one phase of the frame, so each press is shifted by a part of a
 * frame taken from an evenly spread sequence and every phase is sampled.
 */
export async function holdKey(page: Page, key: string, holdMs: number): Promise<void> {
  const start = Date.now();
  for (let at = 0; at * repeatMs < holdMs; at++) {
    const due = start + at * repeatMs + phaseOf(at);
    const wait = due - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    await page.keyboard.down(key);
  }
  await page.keyboard.up(key);
}
