// The parental lock in the real application, driven with the remote's keys: the real host with its
// engine (libmpv), Chromium, the fixture portal, and channels served by a local media server.
// Screenshots of each new state go to test-results/parental/ at 1280x720 and 1920x1080.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Channel } from "../app/domain/models.ts";
import type { AppPage } from "../test/fixtures/app_harness.ts";
import { type CachedCatalogApp, startCachedCatalogApp } from "../test/fixtures/cached_catalog_app.ts";

const shots = join(process.cwd(), "test-results", "parental");
let world: CachedCatalogApp;
let tv: AppPage;

const files = ["one.ts", "two.ts", "three.ts", "four.ts"];

beforeAll(async () => {
  world = await startCachedCatalogApp({
    prefix: "lumaven-parental-",
    device: { mac: "02:11:22:33:44:37", key: "KEY-PARENTAL" },
    streams: files,
    items: (media) => {
      const channels = [
        { name: "Chaîne 1", group: "Infos" },
        { name: "Chaîne 2", group: "Sport" },
        { name: "Chaîne 3", group: "Infos" },
        { name: "Chaîne Nuit", group: "Pour adultes" },
      ].map(
        ({ name, group }, at) =>
          new Channel({
            name,
            group,
            url: media.url("ok", files[at]!),
            kind: "live",
            logo: media.url("ok", "logo.png"),
          }),
      );
      const movies = [
        { name: "Film du jour", group: "Films" },
        { name: "Film de nuit", group: "XXX" },
      ].map(
        ({ name, group }) =>
          new Channel({ name, group, kind: "movie", url: media.url("ok", "one.ts").replace(".ts", ".mp4") }),
      );
      return [...channels, ...movies];
    },
  });
  tv = world.tv;
}, 120_000);

afterAll(async () => {
  await world?.close();
});

/** Both sizes of the state on screen; the page goes back to 1280x720. */
async function shoot(name: string): Promise<void> {
  await tv.screenshot(join(shots, `${name}-1280.png`));
  await tv.page.setViewportSize({ width: 1920, height: 1080 });
  await tv.page.waitForTimeout(150);
  await tv.screenshot(join(shots, `${name}-1920.png`));
  await tv.page.setViewportSize({ width: 1280, height: 720 });
  await tv.page.waitForTimeout(150);
}

/** Presses select on the stop `selector` names, after moving the focus there as the arrows would. */
async function selectOn(selector: string): Promise<void> {
  await tv.page.locator(selector).first().focus();
  await tv.press("select");
}

/**
 * Types into the section's search field. A browser that has just opened hands the focus to its
 * first tile a frame after its first draw; typing before that frame would lose the text.
 */
async function search(text: string): Promise<void> {
  await tv.page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  await tv.page.locator(".lmv-search-field input").fill(text);
}

const typeDigits = async (digits: string) => {
  for (const digit of digits) await tv.press(`digit${digit}` as "digit0");
};
const tileNames = () =>
  tv.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".lmv-live-grid .lmv-grid__cell")]
      .sort((a, b) => Number(a.dataset.gridIndex) - Number(b.dataset.gridIndex))
      .map((cell) => {
        const tile = cell.querySelector<HTMLElement>(".lmv-tile");
        const name = cell.querySelector(".lmv-tile__name")?.textContent ?? "";
        return `${name}${tile?.dataset.locked === undefined ? "" : " (verrouillée)"}`;
      }),
  );
const lockedEntries = () =>
  tv.page
    .locator(".lmv-category-entry [data-locked]")
    .evaluateAll((entries) => entries.map((entry) => (entry.textContent ?? "").trim()));
const playing = () => tv.page.locator("[data-player]").getAttribute("data-player-item");
const dialogMessage = () => tv.page.locator(".lmv-code-dialog__message").innerText();
const wait = { timeout: 8000 };

describe("the parental lock", () => {
  it("sets a code, locks a category and adult content, opens a locked item with the code, zaps past locked channels, and locks again at home", async () => {
    // Settings → Contrôle parental → Définir un code, typed with the digits, then with the pad.
    await selectOn('.lmv-button:has-text("Paramètres")');
    await tv.page.waitForSelector('.lmv-dialog .lmv-button:has-text("Contrôle parental")');
    await shoot("00-settings");
    await selectOn('.lmv-dialog .lmv-button:has-text("Contrôle parental")');
    await tv.page.waitForSelector(".lmv-parental");
    await shoot("01-parental-no-code");
    await tv.waitForFocus("Définir un code");
    await tv.press("select");
    await tv.waitForFocus("1");
    await typeDigits("25");
    await shoot("02-code-typing");
    await typeDigits("80");
    await tv.page.waitForSelector('.lmv-code-dialog__prompt:text-is("Saisissez-le une seconde fois.")');
    // The pad: 2, down to 5, down to 8, down to 0.
    await tv.press("right");
    await tv.press("select");
    for (let at = 0; at < 3; at++) {
      await tv.press("down");
      await tv.press("select");
    }
    await tv.page.waitForSelector('.lmv-parental__status:text-is("Code parental enregistré.")');

    // Lock the live "Sport" category; the adult one is locked already.
    await selectOn('.lmv-parental__category:has-text("Sport")');
    await tv.page.waitForSelector('.lmv-parental__category.lmv-chip--selected:has-text("Sport")');
    expect(
      await tv.page
        .locator(".lmv-parental__category.lmv-chip--selected")
        .evaluateAll((chips) => chips.map((chip) => (chip.textContent ?? "").trim())),
    ).toEqual(["Sport", "Pour adultes(adultes)"]);
    await shoot("03-parental-with-code");
    await selectOn('.lmv-dialog .lmv-button:has-text("Fermer")');
    await tv.page.waitForSelector(".lmv-parental", { state: "detached" });

    // The section: locked categories show a lock, their items are not listed.
    await tv.page.locator('.lmv-hub-card:has-text("Live TV")').focus();
    await tv.press("select");
    await tv.waitForFocus((focused) => focused.text.includes("Chaîne 1"));
    expect(await tileNames()).toEqual(["Chaîne 1", "Chaîne 3"]);
    expect(await lockedEntries()).toEqual(["Sport", "Pour adultes"]);
    await shoot("04-browser-locked");
    await selectOn('.lmv-category-entry:has-text("Sport")');
    await tv.page.waitForSelector('.lmv-message:has-text("Catégorie verrouillée")');
    await shoot("05-category-locked");
    await selectOn('.lmv-category-entry:has-text("Tout")');

    // A search finds the locked items, with their lock and no picture.
    await search("chaîne");
    await tv.page.waitForSelector('.lmv-browser__count:text-is("4 chaînes")');
    expect(await tileNames()).toEqual([
      "Chaîne 1",
      "Chaîne 2 (verrouillée)",
      "Chaîne 3",
      "Chaîne Nuit (verrouillée)",
    ]);
    expect(
      await tv.page
        .locator(".lmv-live-grid .lmv-tile[data-locked]")
        .evaluateAll((tiles) =>
          tiles.map((tile) => [!!tile.querySelector(".lmv-locked-picture"), !!tile.querySelector("img")]),
        ),
    ).toEqual([
      [true, false],
      [true, false],
    ]);
    await shoot("06-search-locked");

    // Zapping from channel 1 goes to 3: the locked channel 2 is not in the player's list.
    await selectOn('.lmv-live-grid .lmv-grid__cell:has-text("Chaîne 1") [data-lmv-focus]');
    await expect.poll(playing, wait).toBe("Chaîne 1");
    await tv.press("channelUp");
    await expect.poll(playing, wait).toBe("Chaîne 3");
    await tv.press("channelUp");
    await expect.poll(playing, wait).toBe("Chaîne 1");
    await tv.press("back");
    await tv.page.waitForSelector(".lmv-browser", { state: "visible" });

    // A locked favourite keeps its place on the shelf, without its name or picture.
    await selectOn('.lmv-live-grid .lmv-grid__cell:has-text("Chaîne Nuit") .lmv-favorite-star');
    await tv.page.waitForSelector(
      '.lmv-grid__cell:has-text("Chaîne Nuit") .lmv-favorite-star[aria-label="Retirer des favoris"]',
    );
    await tv.press("back");
    await tv.page.waitForSelector(".lmv-home", { state: "visible" });
    await selectOn('.lmv-hub-card:has-text("Favoris")');
    await tv.page.waitForSelector(".lmv-favorites");
    const shelfRows = () =>
      tv.page
        .locator(".lmv-shelf")
        .evaluateAll((shelves) =>
          shelves.map((shelf) => [
            shelf.getAttribute("aria-label"),
            [...shelf.querySelectorAll<HTMLElement>(".lmv-channel-row")].map(
              (row) =>
                `${row.querySelector(".lmv-tile__name")?.textContent}${row.dataset.locked === undefined ? "" : " (verrouillée)"}`,
            ),
          ]),
        );
    expect(await shelfRows()).toEqual([
      ["Favoris", ["Contenu verrouillé (verrouillée)"]],
      ["Récemment regardé", ["Chaîne 1", "Chaîne 3"]],
    ]);
    await shoot("07-shelves-locked");
    await tv.press("back");
    await tv.page.waitForSelector(".lmv-home", { state: "visible" });
    await selectOn('.lmv-hub-card:has-text("Live TV")');
    await tv.waitForFocus((focused) => focused.text.includes("Chaîne 1"));
    await search("chaîne");
    await tv.page.waitForSelector('.lmv-browser__count:text-is("4 chaînes")');

    // Opening a locked item asks for the code; a wrong one is refused.
    await selectOn('.lmv-live-grid .lmv-grid__cell:has-text("Chaîne 2") [data-lmv-focus]');
    await tv.page.waitForSelector(".lmv-code-dialog");
    // The pad takes the focus from the tile under it.
    await tv.waitForFocus("1");
    await typeDigits("1111");
    await expect.poll(dialogMessage).toBe("Code incorrect.");
    await shoot("08-code-wrong");
    await typeDigits("2580");
    await expect.poll(playing, wait).toBe("Chaîne 2");
    await tv.press("back");
    await tv.page.waitForSelector(".lmv-browser", { state: "visible" });
    // Lifted: nothing shows a lock any more.
    await expect.poll(lockedEntries).toEqual([]);
    expect(await tv.page.locator(".lmv-live-grid .lmv-tile[data-locked]").count()).toBe(0);

    // Home again: the lock is back.
    await tv.press("back");
    await tv.page.waitForSelector(".lmv-home", { state: "visible" });
    await tv.page.locator('.lmv-hub-card:has-text("Live TV")').focus();
    await tv.press("select");
    await tv.waitForFocus((focused) => focused.text.includes("Chaîne 1"));
    expect([await tileNames(), await lockedEntries()]).toEqual([
      ["Chaîne 1", "Chaîne 3"],
      ["Sport", "Pour adultes"],
    ]);

    // Posters: a locked movie found by a search shows a lock in place of its poster.
    await tv.press("back");
    await tv.page.waitForSelector(".lmv-home", { state: "visible" });
    await selectOn('.lmv-hub-card:has-text("Movies")');
    await tv.waitForFocus((focused) => focused.text.includes("Film du jour"));
    await search("film");
    await tv.page.waitForSelector('.lmv-browser__count:text-is("2 films")');
    expect(
      await tv.page
        .locator(".lmv-poster-grid .lmv-tile")
        .evaluateAll((tiles) =>
          tiles.map((tile) => [
            tile.querySelector(".lmv-tile__name")?.textContent,
            !!tile.querySelector(".lmv-locked-picture"),
          ]),
        ),
    ).toEqual([
      ["Film du jour", false],
      ["Film de nuit", true],
    ]);
    await shoot("09-posters-locked");

    // Five wrong codes in a row: no code is taken for 60 seconds, and a new dialog says so at once.
    await selectOn('.lmv-poster-grid .lmv-grid__cell:has-text("Film de nuit") [data-lmv-focus]');
    await tv.waitForFocus("1");
    // One wrong code was typed earlier, and the right one after it started the count again.
    for (let at = 0; at < 5; at++) {
      await typeDigits("9999");
      await expect.poll(dialogMessage).not.toBe("");
    }
    await expect.poll(dialogMessage).toMatch(/^Trop d essais\. Réessayez dans (60|59) s\.$/);
    await shoot("10-code-wait");
    await tv.press("back");
    await tv.page.waitForSelector(".lmv-code-dialog", { state: "detached" });
    await selectOn('.lmv-poster-grid .lmv-grid__cell:has-text("Film de nuit") [data-lmv-focus]');
    await expect.poll(dialogMessage).toMatch(/^Trop d essais\. Réessayez dans \d+ s\.$/);
    expect(tv.errors).toEqual([]);
  });
});
