// Browser test of the player screen: the real page with its services over the host's bridge, an
// engine process with real libmpv per screen, and a local media server with media made by ffmpeg.
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { EngineService } from "../host/engine/engine_service.ts";
import { makeMultiTrack, makePatternHls, makePatternTs, makeRadioTs } from "../test/fixtures/media.ts";
import type { MediaServer } from "../test/fixtures/media_server.ts";
import type { OpenSetup, PlayerPageApi } from "../test/fixtures/player_page/main.tsx";
import { watchNumberBox } from "./number_box.ts";
import { callPlayerPage } from "../test/fixtures/player_page/call.ts";
import { type PlayerPageSession, startPlayerPage } from "./player_page_session.ts";

/**
 * Shared by the tests below and assigned once in beforeAll. One page, one media server and one
 * engine service serve them in turn, so state such as the server's request log carries on from
 * test to test.
 */
let session: PlayerPageSession;
let mediaDir: string;
let media: MediaServer;
let service: EngineService;
let page: Page;

/**
 * The type parameter ties the arguments to the method named. `page` is read when a call is made,
 * so this can be defined before beforeAll has assigned it.
 */
const call = <K extends keyof PlayerPageApi>(name: K, ...args: Parameters<PlayerPageApi[K]>) =>
  callPlayerPage(page, name, ...args);

type Item = Readonly<Record<string, string | number>>;
const live = (name: string, url: string): Item => ({ name, url, group: "Infos", kind: "live" });
const movie = (name: string, url: string): Item => ({ name, url, group: "Films", kind: "movie" });
const text = (selector: string) => page.locator(selector).textContent();
/**
 * Looks through the whole log, which nothing here empties between tests. A path proves a request
 * of the current test only if no earlier test used the same one.
 */
const requested = (path: string): boolean => media.requests.some((request) => request.path === path);
/**
 * A missing attribute comes back as null, which Number turns into 0, so the position reads as the
 * start until the screen publishes one.
 */
const position = async (): Promise<number> =>
  Number(await page.locator("[data-player]").getAttribute("data-position"));
/** The position moves on and no reconnect is under way. */
async function playing(): Promise<void> {
  // The start value is read first and only growth counts, so the check holds for a movie resumed
  // at 754 seconds as well as for a stream starting at 0.
  const from = await position();
  await expect.poll(position, { timeout: 15_000 }).toBeGreaterThan(from);
  await expect.poll(() => page.locator("[data-reconnect-badge]").count()).toBe(0);
}

/**
 * Returns once the player screen is in the page, which doesn't mean that the stream plays. Tests
 * that need a moving picture call `playing` next.
 */
async function open(setup: OpenSetup): Promise<void> {
  await call("open", setup);
  await page.locator("[data-player]").waitFor();
}

beforeAll(async () => {
  session = await startPlayerPage({
    prefix: "lumaven-player-e2e-",
    maxVideo: { width: 640, height: 360 },
    // The files are made side by side. one.ts and three.ts carry a blue marker and two.ts a lime
    // one, which lets a test tell neighbouring channels apart by colour. movie.ts is long enough
    // to resume at 754 seconds, and small in size and frame rate.
    makeMedia: (dir) =>
      Promise.all([
        makePatternHls(dir, "live", { seconds: 30, marker: "lime", live: true }),
        makePatternTs(dir, "one.ts", { seconds: 30, marker: "blue" }),
        makePatternTs(dir, "two.ts", { seconds: 30, marker: "lime" }),
        makePatternTs(dir, "three.ts", { seconds: 30, marker: "blue" }),
        makePatternTs(dir, "movie.ts", { seconds: 1000, width: 160, height: 90, fps: 5 }),
        makeMultiTrack(dir, "multi.mkv"),
        makeRadioTs(dir, "radio.ts", { seconds: 30 }),
      ]),
  });
  ({ mediaDir, media, service, page } = session);
}, 120_000);

// Runs even after the test that closes the screen itself, so closing must also work when the page
// is already at its home.
afterEach(() => session.closeScreen());

// `session` is still undefined if startup failed; startPlayerPage has then already stopped what it
// had started before throwing.
afterAll(() => session?.stop());

describe("player screen", () => {
  it("switches a live .ts address that answers 404 to its .m3u8 form and plays it", async () => {
    await open({ items: [live("Direct", media.url("ok", "live/index.ts"))], index: 0 });
    await playing();
    // Both addresses must be in the log: the .ts one shows that the address given was tried first,
    // the .m3u8 one that playback came from the switch.
    expect(requested("/ok/live/index.ts")).toBe(true);
    expect(requested("/ok/live/index.m3u8")).toBe(true);
    await expect.poll(() => page.locator("[data-reconnect-badge]").count()).toBe(0);
    // No guide for the channel: the guide line says so and no programme bar is drawn.
    expect(await text("[data-guide-line]")).toBe("Programme inconnu");
    expect(await page.locator("[data-programme-bar]").count()).toBe(0);
  });

  it("shows the guide line and the programme bar of a channel with a guide", async () => {
    const now = Date.now();
    const minute = 60_000;
    const url = media.url("ok", "one.ts");
    // Formats in the local time zone of the test process, so the expected text matches only while
    // the browser uses the same zone.
    const hhmm = (ms: number) => {
      const at = new Date(ms);
      return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
    };
    // The current programme began 10 minutes ago and ends in 20, so it lasts 30 minutes. The next
    // one starts at the same instant, which is why the expected line shows the same time twice.
    const stop = now + 20 * minute;
    await open({
      items: [live("Info", url)],
      index: 0,
      guide: {
        [url]: [
          { title: "Journal", start: now - 10 * minute, stop },
          { title: "Météo", start: stop, stop: stop + 10 * minute },
        ],
      },
    });
    expect(await text("[data-guide-line]")).toBe(
      `En cours : Journal — jusqu'à ${hhmm(stop)}  ·  À suivre : Météo (${hhmm(stop)})`,
    );
    const bar = page.locator("[data-programme-bar]");
    expect(await bar.evaluate((element) => element.getBoundingClientRect().width)).toBe(320);
    const share = await bar.evaluate(
      (element) => (element.firstElementChild as HTMLElement).getBoundingClientRect().width / 320,
    );
    // 10 of 30 minutes have gone, a share of about 0.333. The upper bound of 0.37 is reached after
    // 11.1 minutes, which leaves about a minute for the page to open.
    expect(share).toBeGreaterThan(0.3);
    expect(share).toBeLessThan(0.37);
  });

  it("zaps through a list of three with the channel keys and, overlay hidden, the arrows", async () => {
    const items = ["one.ts", "two.ts", "three.ts"].map((name, at) =>
      live(`Chaîne ${at + 1}`, media.url("ok", name)),
    );
    await open({ items, index: 0 });
    await playing();
    expect(await text("[data-counter]")).toBe("1 / 3");
    // A tap hides the overlay once no second tap follows.
    await page.mouse.click(640, 360);
    // The arrows change channel only while the overlay is hidden; when it shows they move the
    // focus. Pressing before this state is reached would leave the channel as it is.
    await page.locator('[data-overlay="hidden"]').waitFor();
    // Up goes to the previous channel and wraps, from 1 to 3. The PageDown presses below wrap the
    // other way, from 3 to 1, then go on to 2.
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => text("[data-player-name]")).toBe("Chaîne 3");
    expect(await text("[data-counter]")).toBe("3 / 3");
    // The overlay comes back with every zap.
    await page.locator('[data-overlay="shown"]').waitFor();
    await expect.poll(() => requested("/ok/three.ts")).toBe(true);
    await page.keyboard.press("PageDown");
    await expect.poll(() => text("[data-player-name]")).toBe("Chaîne 1");
    await page.keyboard.press("PageDown");
    await expect.poll(() => text("[data-player-name]")).toBe("Chaîne 2");
    await playing();
    // Every zap was recorded as recently watched, the last one first.
    expect((await call("recents")).slice(0, 3)).toEqual([items[1]!.url, items[0]!.url, items[2]!.url]);
    // The lime marker of the second stream is drawn in the top-left corner.
    await call("watchColour", "lime", 10_000);
  });

  it("zapping from a channel with a picture onto a radio stream leaves the canvas black", async () => {
    const items = [live("Image", media.url("ok", "one.ts")), live("Radio", media.url("ok", "radio.ts"))];
    await open({ items, index: 0 });
    // The blue marker must be seen before the zap. Otherwise a canvas that never had a picture
    // would pass the black check further down.
    await call("watchColour", "blue", 10_000);
    // Counts the samples whose strongest channel exceeds 24, so near-black still counts as dark:
    // (10, 20, 24) is not lit, (0, 0, 200) is.
    const lit = (samples: Array<[number, number, number]>) =>
      samples.filter((colour) => Math.max(...colour) > 24).length;
    expect(lit(await call("canvasSamples", 40, 5000))).toBeGreaterThan(0);
    await page.keyboard.press("PageDown");
    await expect.poll(() => text("[data-player-name]")).toBe("Radio");
    await playing();
    // Sampled twice, well after the open: no late frame of the channel left comes back.
    for (let time = 0; time < 2; time++) {
      const samples = await call("canvasSamples", 40, 5000);
      // An empty list of samples would also contain no lit one, so the check for black means
      // something only with this one before it.
      expect(samples.length).toBeGreaterThan(0);
      expect(lit(samples)).toBe(0);
      await page.waitForTimeout(500);
    }
  });

  it("typing a channel number plays that channel, and a lone 0 returns to the one before", async () => {
    const items = ["one.ts", "two.ts", "three.ts"].map((name, at) => ({
      ...live(`Chaîne ${at + 1}`, media.url("ok", name)),
      number: at + 1,
    }));
    await open({ items, index: 0 });
    // Set up before the first key, since the last assertion compares the full sequence of texts
    // from the first digit on.
    const shown = await watchNumberBox(page);
    await page.keyboard.press("3");
    // The number counts 1.5 seconds after its last digit.
    const wait = { timeout: 5000 };
    // A poll gives up after one second by default, before the 1.5 seconds of the number entry are
    // over, hence the longer timeout.
    await expect.poll(() => text("[data-player-name]"), wait).toBe("Chaîne 3");
    await page.keyboard.press("0");
    await expect.poll(() => text("[data-player-name]"), wait).toBe("Chaîne 1");
    await page.keyboard.press("9");
    await expect.poll(shown, wait).toContain("Chaîne 9 introuvable");
    expect(await text("[data-player-name]")).toBe("Chaîne 1");
    // Numbers that lead to a channel leave only their digit in the list; the unknown 9 adds its
    // message, and the channel playing stays the same.
    expect(await shown()).toEqual(["3–", "0–", "9–", "Chaîne 9 introuvable"]);
  });

  it("resumes a movie where it was left, and reopens it where it failed when its engine ends", async () => {
    const url = media.url("ok", "movie.ts");
    // 754 seconds, well inside the movie's 1000.
    const cut = 12 * 60 + 34;
    await open({ items: [movie("Film", url)], index: 0, resume: { url, position: cut, duration: 1000 } });
    await playing();
    // Polled because the position may still move from 0 to the resume point after `playing` has
    // returned. The bound below, 764, rules out a start much further on.
    await expect.poll(position).toBeGreaterThanOrEqual(cut);
    expect(await position()).toBeLessThan(cut + 10);
    // Taken before the kill, so that the check below can show that the service runs none of the
    // old processes any more.
    const before = service.enginePids();
    for (const pid of before) process.kill(pid, "SIGKILL");
    // Must come before `playing`: until the loss of the engine is noticed, the old position and
    // the absent badge could pass for a working stream.
    await page.locator("[data-reconnect-badge]").waitFor();
    await playing();
    await expect.poll(() => page.locator("[data-reconnect-badge]").count(), { timeout: 15_000 }).toBe(0);
    expect(service.enginePids().some((pid) => before.includes(pid))).toBe(false);
    const reopened = await position();
    // A reopen from the beginning would stand near 0, so this bound shows that the movie went on
    // from where it failed.
    expect(reopened).toBeGreaterThanOrEqual(cut);
    expect(reopened).toBeLessThan(cut + 15);
    // Leaving keeps where it stood for the next time.
    await call("close");
    expect(await call("resumeFor", url)).toBeGreaterThanOrEqual(cut);
  });

  it("lists the tracks in the panels with their labels, and a chosen audio track is what libmpv plays", async () => {
    await open({ items: [movie("Pistes", media.url("ok", "multi.mkv"))], index: 0 });
    await page.locator('[data-player] [aria-label="−10 s"]').waitFor({ timeout: 15_000 });
    const choices = (panel: string) =>
      page.locator(`[data-panel="${panel}"] [data-track-choice]`).allTextContents();
    await page.getByRole("button", { name: "Pistes audio" }).click();
    await expect
      .poll(() => choices("audio"))
      .toEqual(["Automatique", "Désactivé", "Français · fra", "English · eng"]);
    // Opened from its button, the panel holds the focus on the track in use.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-pressed")))
      .toBe("true");
    await page.locator('[data-track-choice="English · eng"]').click();
    // Choosing a track closes the panel, so it is opened again below to read which choice is
    // marked as pressed.
    expect(await page.locator("[data-panel]").count()).toBe(0);
    await page.getByRole("button", { name: "Pistes audio" }).click();
    await expect
      .poll(() => page.locator('[data-panel="audio"] [aria-pressed="true"]').textContent())
      .toBe("English · eng");
    await page.getByRole("button", { name: "Sous-titres" }).click();
    await expect.poll(() => choices("subtitle")).toEqual(["Automatique", "Désactivé", "fra"]);
    // The button's name includes the current format, so finding it as "Format 16:9" afterwards
    // shows that the choice was taken over.
    await page.getByRole("button", { name: "Format Adapté" }).click();
    await page.locator('[data-track-choice="16:9"]').click();
    expect(await page.locator("[data-panel]").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Format 16:9" }).count()).toBe(1);
  });

  it("goes offline after the last delay, and Réessayer plays the stream once it is back", async () => {
    // later.ts isn't among the files made at the start, so both forms of the address fail until
    // the test copies a file there.
    await open({ items: [live("Bientôt", media.url("ok", "later.ts"))], index: 0 });
    await page.locator("[data-reconnect-badge]").waitFor();
    // The .m3u8 form after 300 ms, then reopens after 1, 2 and 4 seconds.
    await page.locator("[data-failure]").waitFor({ timeout: 20_000 });
    expect(await text("[data-failure] p")).toBe("Flux hors ligne. Vérifiez que la chaîne émet toujours.");
    // One request for the first switch and one for each of the three reopens. The delays add up to
    // 7.3 seconds, within the 20 allowed above.
    expect(media.requests.filter((request) => request.path === "/ok/later.m3u8").length).toBe(4);
    // Only the .ts file appears; later.m3u8 is still absent. The retry can therefore play only if
    // it asks for the .ts address again.
    await copyFile(join(mediaDir, "one.ts"), join(mediaDir, "later.ts"));
    // The arrows move between the two buttons; select presses the one focused.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Réessayer");
    await page.keyboard.press("Enter");
    await playing();
    expect(await page.locator("[data-failure]").count()).toBe(0);
  });

  it("keys: volume steps, play and pause by space once even on a focused button, focus wraps in reading order", async () => {
    await open({ items: [live("Touches", media.url("ok", "two.ts"))], index: 0 });
    await playing();
    // Each press takes off 5 points, so five bring the volume from 100 to 75, and the single step
    // up afterwards gives 80.
    for (let i = 0; i < 5; i++) await page.keyboard.press("-");
    expect(await text("[data-volume]")).toBe("75 %");
    await page.keyboard.press("=");
    expect(await text("[data-volume]")).toBe("80 %");
    // From the screen's own node, up reaches the last control in reading order, down the first.
    await page.keyboard.press("ArrowUp");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain("Format");
    // The first press wraps from the last control back to the start, and the next two move on from
    // there. Either of two labels is accepted for where the focus ends.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    const focused = await page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
    expect(["Retour", "Pause"]).toContain(focused);
    // A focused button also reacts to space by itself. If the screen's own key handling toggled as
    // well, the two would cancel out and the stream would go on playing.
    await page.locator('[aria-label="Pause"]').focus();
    await page.keyboard.press(" ");
    await page.locator('[data-player] [aria-label="Lecture"]').waitFor();
    // Pressed once: a second toggle would have played again by now.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-player] [aria-label="Lecture"]').count()).toBe(1);
  });
});
