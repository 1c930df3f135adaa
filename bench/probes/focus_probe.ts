// The focus probe shared by the benchmarks that move the focus over a grid in Chromium: how long
// each move takes from the key event to the new cell focused and drawn, with the main thread's work
// apart from the wait for the display's next frame, and how many tasks ran over 50 ms.
// "Drawn" is the end of the first frame after the focus moved: a message posted from that frame's
// animation callback runs once the frame has been produced.
import type { Page } from "playwright-core";

const repeatMs = 50;
const frameMs = 1000 / 60;
// The fractional parts of k times the golden ratio spread evenly over [0, 1) for any run length.
const phaseOf = (at: number) => ((at * 0.6180339887498949) % 1) * frameMs;

export interface FocusProbeOptions {
  /** A selector the focused element matches when its focus counts as a move. */
  readonly cells: string;
  /** The elements counted after each frame into `nodes`: those matching `count` under `within` (the document unless given). */
  readonly nodes: { readonly within?: string; readonly count: string };
  /**
   * The first move opens the view: its time goes to `opened` instead of the samples (the guide's
   * grid, opened with select, focuses its first programme).
   */
  readonly firstMoveOpens?: boolean;
}

/**
 * The probe as page script text, so the page gets it exactly as written. Installed with
 * `addInitScript`, or evaluated before the page's own key handler exists, its key listener runs
 * ahead of the focus handler's.
 */
export function focusProbeScriptFor(options: FocusProbeOptions): string {
  const cells = JSON.stringify(options.cells);
  const within = JSON.stringify(options.nodes.within ?? null);
  const count = JSON.stringify(options.nodes.count);
  return `(() => {
  const probe = { samples: [], work: [], script: [], longTasks: 0, nodes: 0, moves: 0, lastKey: 0, opened: null };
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
      if (move.first) probe.opened = now - move.key;
      else {
        probe.samples.push(now - move.key);
        probe.work.push(move.focusedAt - move.key + (now - Math.max(move.frameStart, move.focusedAt)));
        probe.script.push(move.focusedAt - move.key);
      }
    }
    waiting = [];
    // Counted here, after the frame, so that the count costs the move nothing.
    const root = ${within} === null ? document : document.querySelector(${within});
    if (root !== null) probe.nodes = Math.max(probe.nodes, root.querySelectorAll(${count}).length);
  };
  window.addEventListener("focusin", (event) => {
    if (!(event.target instanceof Element) || !event.target.matches(${cells})) return;
    const first = ${options.firstMoveOpens === true} && probe.opened === null && probe.moves === 0;
    probe.moves++;
    const move = { key: probe.lastKey, focusedAt: performance.now(), frameStart: 0, first };
    // The callback's argument is the frame's start; a message posted from it runs after the frame.
    requestAnimationFrame((frameStart) => {
      move.frameStart = frameStart;
      waiting.push(move);
      channel.port2.postMessage(null);
    });
  }, true);
})()`;
}

/** The probe over the toolkit's grids: a move is a focused tile, `nodes` the most grid cells in the document. */
export const focusProbeScript = focusProbeScriptFor({
  cells: "[data-grid-index], [data-grid-index] *",
  nodes: { count: ".lmv-grid__cell" },
});

/** What the probe gathered since the last `resetFocusProbe`. */
export interface FocusProbe {
  /** Key event to the move drawn, in milliseconds. */
  readonly samples: number[];
  /** The main thread's part of each sample: to the focus moved, then the frame from its start. */
  readonly work: number[];
  /** Key event to the focus moved, before the frame. */
  readonly script: number[];
  readonly longTasks: number;
  /** The most elements counted after a frame. */
  readonly nodes: number;
  readonly moves: number;
  /** With `firstMoveOpens`: key event to the opening move drawn, or null before it. */
  readonly opened: number | null;
}

export function resetFocusProbe(page: Page): Promise<void> {
  return page.evaluate(
    "Object.assign(window.__probe, { samples: [], work: [], script: [], moves: 0, longTasks: 0 })",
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

/**
 * One measure: the probe reset, `key` held for `holdMs`, `settleMs` for the last moves' frames to
 * land, and what the probe gathered meanwhile.
 */
export async function measureHold(
  page: Page,
  key: string,
  holdMs: number,
  settleMs: number,
): Promise<FocusProbe> {
  await resetFocusProbe(page);
  await holdKey(page, key, holdMs);
  await page.waitForTimeout(settleMs);
  return readFocusProbe(page);
}
