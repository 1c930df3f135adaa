// Journey: a demo movie with the audio switched to English and the French subtitles on, stopped at
// about a minute, then taken up again from "Continuer à regarder" where it was left.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { AppPage } from "../../test/fixtures/app_harness.ts";
import { walkTo, walkToButton } from "../on_screen_keys.ts";
import { JourneyWorld, pressUntilFocus, startsWith, waitForPicture } from "./journey_world.ts";

let world: JourneyWorld;
beforeAll(async () => {
  world = await JourneyWorld.start("movie-resume");
}, 180_000);
afterAll(() => world?.close());

const position = async (tv: AppPage) =>
  Number(await tv.page.locator("[data-player]").getAttribute("data-position"));
const chosen = (tv: AppPage, panel: string) =>
  tv.page.locator(`[data-panel="${panel}"] [aria-pressed="true"]`).innerText();

/** Opens a track panel from its button in the control row and picks `choice` in it. */
async function pick(tv: AppPage, button: string, panel: string, choice: string): Promise<void> {
  await walkToButton(tv.page, button);
  await tv.press("select");
  await tv.page.locator(`[data-panel="${panel}"] [data-track-choice]`).first().waitFor();
  await walkTo(tv.page, `[data-panel="${panel}"] [data-track-choice="${choice}"]`);
  await tv.press("select");
}

it("switches audio and subtitles, stops at about a minute, and resumes there from Continuer à regarder", async () => {
  const tv = await world.app.open({ device: await world.registeredDevice(), engine: true });
  await tv.page.waitForSelector('.lmv-home:has-text("Catalogue à jour")');
  await tv.waitForFocus(/^Live TV/);
  await pressUntilFocus(tv, "right", startsWith("Movies"));
  await tv.press("select");
  await tv.waitForFocus((focused) => focused.text.includes("Le Voyage Immobile"));
  await world.shot(tv, "movies");
  await tv.press("select");
  await tv.page.waitForSelector(".lmv-player");
  // The seek buttons come with the movie's duration.
  await tv.page.locator('[data-player] [aria-label="+10 s"]').waitFor({ timeout: 30_000 });
  await waitForPicture(tv);

  await pick(tv, "Pistes audio", "audio", "English · eng");
  await pick(tv, "Sous-titres", "subtitle", "Français · fre");
  // The subtitles say a line every ten seconds for five.
  await tv.page.waitForSelector('.lmv-player :text("Le Voyage Immobile : sous-titre numéro")', {
    timeout: 20_000,
  });
  await world.shot(tv, "english-subtitles");
  await walkToButton(tv.page, "Pistes audio");
  await tv.press("select");
  await expect.poll(() => chosen(tv, "audio")).toContain("English");
  // Back would leave the player; the panel's own button closes it.
  await walkToButton(tv.page, "Pistes audio");
  await tv.press("select");
  await tv.page.locator("[data-panel]").waitFor({ state: "detached" });

  // Forward to about a minute with the "+10 s" button.
  await walkTo(tv.page, '[data-player] [aria-label="+10 s"]');
  while ((await position(tv)) < 55) {
    await tv.press("select");
    await expect.poll(() => position(tv)).toBeGreaterThan(0);
  }
  await expect.poll(() => position(tv), { timeout: 20_000 }).toBeGreaterThanOrEqual(58);
  const stoppedAt = await position(tv);
  await world.shot(tv, "about-a-minute");
  await tv.press("back");
  await tv.page.waitForSelector(".lmv-player", { state: "detached" });
  await tv.press("back");
  await tv.page.waitForSelector(".lmv-browser", { state: "detached" });

  await pressUntilFocus(tv, "right", startsWith("Favoris / Continuer"));
  await tv.press("select");
  const shelf = tv.page.locator('.lmv-shelf[aria-label="Continuer à regarder"]');
  await shelf.waitFor();
  expect(await shelf.innerText()).toMatch(/Le Voyage Immobile[\s\S]*Reprendre à /);
  await pressUntilFocus(tv, "down", (focused) => focused.text.includes("Le Voyage Immobile"), 3);
  await world.shot(tv, "continue-watching");
  await tv.press("select");
  await tv.page.waitForSelector(".lmv-player");
  await expect.poll(() => position(tv), { timeout: 30_000 }).toBeGreaterThanOrEqual(stoppedAt - 2);
  expect(await position(tv)).toBeLessThan(stoppedAt + 15);
  await waitForPicture(tv);
  await world.shot(tv, "resumed");
  expect(tv.errors).toEqual([]);
}, 120_000);
