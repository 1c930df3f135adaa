// The player screen in Chromium over real libmpv, on a box whose audio output cannot open, with
// a live channel that has damaged packets and a growing duration: it must play on, untroubled.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { unavailableAudioOutput } from "../host/engine/engine_options.ts";
import type { MediaServer } from "../test/fixtures/media_server.ts";
import { callPlayerPage } from "../test/fixtures/player_page/call.ts";
import type { OpenSetup } from "../test/fixtures/player_page/main.tsx";
import { makeDamagedTs, makeRadioTs } from "../test/fixtures/stream_corpus.ts";
import { type PlayerPageSession, startPlayerPage } from "./player_page_session.ts";

/**
 * Plays a damaged live channel and a radio stream in one shared player page and watches the page's
 * attributes and controls from outside. `beforeAll` starts the session with an audio output that
 * cannot open and generates both media files; each test opens its own item and `afterEach` closes
 * the screen so the next one starts from none. Progress is judged by `data-position`, read
 * repeatedly, because a single reading cannot tell playing from stalled.
 */
let session: PlayerPageSession;
let page: Page;
let media: MediaServer;

const shots = process.env.LUMAVEN_SHOTS_DIR;
/**
 * Reads the position from the page. A missing attribute gives `Number(null)`, which is 0, so a
 * screen that has not reported yet reads as the start.
 */
const position = async (): Promise<number> =>
  Number(await page.locator("[data-player]").getAttribute("data-position"));

beforeAll(async () => {
  session = await startPlayerPage({
    prefix: "lumaven-streams-e2e-",
    maxVideo: { width: 640, height: 360 },
    audioOutput: unavailableAudioOutput,
    makeMedia: (dir) => Promise.all([makeDamagedTs(dir, "damaged.ts", 20), makeRadioTs(dir, "radio.ts", 20)]),
  });
  ({ media, page } = session);
}, 120_000);

afterEach(() => session.closeScreen());

// `session` is still undefined if the start failed; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(() => session?.stop());

describe("a live channel on a box without sound", () => {
  it.each([
    [1280, 720],
    [1920, 1080],
  ])(
    "plays on at %sx%s: Pause offered, the missing sound told once, no reconnect, no seeking",
    async (width, height) => {
      await page.setViewportSize({ width, height });
      const setup: OpenSetup = {
        items: [
          { name: "Chaîne abîmée", url: media.url("live", "damaged.ts"), group: "Infos", kind: "live" },
        ],
        index: 0,
      };
      await callPlayerPage(page, "open", setup);
      const notice = page.locator("[data-notice]");
      await notice.waitFor({ timeout: 20_000 });
      expect(await notice.textContent()).toBe("Son indisponible sur cet appareil.");
      if (shots !== undefined) await page.screenshot({ path: `${shots}/no-sound-${width}.png` });
      // Sampled while it plays for several seconds: never a reconnect, always Pause on offer.
      const from = await position();
      const samples: Array<readonly [number, number]> = [];
      // Ends when the position has moved on by 6, not after a set time. If playback stalls, the
      // test's own timeout is what stops it.
      while ((await position()) < from + 6) {
        samples.push([
          await page.locator("[data-reconnect-badge]").count(),
          await page.locator('[data-player] [aria-label="Pause"]').count(),
        ]);
        await page.waitForTimeout(200);
      }
      // `every` is true for an empty list, so the number of samples is checked first.
      expect(samples.length).toBeGreaterThan(5);
      expect(samples.every(([badge, pause]) => badge === 0 && pause === 1)).toBe(true);
      // The notice has gone by itself, and the live channel offers no seeking however long it has grown.
      expect(await notice.count()).toBe(0);
      expect(await page.locator('[data-player] [aria-label="−10 s"]').count()).toBe(0);
      expect(await page.locator('[data-player] [aria-label="+10 s"]').count()).toBe(0);
      expect(await page.locator(".lmv-player__progress").count()).toBe(0);
      if (shots !== undefined) await page.screenshot({ path: `${shots}/live-${width}.png` });
      // The arrows with the overlay hidden seek nothing on a live channel.
      await page.keyboard.press("f");
      const before = await position();
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("ArrowLeft");
      const after: number[] = [];
      // Collects until the position is 2 past where it was before the key presses. The empty check
      // comes first because `at(-1)` has no value yet on the first pass.
      while (after.length === 0 || after.at(-1)! < before + 2) {
        after.push(await position());
        await page.waitForTimeout(200);
      }
      // The minimum is compared, not the last reading, so a jump back that playback has since made
      // up for still fails.
      expect(Math.min(...after)).toBeGreaterThanOrEqual(before);
      await page.keyboard.press("f");
    },
  );
});

describe("a radio stream", () => {
  it.each([
    [1280, 720],
    [1920, 1080],
  ])("shows the channel, its guide line and the controls at %sx%s, and plays", async (width, height) => {
    await page.setViewportSize({ width, height });
    const url = media.url("live", "radio.ts");
    // The guide is keyed by the stream's URL. The programme began 10 minutes ago (600,000 ms) and
    // ends in 30 (1,800,000 ms), so it stays the current one throughout the test.
    const now = Date.now();
    await callPlayerPage(page, "open", {
      items: [{ name: "Radio Lumaven", url, group: "Radios", kind: "live" }],
      index: 0,
      guide: { [url]: [{ title: "La matinale", start: now - 600_000, stop: now + 1_800_000 }] },
    });
    const radio = page.locator("[data-radio]");
    await radio.waitFor({ timeout: 20_000 });
    expect(await radio.textContent()).toContain("Radio Lumaven");
    expect(await radio.textContent()).toContain("En cours : La matinale");
    // Read after the radio view has appeared, then polled until it grows by more than 1, which
    // shows that the stream advances and not just that the view was drawn.
    const from = await position();
    await expect.poll(position, { timeout: 15_000 }).toBeGreaterThan(from + 1);
    expect(await page.locator('[data-player] [aria-label="Pause"]').count()).toBe(1);
    expect(await page.locator("[data-reconnect-badge]").count()).toBe(0);
    if (shots !== undefined) await page.screenshot({ path: `${shots}/radio-${width}.png` });
  });
});
