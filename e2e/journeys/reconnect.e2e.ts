// Journey: the demo channel whose stream is cut again and again is watched through several cuts;
// each time the reconnecting badge shows while the player reopens it, then the picture is back.
// The demo cuts it every 5 seconds here instead of every 20, so that five cuts take well under a
// minute rather than the two a viewer would sit through.
import { afterAll, beforeAll, expect, it } from "vitest";
import { JourneyWorld, pressUntilFocus, startsWith, waitForPicture } from "./journey_world.ts";

const cuts = 5;
let world: JourneyWorld;
beforeAll(async () => {
  world = await JourneyWorld.start("reconnect", { dropAfterMs: 5_000 });
}, 180_000);
afterAll(() => world?.close());

it("recovers from every cut of the dropping channel, with the badge shown while it reconnects", async () => {
  const tv = await world.app.open({ device: await world.registeredDevice(), engine: true });
  await tv.page.waitForSelector('.lmv-home:has-text("Catalogue à jour")');
  await tv.waitForFocus(/^Live TV/);
  await tv.press("select");
  await tv.waitForFocus(startsWith("Lumaven Info"));
  await pressUntilFocus(tv, "down", startsWith("Musique Live"), 2);
  await tv.press("select");
  await tv.page.waitForSelector(".lmv-player");
  // Its picture is mostly dark: a few lit cells on black.
  await waitForPicture(tv, { lit: 0.08 });
  await world.shot(tv, "playing");

  const badge = tv.page.locator("[data-reconnect-badge]");
  for (let cut = 1; cut <= cuts; cut++) {
    await badge.waitFor({ timeout: 20_000 });
    expect(await badge.innerText()).toContain("Reconnexion…");
    if (cut === 1) await world.shot(tv, "reconnecting");
    await badge.waitFor({ state: "detached", timeout: 20_000 });
    // Playing again, with its picture; a mostly black one changes too little to tell its frames apart.
    await waitForPicture(tv, { lit: 0.08 });
    expect(await tv.page.locator("[data-failure]").count()).toBe(0);
  }
  await world.shot(tv, "recovered");
  expect(await tv.page.locator("[data-player-name]").innerText()).toBe("Musique Live");
  expect(tv.errors).toEqual([]);
}, 120_000);
