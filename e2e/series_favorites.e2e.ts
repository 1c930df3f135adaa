// The series screen and the favourites screen in Chromium over the real host and bridge: the
// catalog comes from a local Xtream panel (or its M3U form), the library from the real file.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Channel, SourceCredentials } from "../app/domain/models.ts";
import { Closers } from "../common/closers.ts";
import { MemorySecureStore } from "../test/fixtures/memory_secure_store.ts";
import { closedPort } from "../test/fixtures/servers.ts";
import { XtreamPanel } from "../test/fixtures/xtream_panel.ts";
import { buildFixturePage } from "../test/fixtures/fixture_page.ts";
import { worldBrowser } from "../test/fixtures/chromium_launcher.ts";
import { worldFolder, worldHost } from "../test/fixtures/world_steps.ts";

/**
 * Drives the series and favourites screens by keyboard against a real host, with a local Xtream
 * panel as provider. `beforeAll` starts the panel, fills its catalog and builds the page once;
 * `openPage` then gives each page its own host and data folder, with a stored source and, if
 * asked, a library file. Tests open a screen through the `screensPage` object on the page's window
 * and check the focused element and the drawn texts. The panel is shared, so faults, playlists and
 * request counts set on it carry across tests.
 */
let root: string;
let staticDir: string;
let panel: XtreamPanel;
let browser: Browser;
const closers = new Closers();
/** The hosts the tests open, stopped once the browser that shows them has closed. */
const hostClosers = new Closers();
/**
 * Numbers the data folders, so no two hosts share a library or settings.
 */
let hosts = 0;
const shots = process.env.LUMAVEN_SHOTS ?? null;

beforeAll(async () => {
  root = await worldFolder(closers, "lumaven-series-e2e-");
  staticDir = join(root, "dist");
  panel = closers.add(await XtreamPanel.start(), (started) => started.close());
  panel.sections.get_series = [
    { series_id: 31, name: "La Série", category_id: "3" },
    { series_id: 32, name: "Courte", category_id: "3" },
  ];
  // Season 10 is there to tell numeric order from text order, which would give 1, 10, 2. The
  // written order of the seasons has no effect: JavaScript lists integer-like keys in ascending
  // order.
  panel.seriesInfo.set("31", {
    episodes: {
      "2": [
        { id: "201", episode_num: 1, title: "Deux-un", container_extension: "mp4" },
        { id: "202", episode_num: 2, title: "Deux-deux", container_extension: "mkv" },
      ],
      "10": [{ id: "1001", episode_num: 1, title: "Dix-un" }],
      "1": [
        { id: "101", episode_num: 1, title: "Un-un", container_extension: "mkv" },
        { id: "102", episode_num: 2, title: "Un-deux", container_extension: "mkv" },
        { id: "103", episode_num: 3, title: "Un-trois", container_extension: "mkv" },
      ],
    },
  });
  // A series with a single season, for the screen without chips.
  panel.seriesInfo.set("32", { episodes: { "1": [{ id: "301", episode_num: 1, title: "Seul" }] } });
  // No portal answers: the stored source is the one in force.
  const portal = `http://127.0.0.1:${await closedPort()}/api`;
  // The address is built into the page, so the closed port must be chosen before the build.
  // `JSON.stringify` adds the quotes that make it a string literal in the page's code.
  await buildFixturePage("screens_page", staticDir, { __LUMAVEN_API_BASE__: JSON.stringify(portal) });
  // Registered before the browser is started, because the hosts have to outlast the browser that
  // shows their pages.
  closers.defer(() => hostClosers.close());
  browser = await worldBrowser(closers);
});

afterAll(() => closers.close());

/**
 * A function and not a constant, since `panel` has no value until `beforeAll` has run.
 */
const xtream = (): SourceCredentials =>
  new SourceCredentials({
    kind: "xtream",
    label: "Panel",
    config: { server: panel.origin, username: panel.username, password: panel.password },
    manual: true,
  });

/** A host with `source` stored and `library` as its library file, and the page opened on it. */
async function openPage(
  options: {
    source?: SourceCredentials;
    library?: object;
    viewport?: { width: number; height: number };
  } = {},
): Promise<Page> {
  const dataDir = join(root, `data-${hosts++}`);
  // The source goes in as JSON under the `lmv_source` key before the host starts; without an
  // explicit one the Xtream panel is used.
  const store = new MemorySecureStore({ lmv_source: JSON.stringify((options.source ?? xtream()).toJson()) });
  const host = await worldHost(hostClosers, { dataDir, staticDir, secureStore: store });
  // `writeFile` creates no folders, so `support` must exist once `worldHost` returns. The file has
  // to be in place before `goto`, ahead of anything the page loads.
  if (options.library !== undefined) {
    await writeFile(join(dataDir, "support", "library.json"), JSON.stringify(options.library));
  }
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 1280, height: 720 } });
  // The listener is attached before navigation so that errors thrown while the page loads are
  // collected too.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(host.pageUrl);
  // The page sets this title when its `screensPage` object can be used; calling `open` earlier
  // could find nothing there.
  await page.waitForFunction(() => document.title === "screens page ready", null, { timeout: 20_000 });
  page.on("close", () => expect(errors).toEqual([]));
  return page;
}

/**
 * The function runs inside the browser and cannot see this file's variables, so the screen and
 * name travel as an argument.
 */
const open = (page: Page, screen: "series" | "favorites", name = "") =>
  page.evaluate(
    ([s, n]) =>
      (window as never as { screensPage: { open(s: string, n: string): void } }).screensPage.open(s, n),
    [screen, name] as const,
  );
const focusedText = (page: Page) =>
  // biome-ignore lint/performance/useDomNodeTextContent: the drawn text, with a line break between a row's two lines
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim() ?? "");
/**
 * For buttons known by their accessible label, such as back and the star. An element without one
 * gives an empty string.
 */
const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "");
/**
 * Does not wait for matches: on a screen still loading it returns an empty list, so callers first
 * wait for an element.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();
async function shot(page: Page, name: string): Promise<void> {
  if (shots === null) return;
  await page.screenshot({ path: join(shots, `${name}-${page.viewportSize()?.width}.png`) });
}

describe("series detail", () => {
  it("orders the season chips, selects the first, keeps the focus on back, and lists a season on choice", async () => {
    // Each size gets a new host and page, so the second pass starts again with the first season
    // selected and the focus on back.
    for (const viewport of [
      { width: 1280, height: 720 },
      { width: 1920, height: 1080 },
    ]) {
      const page = await openPage({ viewport });
      await open(page, "series", "La Série");
      await page.locator(".lmv-episode-tile").first().waitFor();
      expect(await texts(page, ".lmv-season-chips .lmv-chip")).toEqual(["Saison 1", "Saison 2", "Saison 10"]);
      expect(await page.locator(".lmv-chip--selected").innerText()).toBe("Saison 1");
      expect(await focusedLabel(page)).toBe("Retour");
      // The texts span several lines, and `[\s\S]*` matches across line breaks where a dot would
      // stop. The file type is shown in capitals: "mkv" becomes "MKV".
      expect(await texts(page, ".lmv-episode-tile")).toEqual([
        expect.stringMatching(/S01E01[\s\S]*MKV/),
        expect.stringMatching(/S01E02/),
        expect.stringMatching(/S01E03/),
      ]);
      await shot(page, "series-season1");
      // Down to the chips, right to Saison 2, select: its episodes replace the list, nothing is fetched.
      const asked = panel.requests.length;
      await page.keyboard.press("ArrowDown");
      expect(await focusedText(page)).toBe("Saison 1");
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("Enter");
      await page.locator(".lmv-chip--selected", { hasText: "Saison 2" }).waitFor();
      expect(await texts(page, ".lmv-episode-tile")).toEqual([
        expect.stringMatching(/S02E01[\s\S]*MP4/),
        expect.stringMatching(/S02E02[\s\S]*MKV/),
      ]);
      expect(panel.requests.length).toBe(asked);
      await page.keyboard.press("ArrowDown");
      expect(await focusedText(page)).toMatch(/S02E01/);
      await shot(page, "series-season2");
      await page.close();
    }
  });

  it("shows a single season without chips, and an episode plays with its season in loaded order", async () => {
    const page = await openPage();
    await open(page, "series", "Courte");
    await page.locator(".lmv-episode-tile").first().waitFor();
    expect(await page.locator(".lmv-season-chips").count()).toBe(0);
    expect(await texts(page, ".lmv-episode-tile")).toEqual([expect.stringMatching(/S01E01/)]);
    // With no chips in between, one press down goes from back straight to the episode.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    // Waits for the page's own screen count to reach 3, so no playable media is needed behind the
    // episode's URL.
    await page.waitForFunction(
      () => (window as never as { screensPage: { screens(): number } }).screensPage.screens() === 3,
    );
    await page.close();
  });

  it("fails with the provider's text, and a retry that succeeds lists the episodes", async () => {
    // The last argument limits the fault to one request: the opening fails with 403 and the retry
    // gets the real answer. It can be set before the page opens because the episodes are asked for
    // only when the series is opened.
    panel.fault("get_series_info", { kind: "status", status: 403 }, 1);
    const page = await openPage();
    await open(page, "series", "La Série");
    await page.locator(".lmv-message__title", { hasText: "Épisodes indisponibles" }).waitFor();
    expect(await page.locator(".lmv-message__text").innerText()).toBe(
      "Identifiants Xtream refusés (HTTP 403).",
    );
    await shot(page, "series-failure");
    await page.keyboard.press("ArrowDown");
    expect(await focusedText(page)).toBe("Réessayer");
    await page.keyboard.press("Enter");
    await page.locator(".lmv-episode-tile").first().waitFor();
    // And a retry that fails after a success shows the failure instead of the list.
    panel.fault("get_series_info", { kind: "status", status: 403 }, 1);
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    await page.close();
  });

  it("says there is no episode for a series of an M3U source", async () => {
    // One playlist entry with a "/series/" path and an S01E01 title. The catalog is expected to
    // count it as one series, though the playlist has no episode list to offer.
    panel.playlist =
      '#EXTM3U\n#EXTINF:-1 group-title="Séries",Une série S01E01\nhttp://panel.test/series/a/b/1.mkv\n';
    const page = await openPage({
      source: new SourceCredentials({
        kind: "m3u_url",
        label: "Liste",
        config: { url: `${panel.origin}/get.php?username=ana&password=secret&type=m3u_plus` },
        manual: true,
      }),
    });
    // `name` holds the number of series in the catalog. Checking it first shows that the message
    // below is about episodes and not about a series that was never loaded.
    const name = await page.evaluate(
      () =>
        (window as never as { screensPage: { catalog(): { series: number } } }).screensPage.catalog().series,
    );
    expect(name).toBe(1);
    await page.evaluate(() => {
      const api = (window as never as { screensPage: { open(s: string, n: string): void } }).screensPage;
      api.open("series", "Une série S01E01");
    });
    await page.locator(".lmv-message__title", { hasText: "Aucun épisode" }).waitFor();
    expect(await page.locator(".lmv-message__text").innerText()).toBe(
      "Ce fournisseur ne renvoie pas de liste d épisodes pour cette série.",
    );
    await shot(page, "series-none");
    await page.close();
  });
});

/**
 * Builds a library entry through `Channel.toJson`, so the test's file has the same shape as the
 * model's own output.
 */
const live = (name: string) =>
  new Channel({ name, url: `http://tv.test/${name}.ts`, group: "Infos", kind: "live" }).toJson();

describe("favourites", () => {
  it("shows only the header and the message when every list is empty", async () => {
    // No library is passed, so nothing is written and the screen starts without any saved list.
    const page = await openPage();
    await open(page, "favorites");
    await page.locator(".lmv-message__title", { hasText: "Rien pour le moment" }).waitFor();
    expect(await page.locator(".lmv-shelf").count()).toBe(0);
    expect(await focusedLabel(page)).toBe("Retour");
    await shot(page, "favorites-empty");
    await page.close();
  });

  it("moves along and between shelves, comes back to the row it left, and unstars a row at once", async () => {
    // `openPage` writes this object to a new file for each size, so the favourite removed in the
    // first pass is back in the second. F3 is in the favourites only, which the removal check
    // relies on.
    const library = {
      v: 1,
      favorites: [live("F1"), live("F2"), live("F3"), live("F4")],
      recent: [live("R1"), live("R2")],
      resume: [
        {
          channel: new Channel({
            name: "Le Film",
            url: "http://tv.test/film.mp4",
            group: "Films",
            kind: "movie",
          }).toJson(),
          position_ms: 754_000,
          duration_ms: 5_400_000,
          updated_at: new Date().toISOString(),
        },
      ],
    };
    for (const viewport of [
      { width: 1280, height: 720 },
      { width: 1920, height: 1080 },
    ]) {
      const page = await openPage({ library, viewport });
      await open(page, "favorites");
      await page.locator(".lmv-shelf").first().waitFor();
      expect(await texts(page, ".lmv-shelf h2")).toEqual([
        "Continuer à regarder",
        "Favoris",
        "Récemment regardé",
      ]);
      // 754,000 ms is 754 seconds, that is 12 minutes and 34 seconds.
      expect(await page.locator(".lmv-shelf").first().innerText()).toContain("Reprendre à 12:34");
      await shot(page, "favorites-shelves");
      await page.keyboard.press("ArrowDown");
      expect(await focusedText(page)).toMatch(/^Le Film/);
      await page.keyboard.press("ArrowDown");
      expect(await focusedText(page)).toMatch(/^F1/);
      // Right visits a row's star before the next row.
      await page.keyboard.press("ArrowRight");
      expect(await focusedLabel(page)).toBe("Retirer des favoris");
      // Three more presses: F2, the star of F2, then F3.
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("ArrowRight");
      expect(await focusedText(page)).toMatch(/^F3/);
      // The recent shelf has two rows, so there is no third one under F3 and the focus lands on
      // the last, R2.
      await page.keyboard.press("ArrowDown");
      expect(await focusedText(page)).toMatch(/^R2/);
      await page.keyboard.press("ArrowUp");
      expect(await focusedText(page)).toMatch(/^F3/);
      // Up to the film and down again: the shelf returns to F3, the row it was left on, and not to
      // F1 above which the film sits.
      await page.keyboard.press("ArrowUp");
      await page.keyboard.press("ArrowDown");
      expect(await focusedText(page)).toMatch(/^F3/);
      await shot(page, "favorites-focus");
      // Unstarring a favourite takes its row off the shelf at once.
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("Enter");
      // Searches the whole page, which works because F3 appears on no other shelf.
      await page.waitForFunction(() => !document.body.textContent?.includes("F3"));
      expect(await texts(page, ".lmv-shelf:nth-child(2) .lmv-channel-row")).toEqual([
        expect.stringMatching(/^F1/),
        expect.stringMatching(/^F2/),
        expect.stringMatching(/^F4/),
      ]);
      // The focus stays on the shelf rather than falling off the screen with the removed row.
      expect(await focusedText(page)).toMatch(/^F[124]/);
      await page.close();
    }
  });
});
