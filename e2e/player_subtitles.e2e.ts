// Browser test of where the player's subtitles stand: above the overlay's controls while they show,
// near the bottom once they hide, clear of an open side panel, long lines wrapped within the
// picture, at 1280x720 and 1920x1080. Real libmpv plays a Matroska file made by ffmpeg with its
// subtitle track; each state is saved under test-results/player-subtitles/ to be looked at.
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { callPlayerPage } from "../test/fixtures/player_page/call.ts";
import type { MediaServer } from "../test/fixtures/media_server.ts";
import { type PlayerPageSession, startPlayerPage } from "./player_page_session.ts";

const run = promisify(execFile);
const shotsDir = join(import.meta.dirname, "..", "test-results", "player-subtitles");

const longLine =
  "Je ne sais pas si tu te souviens de la maison au bord du lac, celle où nous passions tous nos étés quand nous étions enfants";
const twoLines = "— Tu viens ce soir ?\n— Seulement si tu m'attends à la gare.";

/** A movie whose one subtitle cue lasts from its first second to its last. */
async function makeSubtitled(dir: string, name: string, cue: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const subtitles = join(dir, `${name}.srt`);
  await writeFile(subtitles, `1\n00:00:00,000 --> 00:02:00,000\n${cue}\n`);
  await run(
    "ffmpeg",
    [
      ...["-hide_banner", "-loglevel", "error", "-y"],
      ...["-f", "lavfi", "-i", "testsrc2=size=640x360:rate=10:duration=120"],
      ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=120"],
      ...["-i", subtitles, "-map", "0:v", "-map", "1:a", "-map", "2:s"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-g", "20", "-c:a", "aac", "-c:s", "srt"],
      ...["-metadata:s:s:0", "language=fra", "-f", "matroska", join(dir, name)],
    ],
    { timeout: 120_000 },
  );
}

let session: PlayerPageSession;
let media: MediaServer;
let page: Page;

beforeAll(async () => {
  session = await startPlayerPage({
    prefix: "lumaven-subtitles-e2e-",
    maxVideo: { width: 640, height: 360 },
    makeMedia: (dir) =>
      Promise.all([makeSubtitled(dir, "long.mkv", longLine), makeSubtitled(dir, "two.mkv", twoLines)]),
  });
  ({ media, page } = session);
  await mkdir(shotsDir, { recursive: true });
}, 180_000);

afterEach(async () => {
  await session.closeScreen();
  await page.setViewportSize({ width: 1280, height: 720 });
});

afterAll(() => session?.stop());

interface Rect {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
  readonly height: number;
}

async function rectOf(selector: string): Promise<Rect> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const { top, bottom, left, right, height } = element.getBoundingClientRect();
      return { top, bottom, left, right, height };
    });
}

/** The subtitle text's box once it stands still (it glides for 200 ms when the overlay changes). */
async function settledSubtitle(): Promise<Rect> {
  const text = ".lmv-subtitles__text";
  await page.locator(text).waitFor({ timeout: 15_000 });
  let last = await rectOf(text);
  for (;;) {
    await page.waitForTimeout(300);
    const now = await rectOf(text);
    if (now.top === last.top && now.right === last.right) return now;
    last = now;
  }
}

/** How many lines the subtitle text takes. */
function lineCount(box: Rect, scale: number): number {
  return Math.round(box.height / (32 * scale * 1.4));
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

async function openMovie(name: string, file: string): Promise<void> {
  await callPlayerPage(page, "open", {
    items: [{ name, url: media.url("ok", file), group: "Films", kind: "movie" }],
    index: 0,
  });
  await page.locator("[data-player]").waitFor();
  // The progress bar stands above the control row once the duration is known.
  await page.locator(".lmv-player__progress").waitFor({ timeout: 15_000 });
  await page.getByRole("button", { name: "Sous-titres" }).click();
  await page.locator('[data-track-choice="fra"]').click();
}

const shot = (name: string) => page.screenshot({ path: join(shotsDir, `${name}.png`) });

describe("player subtitles", () => {
  it.each([
    { width: 1280, height: 720 },
    { width: 1920, height: 1080 },
  ])(
    "stand above the controls while they show, near the bottom when hidden, at $width x $height",
    async (size) => {
      const scale = size.width / 1280;
      await page.setViewportSize(size);
      await openMovie("Le lac", "long.mkv");
      await page.locator('[data-overlay="shown"]').waitFor();

      const lifted = await settledSubtitle();
      expect(await page.locator("[data-subtitles]").getAttribute("data-subtitles")).toBe("lifted");
      for (const control of [".lmv-player__controls", ".lmv-player__progress"]) {
        expect(overlaps(lifted, await rectOf(control))).toBe(false);
      }
      expect(lifted.bottom).toBeLessThanOrEqual((await rectOf(".lmv-player__progress")).top);
      // The long line wraps within the screen rather than running off it.
      expect(lineCount(lifted, scale)).toBeGreaterThanOrEqual(2);
      expect(lifted.left).toBeGreaterThanOrEqual(16 * scale);
      expect(lifted.right).toBeLessThanOrEqual(size.width - 16 * scale);
      await shot(`${size.width}-long-overlay-shown`);

      // A panel open over the picture leaves the lines beside it.
      await page.getByRole("button", { name: "Sous-titres" }).click();
      await page.locator('[data-panel="subtitle"]').waitFor();
      const beside = await settledSubtitle();
      expect(overlaps(beside, await rectOf("[data-panel]"))).toBe(false);
      await shot(`${size.width}-long-panel-open`);
      await page.getByRole("button", { name: "Sous-titres" }).click();
      await expect.poll(() => page.locator("[data-panel]").count()).toBe(0);

      // A tap hides the overlay; the lines go down near the bottom edge.
      await page.mouse.click(size.width / 2, size.height / 3);
      await page.locator('[data-overlay="hidden"]').waitFor();
      const low = await settledSubtitle();
      expect(await page.locator("[data-subtitles]").getAttribute("data-subtitles")).toBe("low");
      expect(low.top).toBeGreaterThan(lifted.top);
      expect(size.height - low.bottom).toBeLessThanOrEqual(32 * scale);
      await shot(`${size.width}-long-overlay-hidden`);
    },
  );

  it.each([
    { width: 1280, height: 720 },
    { width: 1920, height: 1080 },
  ])("show a two-line cue whole above the controls, at $width x $height", async (size) => {
    const scale = size.width / 1280;
    await page.setViewportSize(size);
    await openMovie("À la gare", "two.mkv");
    const lifted = await settledSubtitle();
    expect(lineCount(lifted, scale)).toBe(2);
    expect(overlaps(lifted, await rectOf(".lmv-player__controls"))).toBe(false);
    expect(lifted.bottom).toBeLessThanOrEqual((await rectOf(".lmv-player__progress")).top);
    expect(lifted.top).toBeGreaterThan((await rectOf(".lmv-player__header")).bottom);
    await shot(`${size.width}-two-lines-overlay-shown`);
    await page.keyboard.press("f");
    await page.locator('[data-overlay="hidden"]').waitFor();
    const low = await settledSubtitle();
    expect(low.top).toBeGreaterThan(lifted.top);
    await shot(`${size.width}-two-lines-overlay-hidden`);
  });
});
