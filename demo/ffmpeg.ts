// ffmpeg as the demo provider runs it: one place for the binary, the font and text escaping.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { promisify } from "node:util";

const run = promisify(execFile);

/** The font drawn on the demo's pictures: Debian's DejaVu, which ffmpeg's own packages pull in. */
const fontCandidates = [
  "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf",
  "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
];

/** The font file for drawtext, or null: pictures are then made without text. */
export function demoFont(): string | null {
  return fontCandidates.find((path) => existsSync(path)) ?? null;
}

/**
 * A drawtext filter for a fixed text. The text goes through a file so that accents, quotes and
 * colons in names need no escaping rules of their own.
 */
export function drawTextFile(textFile: string, placement: string): string | null {
  const font = demoFont();
  if (font === null) return null;
  return `drawtext=fontfile=${font}:textfile=${textFile}:${placement}`;
}

/** A drawtext filter showing the wall clock, HH:MM:SS. */
export function drawClock(placement: string): string | null {
  const font = demoFont();
  if (font === null) return null;
  return `drawtext=fontfile=${font}:text='%{localtime\\:%X}':${placement}`;
}

/** Runs ffmpeg to completion; fails with its last error lines. */
export async function ffmpeg(args: readonly string[], timeoutMs = 600_000): Promise<void> {
  try {
    await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", ...args], {
      timeout: timeoutMs,
      maxBuffer: 4 * 1024 * 1024,
    });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? "";
    throw new Error(`ffmpeg failed: ${stderr.trim().split("\n").slice(-3).join(" | ") || String(error)}`);
  }
}

/** The filter chain joined, leaving out the pieces that could not be made. */
export function chain(...filters: readonly (string | null)[]): string {
  return filters.filter((filter): filter is string => filter !== null).join(",");
}

/** A drawtext filter showing the picture's own time in the file, for recorded media. */
export function drawPlayTime(placement: string): string | null {
  const font = demoFont();
  if (font === null) return null;
  return `drawtext=fontfile=${font}:text='%{pts\\:hms}':${placement}`;
}
