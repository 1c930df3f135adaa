// Journey: a past programme of an archived demo channel, chosen in "Guide TV", plays from its
// start as a replay, seeks by ten seconds and goes back to the grid; the programme on air restarts
// from its start in the player and "Direct" goes back to the live stream; a programme the archive
// lacks is told, with "Direct" to the live stream.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { AppPage } from "../../test/fixtures/app_harness.ts";
import { walkTo, walkToButton } from "../on_screen_keys.ts";
import { JourneyWorld, pressUntilFocus, startsWith, waitForPicture } from "./journey_world.ts";

let world: JourneyWorld;
beforeAll(async () => {
  world = await JourneyWorld.start("catchup");
}, 240_000);
afterAll(() => world?.close());

const text = (tv: AppPage, selector: string) => tv.page.locator(selector).innerText();
const position = async (tv: AppPage) =>
  Number(await tv.page.locator("[data-player]").getAttribute("data-position"));
const replaying = (tv: AppPage) => tv.page.locator("[data-player]").getAttribute("data-replay");

/** The journey's screenshot of this state, at 1280x720 and again at 1920x1080. */
async function shots(tv: AppPage, name: string): Promise<void> {
  await world.shot(tv, `${name}-1280`);
  await tv.page.setViewportSize({ width: 1920, height: 1080 });
  await tv.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  await world.shot(tv, `${name}-1920`);
  await tv.page.setViewportSize({ width: 1280, height: 720 });
}

it("replays a past programme from the guide, restarts the one on air, and tells one the archive lacks", async () => {
  const tv = await world.app.open({ device: await world.registeredDevice(), engine: true });
  await tv.page.waitForSelector('.lmv-home:has-text("Catalogue à jour")');
  await tv.waitForFocus(/^Live TV/);
  await pressUntilFocus(tv, "right", startsWith("Guide TV"));
  await tv.press("select");
  // The marks come with the guide, after the catalog.
  await tv.page.waitForSelector(".lmv-guide__cell[data-replay]", { timeout: 30_000 });
  expect(await tv.page.locator(".lmv-guide__cell[data-airing][data-replay]").count()).toBe(0);

  // The programme before the one on air, on Lumaven Info.
  await tv.press("left");
  await tv.page.waitForSelector(".lmv-guide__details-replay");
  const past = await text(tv, ".lmv-guide__details-title");
  await shots(tv, "guide-replay");
  await tv.press("select");
  await expect.poll(() => replaying(tv), { timeout: 20_000 }).toBe(past);
  expect(await text(tv, "[data-player-name] [data-replay-mark]")).toBe("Replay");
  expect(await text(tv, "[data-player-name]")).toContain(past);
  expect(await text(tv, "[data-guide-line]")).toMatch(
    /^Lumaven Info {2}· {2}Aujourd hui, \d\d:\d\d – \d\d:\d\d$/,
  );
  await tv.page.locator('[data-player] [aria-label="+10 s"]').waitFor({ timeout: 30_000 });
  await waitForPicture(tv);
  // From its start: the recording's first seconds.
  expect(await position(tv)).toBeLessThan(10);
  await shots(tv, "replay");

  await walkTo(tv.page, '[data-player] [aria-label="+10 s"]');
  const before = await position(tv);
  await tv.press("select");
  await tv.press("select");
  await expect.poll(() => position(tv)).toBeGreaterThanOrEqual(before + 20);
  const forward = await position(tv);
  await walkTo(tv.page, '[data-player] [aria-label="−10 s"]');
  await tv.press("select");
  await expect.poll(() => position(tv)).toBeLessThan(forward);
  await shots(tv, "replay-sought");
  await tv.press("back");
  await tv.page.waitForSelector(".lmv-player", { state: "detached" });
  expect(await text(tv, ".lmv-guide__details-title")).toBe(past);

  // The programme on air, live; then from its start.
  await tv.press("right");
  await tv.page.waitForSelector(".lmv-guide__cell[data-guide-focused][data-airing]");
  const onAir = await text(tv, ".lmv-guide__details-title");
  await tv.press("select");
  await tv.page.waitForSelector(".lmv-player");
  await waitForPicture(tv);
  expect(await replaying(tv)).toBeNull();
  await walkToButton(tv.page, "Revoir depuis le début");
  await shots(tv, "live-restart-offered");
  await tv.press("select");
  await expect.poll(() => replaying(tv), { timeout: 20_000 }).toBe(onAir);
  await tv.page.locator('[data-player] [aria-label="+10 s"]').waitFor({ timeout: 30_000 });
  await waitForPicture(tv);
  expect(await position(tv)).toBeLessThan(10);
  await walkToButton(tv.page, "Direct");
  await shots(tv, "restarted");
  await tv.press("select");
  await expect.poll(() => replaying(tv)).toBeNull();
  await tv.page.locator('[data-player] [aria-label="+10 s"]').waitFor({ state: "detached" });
  await waitForPicture(tv);
  expect(await text(tv, "[data-player-name]")).toBe("Lumaven Info");
  await tv.press("back");
  await tv.page.waitForSelector(".lmv-player", { state: "detached" });

  // Cinéma Classique's evening film is not in its archive, though the guide marks it.
  await tv.press("down");
  await expect
    .poll(() => tv.page.locator(".lmv-guide__row[data-row='1'] [data-guide-focused]").count())
    .toBe(1);
  // It comes back every two hours; the one on air, if it is, does not count.
  for (let press = 0; press < 5; press++) {
    await tv.press("left");
    if ((await text(tv, ".lmv-guide__details-title")) === "Le film du soir") break;
  }
  await tv.page.waitForSelector(".lmv-guide__details-replay");
  expect(await text(tv, ".lmv-guide__details-title")).toBe("Le film du soir");
  await tv.press("select");
  await tv.page.waitForSelector('[data-failure]:has-text("Ce programme n est plus disponible en replay.")', {
    timeout: 30_000,
  });
  expect(await tv.page.locator("[data-failure] button").allInnerTexts()).toEqual(["Retour", "Direct"]);
  await walkToButton(tv.page, "Direct");
  await shots(tv, "replay-refused");
  await tv.press("select");
  await tv.page.waitForSelector("[data-failure]", { state: "detached" });
  await waitForPicture(tv);
  expect(await text(tv, "[data-player-name]")).toBe("Cinéma Classique");
  expect(tv.errors).toEqual([]);
}, 240_000);
