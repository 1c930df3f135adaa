// The catalog browser in the real application: the real host, Chromium, the fixture portal and
// provider, the catalog read from the host's cache files.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Channel, type MediaKind, SourceCredentials } from "../app/domain/models.ts";
import { AppHarness, type AppPage } from "../test/fixtures/app_harness.ts";
import { openOverCachedCatalog } from "../test/fixtures/cached_catalog_app.ts";
import { PortalServer } from "../test/fixtures/portal_server.ts";
import { ProviderServer } from "../test/fixtures/provider_server.ts";

/**
 * The one device of these tests. The portal must know the same pair that each opened page is
 * given, so both read it from here.
 */
const device = { mac: "02:11:22:33:44:66", key: "KEY-BROWSER" };
let portal: PortalServer;
let provider: ProviderServer;
let app: AppHarness;

beforeAll(async () => {
  // The order matters: the application is started with the portal's address, so the portal has to
  // be listening first, and the device is registered before a page can ask for it.
  [portal, provider] = await Promise.all([PortalServer.start(), ProviderServer.start()]);
  portal.devices.set(device.mac, device.key);
  app = await AppHarness.start({ apiBase: portal.apiBase });
});
// A test that fails between waiting for a held request and releasing it would leave that request
// hanging into the next test.
afterEach(() => provider.releaseHeld());
afterAll(async () => {
  // The application goes first, while the servers it talks to are still up. The optional calls
  // cover a beforeAll that failed before filling these variables.
  await app?.close();
  await Promise.all([provider?.close(), portal?.close()]);
});

const item = (name: string, group: string, kind: MediaKind = "live") =>
  new Channel({
    name,
    group,
    kind,
    url: kind === "series" ? "" : `http://s.test/${kind}/${encodeURIComponent(name)}.ts`,
    seriesId: kind === "series" ? name : null,
  });

/**
 * The names and groups overlap on purpose for the filters: "Sport" is both a channel and the group
 * of Tennis, and the group "Tout" of Infos has the same name as the entry that shows everything.
 * Changing a row changes the counts and lists expected below.
 */
const live = [
  item("France 2", "FR"),
  item("Série Noire", "Fictions"),
  item("Sport", "News"),
  item("Infos", "Tout"),
  item("Tennis", "Sport"),
  item("TF1", "FR"),
];

/**
 * A device whose stored source serves `path`, with `items` as its cached catalog; the page is
 * reloaded so the home screen starts from that cache. `path` decides what the fresh load does.
 */
async function openWithCache(
  items: readonly Channel[],
  options: { path?: string; viewport?: { width: number; height: number } } = {},
): Promise<AppPage> {
  // No playlist is registered under the default `/gone.m3u`, so the fresh load brings no new list
  // and the tests can count on the cached items alone.
  const credentials = new SourceCredentials({
    kind: "m3u_url",
    label: "Ma playlist",
    config: { url: provider.url(options.path ?? "/gone.m3u") },
    manual: true,
  });
  return openOverCachedCatalog(app, items, {
    device,
    source: credentials,
    ...(options.viewport ? { viewport: options.viewport } : {}),
  });
}

/**
 * Opens a section from the home screen and returns once the browser exists. Its tiles may still be
 * on their way, so callers wait for a count, a tile or the focus next.
 */
async function openSection(tv: AppPage, card: "Live TV" | "Movies" | "Series"): Promise<void> {
  await tv.page.locator(`.lmv-hub-card:has-text("${card}")`).click();
  await tv.page.waitForSelector(".lmv-browser");
}

/** The names on the tiles drawn, in grid order. */
function tileNames(tv: AppPage): Promise<string[]> {
  // The category list is a grid as well and has to be left out. The order comes from each cell's
  // index, since the order of the elements need not follow the grid, and the indexes are compared
  // as numbers because as text "10" would come before "9".
  return tv.page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        ".lmv-browser .lmv-grid:not(.lmv-category-list) .lmv-grid__cell",
      ),
    ]
      .sort((a, b) => Number(a.dataset.gridIndex) - Number(b.dataset.gridIndex))
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered lines: a tile's name is its first
      .map((cell) => cell.innerText.split("\n")[0]!.trim()),
  );
}

const countLine = (tv: AppPage) => tv.page.locator(".lmv-browser__count").innerText();
/**
 * fill replaces the whole text with a single input event, so each search starts from the full
 * query and not from typed letters.
 */
const search = (tv: AppPage, text: string) => tv.page.locator(".lmv-search-field input").fill(text);

/**
 * Waits until the count line reads exactly `count`; a match on part of the text would let "1
 * chaînes" pass on "11 chaînes". The wait also covers the search debounce, so a test calls this
 * before it reads the tiles.
 */
async function shows(tv: AppPage, count: string): Promise<void> {
  await tv.page.waitForSelector(`.lmv-browser__count:text-is("${count}")`);
}

describe("filtering the live section", () => {
  it("filters by query and category as the table says, counting the filtered list", async () => {
    const tv = await openWithCache(live);
    await openSection(tv, "Live TV");
    await tv.waitForFocus((focused) => focused.text.startsWith("France 2"));
    expect([await countLine(tv), await tileNames(tv)]).toEqual([
      "6 chaînes",
      ["France 2", "Série Noire", "Sport", "Infos", "Tennis", "TF1"],
    ]);
    // Six channels give five entries: FR appears once for its two channels, and the group named
    // "Tout" adds no second entry beside the one that shows everything.
    expect(await tv.page.locator(".lmv-category-entry").allInnerTexts()).toEqual([
      "Tout",
      "FR",
      "Fictions",
      "News",
      "Sport",
    ]);

    // Case is ignored but accents are not, so "FRANCE" finds France 2 while "serie" misses Série
    // Noire. A query can span the name and the group: "sport news" finds Sport in News, and
    // "sport" finds Sport by name and Tennis by group. Spaces alone filter nothing.
    const cases = [
      { query: "FRANCE", count: "1 chaînes", names: ["France 2"] },
      { query: "serie", count: "0 chaînes", names: [] },
      { query: "sport news", count: "1 chaînes", names: ["Sport"] },
      { query: "sport", count: "2 chaînes", names: ["Sport", "Tennis"] },
      { query: "infos", count: "1 chaînes", names: ["Infos"] },
      {
        query: "   ",
        count: "6 chaînes",
        names: ["France 2", "Série Noire", "Sport", "Infos", "Tennis", "TF1"],
      },
    ];
    // Each expected count differs from the one before it (6, then 1, 0, 1, 2, 1, 6), so waiting
    // for the count cannot succeed on the previous result. Keep that true when adding or
    // reordering cases.
    for (const { query, count, names } of cases) {
      await search(tv, query);
      await shows(tv, count);
      // The query is part of both sides so that a failure names the case it came from.
      expect([query, await tileNames(tv)]).toEqual([query, names]);
      if (names.length === 0) {
        expect(await tv.page.locator(".lmv-message").innerText()).toContain(
          "Aucun résultat avec ces filtres.",
        );
      }
    }

    // The count is already 6 after the blank query, so there is no change to wait for. The query
    // has to be empty before the categories are tried, or the two filters would combine.
    await search(tv, "");
    await tv.page.locator('.lmv-category-entry:has-text("FR")').click();
    await shows(tv, "2 chaînes");
    expect(await tileNames(tv)).toEqual(["France 2", "TF1"]);
    await tv.page.locator(".lmv-category-entry", { hasText: /^Tout$/ }).click();
    await shows(tv, "6 chaînes");
    expect(tv.errors).toEqual([]);
  });

  it("applies nothing for three letters typed and deleted within the debounce", async () => {
    const tv = await openWithCache(live);
    await openSection(tv, "Live TV");
    await shows(tv, "6 chaînes");
    // The observer is in place before the first edit and notes each change of the count line.
    // Reading the count only at the end would miss a filter that was applied and then undone,
    // because the text ends as empty as it began.
    await tv.page.evaluate(() => {
      const seen: string[] = [];
      // The list hangs on the window so that a later evaluate call can read what was noted after
      // this one returned.
      (window as unknown as { __counts: string[] }).__counts = seen;
      const line = document.querySelector(".lmv-browser__count")!;
      new MutationObserver(() => seen.push(line.textContent ?? "")).observe(line, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      // One task: every edit lands well inside one debounce period.
      const input = document.querySelector<HTMLInputElement>(".lmv-search-field input")!;
      // Setting the value from a script fires no event, so each edit dispatches its own. No
      // channel contains "xyz", so applying it would have shown "0 chaînes" and been recorded.
      for (const text of ["x", "xy", "xyz", "xy", "x", ""]) {
        input.value = text;
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }
    });
    // A negative can only be seen once the debounce had every chance to fire.
    await tv.page.waitForTimeout(500);
    expect(await tv.page.evaluate(() => (window as unknown as { __counts: string[] }).__counts)).toEqual([]);
    expect(await tileNames(tv)).toHaveLength(6);
    // A real query still goes through afterwards: "tf" leaves TF1. Without this, a search that had
    // stopped working would pass the test.
    await search(tv, "tf");
    await shows(tv, "1 chaînes");
  });

  it("keeps a category that a reload removed: nothing shows and no entry is marked until another is chosen", async () => {
    // The reloaded playlist has Sport under "Actualités", while the cache has it under "News".
    // Replacing the one by the other removes the chosen category but keeps the channel.
    provider.playlists.set(
      "renamed.m3u",
      ["#EXTM3U", '#EXTINF:-1 group-title="Actualités",Sport', "http://s.test/live/sport.ts", ""].join("\n"),
    );
    const tv = await openWithCache(live, { path: "/held/renamed.m3u" });
    await openSection(tv, "Live TV");
    await tv.page.locator('.lmv-category-entry:has-text("News")').click();
    await shows(tv, "1 chaînes");
    // The request must have reached the provider before it is released. Holding it until now keeps
    // the cached catalog on screen long enough to choose "News" in it.
    await provider.waitForHeld();
    provider.releaseHeld();
    // The chosen category outlives the entry it came from: the new list has one channel, none of
    // it in "News", so the count drops from 1 to 0 instead of falling back to everything.
    await shows(tv, "0 chaînes");
    expect(await tv.page.locator(".lmv-message").innerText()).toContain("Aucun résultat avec ces filtres.");
    expect(await tv.page.locator(".lmv-category-entry").allInnerTexts()).toEqual(["Tout", "Actualités"]);
    expect(await tv.page.locator(".lmv-category-entry [data-selected]").count()).toBe(0);
    // The pattern asks for the whole text of the entry, where a plain string would also match any
    // entry that merely contains it.
    await tv.page.locator(".lmv-category-entry", { hasText: /^Tout$/ }).click();
    await shows(tv, "1 chaînes");
  });

  it("shows the load under way, then the failure with Réessayer, while nothing can be shown", async () => {
    const credentials = new SourceCredentials({
      kind: "m3u_url",
      label: "Ma playlist",
      config: { url: provider.url("/held/later.m3u") },
      manual: true,
    });
    // Opened without a cached catalog, unlike the other tests: with one, its tiles would be shown
    // in place of the loading and failure messages.
    const tv = await app.open({ device, source: credentials });
    await tv.page.waitForSelector(".lmv-home");
    await openSection(tv, "Live TV");
    await tv.page.waitForSelector('.lmv-message:has-text("Chargement du catalogue")');
    await provider.waitForHeld();
    expect(await tv.page.locator(".lmv-message__text").innerText()).toBe("Téléchargement de la playlist…");
    // Nothing is registered as `later.m3u` yet, so the released request ends in the 404 that the
    // message reports.
    provider.releaseHeld();
    await tv.page.waitForSelector('.lmv-message:has-text("Source indisponible")');
    expect(await tv.page.locator(".lmv-message__text").innerText()).toBe(
      "Source introuvable (404) : l adresse a peut-être changé.",
    );
    // The playlist is added only after the failure has been seen, and before the button is
    // pressed, so the same address now succeeds.
    provider.playlists.set(
      "later.m3u",
      ["#EXTM3U", "#EXTINF:-1,Arte", "http://s.test/live/arte.ts", ""].join("\n"),
    );
    await tv.page.locator(".lmv-message__action").click();
    // The retry uses the same held address, so it needs a release of its own.
    await provider.waitForHeld();
    provider.releaseHeld();
    await tv.page.waitForSelector(".lmv-channel-row");
    await shows(tv, "1 chaînes");
  });
});

describe("layout", () => {
  // The sections differ in tile and column count for the same width. Both have more items than one
  // row holds (6 for 2 columns, 9 for 4), so the first row is full. A null height means that the
  // tile's height is not checked.
  it.each([
    { section: "Live TV" as const, items: live, tile: ".lmv-channel-row", columns: 2, height: 66 },
    {
      section: "Movies" as const,
      items: Array.from({ length: 9 }, (_, at) => item(`Film ${at}`, "Films", "movie")),
      tile: ".lmv-poster-card",
      columns: 4,
      height: null,
    },
  ])(
    "$section: $columns columns at a content width of 740",
    async ({ section, items, tile, columns, height }) => {
      // Narrow layout: the content spans the page, 16 of margin on each side.
      const tv = await openWithCache(items, { viewport: { width: 772, height: 720 } });
      await openSection(tv, section);
      await tv.page.waitForSelector(tile);
      expect(await tv.page.locator(".lmv-browser").getAttribute("data-layout")).toBe("narrow");
      const cells = await tv.page.locator(".lmv-grid__cell").evaluateAll((all) =>
        all.map((cell) => ({
          top: cell.getBoundingClientRect().top,
          height: cell.getBoundingClientRect().height,
        })),
      );
      // The columns are counted as the cells that share the smallest top, which is the first row.
      const firstTop = Math.min(...cells.map((cell) => cell.top));
      expect(cells.filter((cell) => cell.top === firstTop)).toHaveLength(columns);
      if (height !== null) expect(cells.every((cell) => cell.height === height)).toBe(true);
    },
  );

  // The two widths sit on either side of the switch: 900 is already wide and 899 still narrow.
  it.each([
    { width: 900, layout: "wide", selector: ".lmv-category-list" },
    { width: 899, layout: "narrow", selector: ".lmv-category-strip" },
  ])("at $width wide the $layout layout", async ({ width, layout, selector }) => {
    const tv = await openWithCache(live, { viewport: { width, height: 720 } });
    await openSection(tv, "Live TV");
    expect(await tv.page.locator(".lmv-browser").getAttribute("data-layout")).toBe(layout);
    expect(await tv.page.locator(selector).count()).toBe(1);
  });
});

describe("focus in the grid", () => {
  /** The focused cell, how the tiles show the focus, and every cell in view, in page coordinates. */
  const focusState = (tv: AppPage) =>
    tv.page.evaluate(() => {
      const grid = document.querySelector<HTMLElement>(".lmv-live-grid")!;
      const view = grid.getBoundingClientRect();
      // The focus may be on the star inside a tile, so the search climbs from the active element
      // to its cell. It gives null when the focus is outside the grid.
      const cell = document.activeElement?.closest<HTMLElement>(".lmv-live-grid [data-grid-index]") ?? null;
      // A cell counts as in view when any part of it overlaps the grid's box; one that only
      // touches an edge does not.
      const inView = [...grid.querySelectorAll<HTMLElement>(".lmv-grid__cell")].filter((each) => {
        const rect = each.getBoundingClientRect();
        return rect.bottom > view.top && rect.top < view.bottom;
      });
      // With no cell in view, the smallest top is Infinity, so `viewCovered` comes out false and
      // an empty grid cannot pass as a filled one.
      const tops = inView.map((each) => each.getBoundingClientRect().top);
      const bottoms = inView.map((each) => each.getBoundingClientRect().bottom);
      // An empty transform and "none" both mean that the tile has not grown; the second is what an
      // entry that does not grow is given.
      const grownIn = (each: Element) => {
        const transform = each.querySelector<HTMLElement>(".lmv-focusable__body")?.style.transform ?? "";
        return transform !== "" && transform !== "none";
      };
      return {
        index: cell === null ? null : Number(cell.dataset.gridIndex),
        grown: [...grid.querySelectorAll<HTMLElement>(".lmv-grid__cell")]
          .filter(grownIn)
          .map((each) => Number(each.dataset.gridIndex)),
        focusedTransform: cell?.querySelector<HTMLElement>(".lmv-focusable__body")?.style.transform ?? null,
        outlined: [...grid.querySelectorAll<HTMLElement>(".lmv-grid__cell")]
          .filter((each) => each.querySelector(".lmv-tile--focused") !== null)
          .map((each) => Number(each.dataset.gridIndex)),
        drawnInView: inView.map((each) => Number(each.dataset.gridIndex)).sort((a, b) => a - b),
        // The tiles drawn reach both edges of the view, inside the grid's padding of 16.
        viewCovered: Math.min(...tops) <= view.top + 17 && Math.max(...bottoms) >= view.bottom - 17,
      };
    });

  it("the focused tile alone grows and shows its outline, and the rows in view are all drawn", async () => {
    const channels = Array.from({ length: 300 }, (_, at) => item(`Chaîne ${at}`, "Toutes"));
    const tv = await openWithCache(channels, { viewport: { width: 1280, height: 720 } });
    await openSection(tv, "Live TV");
    // The name and the group follow each other without a space in the focused text, so the pattern
    // picks tile 0 and no other "Chaîne".
    expect((await tv.waitForFocus(/^Chaîne 0Toutes/)).data.focused).toBe("");

    // Compares the whole lists of grown and outlined tiles with the one index, so a tile that kept
    // its look after losing the focus fails the check as well.
    const expectFocusLookOn = async (index: number) => {
      const state = await focusState(tv);
      expect(state.index).toBe(index);
      expect(state.focusedTransform).toBe("scale(1.03)");
      expect(state.grown).toEqual([index]);
      expect(state.outlined).toEqual([index]);
    };
    await expectFocusLookOn(0);
    // The first fill comes a slice of rows at a time, and ends with the view covered.
    await expect.poll(async () => (await focusState(tv)).viewCovered).toBe(true);

    // Steps one at a time, then a burst with no wait, as a held key sends them: the focus lands on
    // the tile the rows and columns give, and once the page is idle every row in view is drawn.
    // Right visits the tile's star before the next tile.
    await tv.press("down", { times: 2 });
    // The grid has three columns here. Two steps down go from 0 to 6, then right goes to the star
    // of 6 and on to tile 7.
    await tv.press("right", { times: 2 });
    await expectFocusLookOn(7);
    await tv.press("down", { times: 15 });
    // Fifteen rows of three take the focus from 7 to 52 (7 + 45). The index is polled because the
    // burst may still be at work when the presses have been sent.
    await expect.poll(async () => (await focusState(tv)).index).toBe(52);
    await expectFocusLookOn(52);
    await expect
      .poll(async () => {
        // The indexes are sorted, so they have no gap when last minus first plus one equals their
        // number: 45 to 56 must be 12 cells, and one row missing between them would leave 9.
        const { drawnInView: shown, viewCovered } = await focusState(tv);
        return viewCovered && shown.at(-1)! - shown[0]! + 1 === shown.length;
      })
      .toBe(true);

    // The star inside the tile holds the focus: its tile still shows the outline and growth.
    await tv.press("right");
    expect((await tv.focused())?.label).toBe("Ajouter aux favoris");
    await expectFocusLookOn(52);

    // Leaving the grid for the category list leaves no tile grown or outlined.
    await tv.press("left", { times: 3 });
    expect(await tv.page.evaluate(() => document.activeElement?.closest(".lmv-category-list") != null)).toBe(
      true,
    );
    const away = await focusState(tv);
    expect([away.grown, away.outlined]).toEqual([[], []]);
    // An entry that does not grow takes no transform (it would start a transition and a layer).
    expect(
      await tv.page.evaluate(
        () =>
          document.activeElement?.querySelector<HTMLElement>(".lmv-focusable__body")?.style.transform ?? null,
      ),
    ).toBe("none");
    await tv.press("right");
    const back = await focusState(tv);
    // Which tile takes the focus on the way back is left open; it only has to be one of the
    // grid's, with the full focus look.
    expect(back.index).not.toBeNull();
    await expectFocusLookOn(back.index!);
    expect(tv.errors).toEqual([]);
  });
});

/** Presses back until `selector` shows again (a screen may use the first press itself). */
async function backTo(tv: AppPage, selector: string): Promise<void> {
  for (let press = 0; press < 3; press++) {
    await tv.press("back");
    // A timeout becomes false instead of an exception, so that the loop can press again. Each
    // press gets 1.5 seconds to show its effect.
    const shown = await tv.page
      .waitForSelector(selector, { state: "visible", timeout: 1500 })
      .then(() => true)
      .catch(() => false);
    if (shown) return;
  }
  throw new Error(`${selector} did not show again after three presses of back`);
}

describe("opening a tile", () => {
  it("records a movie before the player opens, and nothing for a series", async () => {
    const tv = await openWithCache([
      item("Le Film", "Films", "movie"),
      item("Autre Film", "Drames", "movie"),
      item("La Série", "Séries", "series"),
    ]);
    // Reads the names from the library file on disk, not from the page. A file that does not exist
    // yet counts as an empty history.
    const recents = async () => {
      const text = await readFile(join(tv.dataDir, "support", "library.json"), "utf8").catch(() => "{}");
      const file = JSON.parse(text) as { recent?: { name: string }[] };
      return (file.recent ?? []).map((entry) => entry.name);
    };
    await openSection(tv, "Movies");
    await tv.waitForFocus((focused) => focused.text.includes("Le Film"));
    await tv.press("select");
    // Whatever the player shows, the browser is hidden under it once it is open.
    await tv.page.waitForSelector(".lmv-browser", { state: "hidden" });
    // Read once, with no polling: the movie must already be on disk when the player has taken
    // over, which a retry here would no longer prove.
    expect(await recents()).toEqual(["Le Film"]);
    // Done in two stages because the way home passes through the browser, and each screen may use
    // up a press of its own.
    await backTo(tv, ".lmv-browser");
    await backTo(tv, ".lmv-home");

    // Back on the home screen, the card the section was opened from holds the focus.
    await tv.waitForFocus(/Movies/);
    await tv.press("right");
    await tv.waitForFocus(/Series/);
    await tv.press("select");
    await tv.waitForFocus((focused) => focused.text.includes("La Série"));
    await tv.press("select");
    await tv.page.waitForSelector('.lmv-series-detail:has-text("La Série")');
    // The movie is still the only entry, so opening the series' detail page added nothing.
    expect(await recents()).toEqual(["Le Film"]);
  });
});
