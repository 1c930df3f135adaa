// Journey: the player is restarted while the demo provider is down: the catalog kept from the last
// run shows at once, the status line names the failure, and the channels can still be browsed.
import { afterAll, beforeAll, expect, it } from "vitest";
import { JourneyWorld, startsWith } from "./journey_world.ts";

let world: JourneyWorld;
beforeAll(async () => {
  world = await JourneyWorld.start("offline-restart");
}, 180_000);
afterAll(() => world?.close());

it("shows the cached catalog with the failure in the status line after a restart with the provider down", async () => {
  const first = await world.app.open({ device: await world.registeredDevice() });
  await first.page.waitForSelector('.lmv-home:has-text("Catalogue à jour")');
  await first.page.waitForSelector('.lmv-hub-card:has-text("Live TV"):has-text("6 chaînes")');
  await world.shot(first, "home-online");

  await world.demo.close();
  const tv = await world.app.reopen(first);
  await tv.page.waitForSelector('.lmv-hub-card:has-text("Live TV"):has-text("6 chaînes")');
  // Nothing answers at the provider's address now: what shows can only come from the cache.
  await tv.page.waitForSelector('.lmv-banner:has-text("Actualiser")');
  expect(await tv.page.locator(".lmv-banner__text").innerText()).toBe(
    "Connexion refusée : le port est fermé ou le serveur est éteint.",
  );
  expect(await tv.page.locator('.lmv-hub-card:has-text("Movies")').innerText()).toContain("2 films");
  await tv.waitForFocus(/^Live TV/);
  await world.shot(tv, "home-offline");

  await tv.press("select");
  await tv.waitForFocus(startsWith("Lumaven Info"));
  expect(await tv.page.locator(".lmv-browser .lmv-channel-row").count()).toBe(6);
  await world.shot(tv, "live-tv-offline");
  expect(tv.errors).toEqual([]);
});
