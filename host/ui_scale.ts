// How large the interface is drawn. Its sizes are laid out for a screen about 1280 wide, the
// width a television's interface is usually designed at; on a 1920 or 3840 wide screen the
// browser is told to draw every CSS pixel on 1.5 or 3 screen pixels, so the interface fills the
// screen at the size it was designed for and video still gets every screen pixel.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { BrowserWindow } from "./browser.ts";

const run = promisify(execFile);

/** The width the interface's sizes are laid out for. */
export const designWidth = 1280;

/** LUMAVEN_UI_SCALE: "auto" (or unset) follows the screen; a number from 1 to 4 fixes it. */
export type UiScaleSetting = "auto" | number;

/** The scale for a screen `screenWidth` wide: 1 up to the design width, else the ratio to it. */
export function scaleForScreen(screenWidth: number): number {
  if (!Number.isFinite(screenWidth) || screenWidth <= designWidth) return 1;
  return Math.round((screenWidth / designWidth) * 100) / 100;
}

/** The X screen's width in pixels through xdotool, or null where it cannot be told. */
async function screenWidth(): Promise<number | null> {
  try {
    const { stdout } = await run("xdotool", ["getdisplaygeometry"], { timeout: 3000 });
    const width = Number(stdout.trim().split(/\s+/)[0]);
    return Number.isInteger(width) && width > 0 ? width : null;
  } catch {
    return null;
  }
}

/** The scale the browser is started with. A desktop window keeps its own size and scale 1. */
export async function uiScaleFor(setting: UiScaleSetting, window: BrowserWindow): Promise<number> {
  if (setting !== "auto") return setting;
  if (window.kind !== "fullscreen") return 1;
  const width = await screenWidth();
  return width === null ? 1 : scaleForScreen(width);
}
