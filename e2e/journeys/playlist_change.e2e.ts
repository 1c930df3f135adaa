// Journey: the playlist is changed twice with the remote and the on-screen keyboard: first to an M3U
// link nothing answers, which fails and leaves the demo catalog in place, then to the demo's own M3U
// form, which loads and replaces it.
import { afterAll, beforeAll, expect, it } from "vitest";
import { closedPort } from "../../test/fixtures/servers.ts";
import type { AppPage } from "../../test/fixtures/app_harness.ts";
import { pressKey, typeOnScreen, walkTo, walkToButton } from "../on_screen_keys.ts";
import { JourneyWorld } from "./journey_world.ts";

let world: JourneyWorld;
beforeAll(async () => {
  world = await JourneyWorld.start("playlist-change");
}, 180_000);
afterAll(() => world?.close());

/** From the home screen: "Changer de playlist", "Lien M3U", the link typed key by key, then the test. */
async function changeToM3u(tv: AppPage, link: string, name: string): Promise<void> {
  await walkToButton(tv.page, "Changer de playlist");
  await tv.press("select");
  await tv.page.waitForSelector(".lmv-playlist-screen");
  await walkTo(tv.page, ".lmv-playlist-screen .lmv-segment:nth-child(2)");
  await tv.press("select");
  await walkTo(tv.page, '.lmv-playlist-screen input[data-focus-key="link"]');
  await tv.press("select");
  await tv.page.waitForSelector(".lmv-osk");
  await typeOnScreen(tv.page, link);
  await world.shot(tv, `${name}-typed`);
  await pressKey(tv.page, "done");
  await tv.page.waitForSelector(".lmv-osk", { state: "detached" });
  expect(await tv.page.locator('input[data-focus-key="link"]').inputValue()).toBe(link);
  await walkTo(tv.page, '.lmv-playlist-screen [data-focus-key="submit"]');
  await tv.press("select");
}

const liveCard = (tv: AppPage) => tv.page.locator('.lmv-hub-card:has-text("Live TV")').innerText();

it("keeps the demo catalog when the new link fails, then takes the demo's M3U form", async () => {
  const tv = await world.app.open({ device: await world.registeredDevice() });
  await tv.page.waitForSelector('.lmv-home:has-text("Catalogue à jour")');
  expect(await liveCard(tv)).toContain("6 chaînes");
  await world.shot(tv, "home-demo-xtream");

  await changeToM3u(tv, `http://127.0.0.1:${await closedPort()}/liste.m3u`, "unreachable");
  const error = tv.page.locator(
    ".lmv-playlist-screen .lmv-playlist-form:not([data-busy]) .lmv-playlist-form__error",
  );
  await error.waitFor();
  expect(await error.innerText()).toBe(
    "Source injoignable : vérifiez la connexion et l adresse de la playlist.",
  );
  await world.shot(tv, "unreachable-refused");
  await tv.press("back");
  await tv.page.waitForSelector(".lmv-playlist-screen", { state: "detached" });
  expect(await liveCard(tv)).toContain("6 chaînes");
  expect(await tv.page.locator(".lmv-home").innerText()).toContain("Démo Lumaven");
  await world.shot(tv, "home-kept");

  await changeToM3u(tv, world.demo.addresses.playlist(), "demo-m3u");
  await tv.page.waitForSelector(".lmv-playlist-screen", { state: "detached" });
  // Six channels, two movies and the six episodes, each its own entry in an M3U list.
  await tv.page.waitForSelector('.lmv-message-bar:has-text("14 entrées chargées.")');
  await tv.page.waitForSelector('.lmv-home:has-text("Catalogue à jour")');
  expect(JSON.parse(tv.store.values.get("lmv_source") ?? "null")).toMatchObject({
    kind: "m3u_url",
    config: { url: world.demo.addresses.playlist() },
    manual: true,
  });
  expect(await liveCard(tv)).toContain("6 chaînes");
  await world.shot(tv, "home-demo-m3u");
  expect(tv.errors).toEqual([]);
});
