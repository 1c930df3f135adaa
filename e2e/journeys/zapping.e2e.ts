// Journey: a channel of a filtered "Live TV" list plays; the channel keys zap through that list
// only, and the guide line names the programme on now for each channel.
import { afterAll, beforeAll, expect, it } from "vitest";
import { demoProgrammeAt } from "../../demo/demo_guide.ts";
import type { AppPage } from "../../test/fixtures/app_harness.ts";
import { JourneyWorld, pressUntilFocus, samplePicture, startsWith, waitForPicture } from "./journey_world.ts";

let world: JourneyWorld;
beforeAll(async () => {
  world = await JourneyWorld.start("zapping");
}, 180_000);
afterAll(() => world?.close());

const text = (tv: AppPage, selector: string) => tv.page.locator(selector).innerText();

/** Waits until the player shows `name` with the guide's programme on now, and its picture. */
async function showsChannel(
  tv: AppPage,
  name: string,
  tvgId: string,
  counter: string,
  previous?: number[][],
): Promise<void> {
  await expect.poll(() => text(tv, "[data-player-name]")).toBe(name);
  expect(await text(tv, "[data-counter]")).toBe(counter);
  // A half-hour may turn while the line is read: the programme before or after it counts.
  const before = demoProgrammeAt(tvgId, new Date());
  await expect
    .poll(async () => {
      const line = await text(tv, "[data-guide-line]");
      const after = demoProgrammeAt(tvgId, new Date());
      return line.startsWith(`En cours : ${before} `) || line.startsWith(`En cours : ${after} `);
    })
    .toBe(true);
  await waitForPicture(tv, previous === undefined ? {} : { before: previous });
}

/** Presses a channel key and waits for the channel it leads to, with a picture of its own. */
async function zap(
  tv: AppPage,
  key: "channelUp" | "channelDown",
  name: string,
  tvgId: string,
  counter: string,
) {
  const previous = await samplePicture(tv);
  await tv.press(key);
  await showsChannel(tv, name, tvgId, counter, previous);
}

it("zaps down and up through the filtered list with the guide line of each channel", async () => {
  const tv = await world.app.open({ device: await world.registeredDevice(), engine: true });
  await tv.page.waitForSelector('.lmv-home:has-text("Catalogue à jour")');
  await tv.waitForFocus(/^Live TV/);
  await tv.press("select");
  await tv.waitForFocus(startsWith("Lumaven Info"));
  // The guide arrives after the catalog; the tiles show its programmes once it is there.
  await tv.page.waitForSelector(`.lmv-channel-row:has-text("${demoProgrammeAt("info.demo", new Date())}")`);
  await tv.press("left");
  await pressUntilFocus(tv, "down", (focused) => focused.text === "Information");
  await tv.press("select");
  await tv.page.waitForSelector('.lmv-browser__count:text-is("2 chaînes")');
  await tv.press("right");
  await tv.waitForFocus(startsWith("Lumaven Info"));
  await world.shot(tv, "information");

  await tv.press("select");
  await tv.page.waitForSelector(".lmv-player");
  await showsChannel(tv, "Lumaven Info", "info.demo", "1 / 2");
  await world.shot(tv, "lumaven-info");

  await zap(tv, "channelDown", "Découverte", "decouverte.demo", "2 / 2");
  await world.shot(tv, "decouverte");

  // The list wraps round from its last channel to its first, and back.
  await zap(tv, "channelDown", "Lumaven Info", "info.demo", "1 / 2");
  await zap(tv, "channelUp", "Découverte", "decouverte.demo", "2 / 2");
  await zap(tv, "channelUp", "Lumaven Info", "info.demo", "1 / 2");
  await world.shot(tv, "back-to-lumaven-info");
  expect(tv.errors).toEqual([]);
});
