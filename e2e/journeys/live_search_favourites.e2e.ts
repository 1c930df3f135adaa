// Journey: in "Live TV", a category chosen and a search typed on the on-screen keyboard narrow the
// list to one channel; its star is set; the favourites screen then shows it. Remote keys only.
import { afterAll, beforeAll, expect, it } from "vitest";
import { pressKey, typeOnScreen } from "../on_screen_keys.ts";
import { JourneyWorld, pressUntilFocus, startsWith } from "./journey_world.ts";

let world: JourneyWorld;
beforeAll(async () => {
  world = await JourneyWorld.start("live-search-favourites");
}, 180_000);
afterAll(() => world?.close());

it("narrows Live TV by category and search, stars the channel, and finds it among the favourites", async () => {
  const tv = await world.app.open({ device: await world.registeredDevice() });
  await tv.page.waitForSelector('.lmv-home:has-text("Catalogue à jour")');
  await tv.waitForFocus(/^Live TV/);
  await world.shot(tv, "home");

  await tv.press("select");
  await tv.waitForFocus(startsWith("Lumaven Info"));
  await tv.page.waitForSelector('.lmv-browser__count:text-is("6 chaînes")');
  await world.shot(tv, "live-tv");

  // The category list lies to the left of the grid.
  await tv.press("left");
  await pressUntilFocus(tv, "down", (focused) => focused.text === "Divertissement");
  await tv.press("select");
  await tv.page.waitForSelector('.lmv-browser__count:text-is("3 chaînes")');
  await world.shot(tv, "category");

  // Over to the grid and up to the search field from its right-hand side, then the keyboard.
  await pressUntilFocus(tv, "right", startsWith("Jeunesse"));
  await pressUntilFocus(tv, "up", (focused) => focused.focusKey === "search", 2);
  await tv.press("select");
  await tv.page.waitForSelector(".lmv-osk");
  await typeOnScreen(tv.page, "musique");
  await world.shot(tv, "keyboard");
  await pressKey(tv.page, "done");
  await tv.page.waitForSelector('.lmv-browser__count:text-is("1 chaînes")');
  expect(await tv.page.locator(".lmv-browser .lmv-channel-row").allInnerTexts()).toEqual([
    expect.stringMatching(/^Musique Live/),
  ]);

  // Down to the one tile, right to its star.
  await pressUntilFocus(tv, "down", startsWith("Musique Live"), 3);
  await pressUntilFocus(tv, "right", (focused) => focused.label === "Ajouter aux favoris", 1);
  await tv.press("select");
  await tv.waitForFocus("Retirer des favoris");
  await world.shot(tv, "starred");

  // Back to the home screen, then its favourites card.
  await tv.press("back");
  await tv.waitForFocus(/^Live TV/);
  await tv.page.waitForSelector('.lmv-hub-card:has-text("Favoris / Continuer"):has-text("1")');
  await pressUntilFocus(tv, "right", startsWith("Favoris / Continuer"));
  await tv.press("select");
  await tv.page.waitForSelector(".lmv-favorites");
  const shelf = tv.page.locator('.lmv-shelf[aria-label="Favoris"]');
  await shelf.waitFor();
  expect(await shelf.innerText()).toContain("Musique Live");
  await pressUntilFocus(tv, "down", startsWith("Musique Live"), 3);
  await world.shot(tv, "favourites");
  expect(tv.errors).toEqual([]);
});
