// The home screen in the real application: the real host, Chromium, the fixture portal and provider.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PlayerLibrary } from "../app/data/library.ts";
import { Channel, type MediaKind, SourceCredentials } from "../app/domain/models.ts";
import { AppHarness, type AppPage } from "../test/fixtures/app_harness.ts";
import { PortalServer } from "../test/fixtures/portal_server.ts";
import { ProviderServer } from "../test/fixtures/provider_server.ts";

const device = { mac: "02:11:22:33:44:55", key: "K7Q2-9XZA-41PL" };
const shots = "/tmp/shots/home";
/**
 * These three are shared by all the tests in the file, so a playlist, star or request count left
 * by one test is still there for the next. Tests therefore compare request counts with a baseline
 * and remove the playlists they add.
 */
let portal: PortalServer;
let provider: ProviderServer;
let app: AppHarness;

/**
 * Gives the counts expected after a load: the two entries without tvg-type count as channels, the
 * movie entry as one film and the S01E01 entry as one series, hence "2 chaînes", "1 films", "1
 * séries".
 */
const playlist = [
  "#EXTM3U",
  '#EXTINF:-1 group-title="FR",France 2',
  "http://s.test/live/f2.ts",
  '#EXTINF:-1 group-title="Sport",Eurosport',
  "http://s.test/live/es.ts",
  '#EXTINF:-1 tvg-type="movie" group-title="Films",Le Film',
  "http://s.test/movie/film.mp4",
  '#EXTINF:-1 tvg-type="series" group-title="Séries",La Série S01E01',
  "http://s.test/series/s1e1.mkv",
  "",
].join("\n");

beforeAll(async () => {
  // The two servers don't depend on each other, so they start together. The application comes last
  // because it needs the portal's apiBase.
  [portal, provider] = await Promise.all([PortalServer.start(), ProviderServer.start()]);
  portal.devices.set(device.mac, device.key);
  provider.playlists.set("home.m3u", playlist);
  app = await AppHarness.start({ apiBase: portal.apiBase });
});
afterAll(async () => {
  // The application closes before the servers it talks to. The optional calls matter when
  // beforeAll failed part way: whatever never started is still undefined, and the rest still gets
  // closed.
  await app?.close();
  await Promise.all([provider?.close(), portal?.close()]);
});

/**
 * Call this only once beforeAll has run, since the address comes from the running provider. The
 * path picks the scenario: "/held/…" waits for releaseHeld, and a name absent from
 * provider.playlists answers 404.
 */
const source = (path: string) =>
  new SourceCredentials({
    kind: "m3u_url",
    label: "Ma playlist",
    config: { url: provider.url(path) },
    manual: true,
  });

const item = (name: string, group: string, kind: MediaKind = "live") =>
  new Channel({ name, group, kind, url: `http://s.test/${kind}/${encodeURIComponent(name)}.ts` });

/**
 * Returns as soon as the home screen exists, which can be before any catalog has loaded or failed.
 * Each test waits for the state it needs. The credentials are returned because seedAndReload must
 * write the cache for this same source.
 */
async function openHome(
  path: string,
  viewport?: { width: number; height: number },
): Promise<{ tv: AppPage; credentials: SourceCredentials }> {
  const credentials = source(path);
  // The viewport key is left out entirely when none is given, rather than passed as undefined.
  const tv = await app.open({ device, source: credentials, ...(viewport === undefined ? {} : { viewport }) });
  await tv.page.waitForSelector(".lmv-home");
  return { tv, credentials };
}

/** Writes a cached catalog (and library entries) into the host's files, then reloads the page. */
async function seedAndReload(
  tv: AppPage,
  credentials: SourceCredentials,
  seed: { items: Channel[]; savedAt?: Date; library?: (library: PlayerLibrary) => Promise<void> },
): Promise<void> {
  // Both writes must finish before the reload, because the reloaded page is what picks the files
  // up. With no savedAt, cacheCatalog decides the time itself.
  await tv.cacheCatalog(credentials, seed.items, seed.savedAt);
  if (seed.library !== undefined) await seed.library(new PlayerLibrary(await tv.supportDirectory()));
  await tv.page.reload();
  await tv.page.waitForSelector(".lmv-home");
}

const text = (tv: AppPage, selector: string) => tv.page.locator(selector).innerText();
/**
 * The texts come in document order: channels, films, series, favourites with items in progress,
 * then a fifth card that also counts in chaînes. The expected arrays rely on that order.
 */
const cardCounts = (tv: AppPage) => tv.page.locator(".lmv-hub-card__count").allInnerTexts();

describe("the status line and the error card", () => {
  it("shows the stage during a first load, then the counts and Catalogue à jour", async () => {
    const { tv } = await openHome("/held/home.m3u");
    await tv.page.waitForSelector('.lmv-banner[data-busy]:has-text("Téléchargement de la playlist…")');
    // During a first load the button stays enabled, unlike during the refresh tested further down,
    // where it is disabled.
    expect(await tv.page.locator("button:has-text('Actualiser')").isEnabled()).toBe(true);
    expect((await tv.waitForFocus(/Live TV/)).text).toContain("0 chaînes");
    await tv.screenshot(`${shots}/home-loading-1280.png`);
    // Waits until the provider is holding the playlist request, so that the release applies to
    // this load.
    await provider.waitForHeld();
    provider.releaseHeld();
    await tv.page.waitForSelector('.lmv-banner:has-text("Catalogue à jour")');
    expect(await cardCounts(tv)).toEqual(["2 chaînes", "1 films", "1 séries", "0 entrées", "0 chaînes"]);
    expect(await text(tv, ".lmv-brand-subtitle")).toBe("Ma playlist · Lumaven Player");
    await tv.screenshot(`${shots}/home-loaded-1280.png`);
    expect(tv.errors).toEqual([]);
  });

  it("replaces the cards by the error card, retries with a normal load, and says Prêt", async () => {
    const { tv } = await openHome("/missing.m3u");
    await tv.page.waitForSelector(".lmv-error-card");
    expect(await tv.page.locator(".lmv-hub-card").count()).toBe(0);
    expect(await text(tv, ".lmv-error-card")).toContain("La source n a pas pu être chargée");
    expect(await text(tv, ".lmv-error-card__text")).toBe(
      "Source introuvable (404) : l adresse a peut-être changé.",
    );
    expect(await text(tv, ".lmv-banner__text")).toBe("Prêt");
    await tv.screenshot(`${shots}/home-error-1280.png`);

    // The same address now answers, so the retry succeeds without any change to the source. The
    // entry is deleted at the end of the test, so the shared provider answers 404 for that name
    // again.
    provider.playlists.set("missing.m3u", playlist);
    await tv.waitForFocus("Réessayer");
    await tv.press("select");
    await tv.page.waitForSelector('.lmv-banner:has-text("Catalogue à jour")');
    expect(await cardCounts(tv)).toEqual(["2 chaînes", "1 films", "1 séries", "0 entrées", "0 chaînes"]);
    provider.playlists.delete("missing.m3u");
  });

  it("keeps a notice above the cached catalog, also while a refresh runs", async () => {
    const { tv, credentials } = await openHome("/gone.m3u");
    // The source still fails, but there is now a cached catalog, so the same message appears as a
    // banner above the cards instead of replacing them. Both items take the default kind, live,
    // hence "2 chaînes".
    await seedAndReload(tv, credentials, { items: [item("TF1", "FR"), item("Arte", "Culture")] });
    const notice = "Source introuvable (404) : l adresse a peut-être changé.";
    await tv.page.waitForSelector(`.lmv-banner:has-text("${notice}")`);
    expect(await cardCounts(tv)).toEqual(["2 chaînes", "0 films", "0 séries", "0 entrées", "0 chaînes"]);

    // Holding the portal's reply keeps the refresh in flight, so the disabled button, the spinner
    // and the notice can be checked without racing its end.
    const release = portal.hold("/v1/me/playlist");
    const refresh = tv.page.locator(".lmv-home__actions button:has-text('Actualiser')");
    await refresh.click();
    await tv.page.waitForFunction(() =>
      document.querySelector(".lmv-home__actions button")?.hasAttribute("disabled"),
    );
    expect(await refresh.locator(".lmv-spinner").count()).toBe(1);
    expect(await text(tv, ".lmv-banner__text")).toBe(notice);
    release();
    await tv.page.waitForFunction(
      () => !document.querySelector(".lmv-home__actions button")?.hasAttribute("disabled"),
    );
    // The refresh ended in the same 404, so the notice is still there.
    expect(await text(tv, ".lmv-banner__text")).toBe(notice);
  });
});

describe("counts and settings", () => {
  it("counts an item both starred and in progress twice in Favoris / Continuer", async () => {
    const { tv, credentials } = await openHome("/gone.m3u");
    const film = item("Le Film", "Films", "movie");
    await seedAndReload(tv, credentials, {
      items: [film, item("Autre", "Films", "movie")],
      library: async (library) => {
        // The same film goes into both lists and the other film into neither: one star plus one
        // position (600 of 5400) makes "2 entrées", while the films card still counts 2.
        await library.toggleFavorite(film);
        await library.saveProgress(film, 600, 5400);
      },
    });
    await tv.page.waitForSelector('.lmv-hub-card:has-text("Favoris / Continuer"):has-text("2 entrées")');
    expect(await cardCounts(tv)).toEqual(["0 chaînes", "2 films", "0 séries", "2 entrées", "0 chaînes"]);
  });

  it.each([
    { savedAt: new Date(2026, 11, 31, 23, 5), shown: "31/12 23:05" },
    { savedAt: new Date(2027, 2, 5, 9, 7), shown: "05/03 09:07" },
  ])("shows the cached catalog's time as $shown", async ({ savedAt, shown }) => {
    const { tv, credentials } = await openHome("/gone.m3u");
    await seedAndReload(tv, credentials, { items: [item("TF1", "FR")], savedAt });
    await tv.page.waitForSelector(".lmv-hub-card");
    await tv.page.locator("button:has-text('Paramètres')").click();
    const rows = await tv.page.locator(".lmv-info-row").allInnerTexts();
    // A row's innerText can put line breaks or tabs between label and value, so runs of whitespace
    // are collapsed to one space before comparing.
    expect(rows.map((row) => row.replace(/\s+/g, " ").trim())).toContain(`Dernière mise à jour ${shown}`);
  });

  it("shows the values as they were when it opened, Jamais before any catalog", async () => {
    const { tv } = await openHome("/held/home.m3u");
    await tv.page.waitForSelector('.lmv-banner:has-text("Téléchargement de la playlist…")');
    // The dialog keeps the values it opened with, so the device key has to be on the home screen
    // before the dialog is opened.
    await tv.page.waitForSelector(`.lmv-home__device:has-text("${device.key}")`);
    await tv.page.locator("button:has-text('Paramètres')").click();
    await tv.page.waitForSelector(".lmv-dialog");
    // A function rather than a value, because the rows are read twice: before and after the held
    // catalog arrives.
    const rows = async () =>
      (await tv.page.locator(".lmv-info-row").allInnerTexts()).map((row) => row.replace(/\s+/g, " ").trim());
    const before = [
      "Playlist Ma playlist",
      "Chaînes 0",
      "Films 0",
      "Séries 0",
      "Guide Aucun guide",
      "Dernière mise à jour Jamais",
      "Version v1.0.2",
    ];
    expect(await rows()).toEqual(before);
    expect(await text(tv, ".lmv-device-summary__text")).toBe(`Your MAC: ${device.mac} · Clé: ${device.key}`);
    expect((await tv.waitForFocus("Fermer")).text).toBe("Fermer");
    await tv.screenshot(`${shots}/settings-1280.png`);
    await provider.waitForHeld();
    provider.releaseHeld();
    await tv.page.waitForSelector('.lmv-banner:has-text("Catalogue à jour")');
    // The catalog behind the dialog now has channels and films, yet the open dialog still shows
    // zeros and "Jamais".
    expect(await rows()).toEqual(before);
    // Focus is still on "Fermer", so select closes the dialog, and focus then returns to the
    // button that opened it.
    await tv.press("select");
    await tv.page.waitForSelector(".lmv-dialog", { state: "detached" });
    await tv.waitForFocus("Paramètres");
  });

  it("refreshes nothing when the playlist screen closes without an answer", async () => {
    const { tv } = await openHome("/home.m3u");
    await tv.page.waitForSelector('.lmv-banner:has-text("Catalogue à jour")');
    // Taken after the first load has settled, so requests from that load, or from earlier tests on
    // the shared portal, don't count as a refresh.
    const asked = portal.requestsTo("/v1/me/playlist").length;
    await tv.page.locator(".lmv-home__actions button:has-text('Changer de playlist')").click();
    // Whatever the playlist screen shows, the home screen is hidden under it until it closes.
    await tv.page.waitForSelector(".lmv-home", { state: "hidden" });
    await tv.press("back");
    await tv.page.waitForSelector(".lmv-home", { state: "visible" });
    // An absence can't be waited for, so this leaves a refresh 200 ms to reach the portal before
    // the count is compared.
    await tv.page.waitForTimeout(200);
    expect(portal.requestsTo("/v1/me/playlist").length).toBe(asked);
    expect(await text(tv, ".lmv-banner__text")).toBe("Catalogue à jour");
  });
});

describe("layout", () => {
  it.each([
    { width: 900, layout: "wide", margin: 32 },
    { width: 899, layout: "narrow", margin: 16 },
  ])("at $width wide: $layout", async ({ width, layout, margin }) => {
    const { tv } = await openHome("/home.m3u", { width, height: 720 });
    await tv.page.waitForSelector('.lmv-banner:has-text("Catalogue à jour")');
    const boxes = await tv.page.locator(".lmv-hub-card").evaluateAll((cards) =>
      cards.map((card) => {
        const box = card.getBoundingClientRect();
        return { left: box.left, top: box.top, height: box.height };
      }),
    );
    expect(await tv.page.locator(".lmv-home").getAttribute("data-layout")).toBe(layout);
    expect(boxes.every((box) => box.height === 168)).toBe(true);
    expect(boxes[0]!.left).toBe(margin);
    // Counts the distinct top edges: cards side by side share one, while five stacked cards have
    // five.
    expect(new Set(boxes.map((box) => box.top)).size).toBe(layout === "wide" ? 1 : 5);
  });
});

describe("the library reaches the home screen", () => {
  it("counts a star given in the live section, and the first card reads 0 chaînes yet opens", async () => {
    const { tv, credentials } = await openHome("/gone.m3u");
    // The cached catalog holds one film and no channel, so the live section opens on its empty
    // message while the movies section has a card to star.
    await seedAndReload(tv, credentials, { items: [item("Le Film", "Films", "movie")] });
    await tv.page.waitForSelector('.lmv-hub-card:has-text("1 films")');
    await tv.waitForFocus(/Live TV/);
    await tv.press("select");
    await tv.page.waitForSelector('.lmv-browser[data-kind="live"] .lmv-message:has-text("Aucune chaîne")');
    await tv.press("back");
    // Coming back restores focus to the card that was opened, and the press to the right that
    // follows counts on it.
    await tv.waitForFocus(/Live TV/);
    await tv.press("right");
    await tv.waitForFocus(/Movies/);
    await tv.press("select");
    await tv.page.waitForSelector('.lmv-browser[data-kind="movie"] .lmv-poster-card');
    await tv.page.locator(".lmv-poster-card .lmv-favorite-star").click();
    await tv.press("back");
    // No reload happens here: the home screen has to pick up the star set in the movies section by
    // itself.
    await tv.page.waitForSelector('.lmv-hub-card:has-text("Favoris / Continuer"):has-text("1 entrées")');
  });
});
