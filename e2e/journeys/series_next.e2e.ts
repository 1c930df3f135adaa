// Journey: the demo series, its second season chosen, its first episode played, then the next one
// reached with the channel-down key.
import { afterAll, beforeAll, expect, it } from "vitest";
import { JourneyWorld, pressUntilFocus, samplePicture, startsWith, waitForPicture } from "./journey_world.ts";

/**
 * Walks one journey from the home screen into a series, through its second season and across two
 * episodes. One world, started beforehand and closed at the end, serves it all. Each key acts on
 * whatever holds the focus, so the test waits for a focus or an element before relying on it.
 */
let world: JourneyWorld;
beforeAll(async () => {
  world = await JourneyWorld.start("series-next");
}, 180_000);
// The world stays undefined when its start fails, hence the optional call.
afterAll(() => world?.close());

it("plays season 2 episode 1 and goes on to episode 2 with channel down", async () => {
  const tv = await world.app.open({ device: await world.registeredDevice(), engine: true });
  await tv.page.waitForSelector('.lmv-home:has-text("Catalogue à jour")');
  await tv.waitForFocus(/^Live TV/);
  await pressUntilFocus(tv, "right", startsWith("Series"));
  await tv.press("select");
  await tv.waitForFocus((focused) => focused.text.includes("Les Motifs"));
  await tv.press("select");
  await tv.page.waitForSelector('.lmv-series-detail .lmv-chip:has-text("Saison 2")');
  await world.shot(tv, "season-1");

  await pressUntilFocus(tv, "down", (focused) => focused.text === "Saison 1", 2);
  await tv.press("right");
  await tv.waitForFocus("Saison 2");
  await tv.press("select");
  await tv.page.locator(".lmv-chip--selected", { hasText: "Saison 2" }).waitFor();
  await pressUntilFocus(tv, "down", (focused) => focused.text.includes("S02E01"), 2);
  await world.shot(tv, "season-2");

  await tv.press("select");
  await tv.page.waitForSelector(".lmv-player");
  // Polled, because the player element can be there before the name has settled.
  await expect.poll(() => tv.page.locator("[data-player-name]").innerText()).toBe("Le retour des barres");
  await waitForPicture(tv);
  await world.shot(tv, "s02e01");

  // Sampled before the key press, so that the wait below has the first episode's picture to
  // compare the second one's with.
  const before = await samplePicture(tv);
  await tv.press("channelDown");
  await expect.poll(() => tv.page.locator("[data-player-name]").innerText()).toBe("Le damier infini");
  await waitForPicture(tv, { before });
  await world.shot(tv, "s02e02");
  expect(tv.errors).toEqual([]);
});
