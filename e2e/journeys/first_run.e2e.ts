// Journey: a fresh device's first run, as the quick start tells it: onboarding, "Via le portail",
// "Continuer"; the portal in demo mode has given the device the demo's Xtream account, so the home
// screen loads the demo catalog; "Live TV", then a channel, which plays.
import { afterAll, beforeAll, expect, it } from "vitest";
import { walkTo } from "../on_screen_keys.ts";
import { JourneyWorld, startsWith, waitForPicture } from "./journey_world.ts";

let world: JourneyWorld;
beforeAll(async () => {
  world = await JourneyWorld.start("first-run");
}, 180_000);
afterAll(() => world?.close());

it("goes from onboarding through the portal to a live channel playing", async () => {
  const tv = await world.app.open({ engine: true });
  await tv.page.waitForSelector(".lmv-onboarding");
  // The device registers in the background and shows its MAC address and key.
  await tv.page.waitForFunction(() =>
    /[0-9A-Z]{26}/.test(document.querySelector(".lmv-onboarding")?.textContent ?? ""),
  );
  await world.shot(tv, "onboarding");

  await walkTo(tv.page, ".lmv-onboarding .lmv-segment:nth-child(3)");
  expect((await tv.focused())?.text).toContain("Via le portail");
  await tv.press("select");
  await tv.page.waitForSelector(".lmv-onboarding .lmv-segment--selected:nth-child(3)");
  await walkTo(tv.page, '.lmv-onboarding [data-focus-key="submit"]');
  expect((await tv.focused())?.text).toBe("Continuer");
  await world.shot(tv, "via-le-portail");
  await tv.press("select");

  await tv.page.waitForSelector('.lmv-home:has-text("Catalogue à jour")');
  expect(await tv.page.locator(".lmv-home").innerText()).toContain("Démo Lumaven");
  await tv.waitForFocus(/^Live TV/);
  await world.shot(tv, "home");

  await tv.press("select");
  await tv.waitForFocus(startsWith("Lumaven Info"));
  await world.shot(tv, "live-tv");
  await tv.press("select");
  await tv.page.waitForSelector(".lmv-player");
  await tv.page.waitForFunction(
    () => document.querySelector("[data-player-name]")?.textContent?.includes("Lumaven Info") ?? false,
  );
  // The demo's test picture fills the frame with colour; the black screen before it does not.
  await waitForPicture(tv);
  await world.shot(tv, "playing");
  expect(tv.errors).toEqual([]);
});
