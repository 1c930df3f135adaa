// Channel numbers typed in the "Live TV" section of the real application: the real host with its
// engine (libmpv), Chromium, the fixture portal, and channels served by a local media server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Channel } from "../app/domain/models.ts";
import type { AppPage } from "../test/fixtures/app_harness.ts";
import { type CachedCatalogApp, startCachedCatalogApp } from "../test/fixtures/cached_catalog_app.ts";
import { watchNumberBox } from "./number_box.ts";

let world: CachedCatalogApp;
let tv: AppPage;

const streams = ["one.ts", "two.ts", "three.ts"];

beforeAll(async () => {
  world = await startCachedCatalogApp({
    prefix: "lumaven-live-numbers-",
    device: { mac: "02:11:22:33:44:77", key: "KEY-NUMBERS" },
    streams,
    items: (media) =>
      streams.map(
        (file, at) =>
          new Channel({
            name: `Chaîne ${at + 1}`,
            url: media.url("ok", file),
            group: at === 1 ? "Sport" : "Infos",
            kind: "live",
            number: at + 1,
          }),
      ),
  });
  tv = world.tv;
  await tv.page.locator('.lmv-hub-card:has-text("Live TV")').click();
  await tv.waitForFocus((focused) => focused.text.includes("Chaîne 1"));
}, 120_000);

afterAll(async () => {
  await world?.close();
});

const playing = () => tv.page.locator("[data-player]").getAttribute("data-player-item");
const wait = { timeout: 5000 };

describe("channel numbers in Live TV", () => {
  it("typing 3 shows 3– and plays the channel numbered 3 through the grid's list", async () => {
    // The watch starts before the key press, so even a short-lived text is recorded.
    const shown = await watchNumberBox(tv.page);
    await tv.press("digit3");
    await expect.poll(playing, wait).toBe("Chaîne 3");
    expect(await shown()).toEqual(["3–"]);
    // The player zaps through what the grid showed: all three.
    await tv.page.locator("[data-counter]").waitFor();
    expect(await tv.page.locator("[data-counter]").textContent()).toBe("3 / 3");
    await tv.press("back");
    await tv.page.waitForSelector(".lmv-browser", { state: "visible" });
    expect(tv.errors).toEqual([]);
  });

  it("reports a number the grid does not show, and a lone 0 does nothing", async () => {
    // In the "Infos" category the grid holds channels 1 and 3 only.
    await tv.page.locator('.lmv-category-entry:has-text("Infos")').click();
    await tv.page.waitForSelector('.lmv-browser__count:text-is("2 chaînes")');
    await tv.press("right");
    await tv.waitForFocus((focused) => focused.text.includes("Chaîne 1"));
    // A new watch starts a new list, so the "3–" of the previous test is not in what this one
    // reads.
    const shown = await watchNumberBox(tv.page);
    await tv.press("digit2");
    await expect.poll(shown, wait).toEqual(["2–", "Chaîne 2 introuvable"]);
    await tv.press("digit0");
    // Longer than the 1.5 seconds a typed number waits, so a 0 taken as a number would have had
    // its effect by now.
    await tv.page.waitForTimeout(1700);
    expect(await tv.page.locator("[data-player]").count()).toBe(0);
    // Select while a digit waits counts it at once instead of opening the focused tile.
    await tv.press("digit3");
    await tv.press("select");
    // The limit is below those 1.5 seconds: the channel can only be playing in time if select
    // counted the digit, not the timer.
    await expect.poll(playing, { timeout: 1000 }).toBe("Chaîne 3");
    await tv.press("back");
    await tv.page.waitForSelector(".lmv-browser", { state: "visible" });
  });

  it("digits are text in the search field and on its keyboard, not channel numbers", async () => {
    const field = tv.page.locator(".lmv-search-field input");
    await field.focus();
    await tv.press("digit2");
    expect(await field.inputValue()).toBe("2");
    // Select opens the on-screen keyboard; a digit typed there is text too.
    await tv.press("select");
    await tv.page.waitForSelector(".lmv-osk");
    await tv.press("digit1");
    await expect.poll(() => field.inputValue()).toBe("21");
    await tv.page.waitForTimeout(1700);
    // After the same wait, neither a number box nor a player may have come from the two digits.
    expect([
      await tv.page.locator("[data-number-entry]").count(),
      await tv.page.locator("[data-player]").count(),
    ]).toEqual([0, 0]);
    expect(tv.errors).toEqual([]);
  });
});
