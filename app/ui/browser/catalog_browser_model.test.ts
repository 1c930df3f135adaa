/*
 * Checks the browser's filtering and its state over a real controller fed by a seeded world, from
 * the pure filter up to opening tiles, typed channel numbers and the parental lock. Most tests get
 * a loaded controller and model from browserOver, change the model, then read back the visible
 * names, the count line and the content kind. Worlds and disposable objects collect in two shared
 * arrays that are emptied after each test. Fake timers go in after the world has loaded and drive
 * the search debounce and the digit pauses.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type CatalogWorld, catalogWorld, mediaItem } from "../../../test/fixtures/catalog_world.ts";
import { createHostHttpClient } from "../../../host/http_client.ts";
import { XtreamPanel } from "../../../test/fixtures/xtream_panel.ts";
import { CatalogController } from "../../data/catalog_controller.ts";
import { ParentalLock } from "../../data/parental_lock.ts";
import { PlaylistRepository } from "../../data/repository.ts";
import { XtreamClient } from "../../data/xtream.ts";
import { Channel } from "../../domain/models.ts";
import type { PlayerScreenParams } from "../player/player_params.ts";
import type { SeriesDetailParams } from "../series/open_series_detail.tsx";
import { NumberEntry } from "../widgets/number_entry.ts";
import {
  _compute,
  type BrowserFilter,
  CatalogBrowserModel,
  liveSection,
  moviesSection,
  searchDebounceMs,
  seriesSection,
} from "./catalog_browser_model.ts";

/**
 * A world is pushed here as soon as it exists, before it is seeded, so a test that fails halfway
 * still has it disposed.
 */
const worlds: CatalogWorld[] = [];
const disposables: { dispose(): void }[] = [];

// Real timers come back first, so that nothing awaited during disposal waits on a clock that no
// longer moves. Controllers, models and entries go before the worlds whose library and repository
// they were built on. splice(0) empties each array while handing over its contents, so the next
// test starts with none. Some tests dispose their model themselves, so a second dispose() has to
// be harmless.
afterEach(async () => {
  vi.useRealTimers();
  for (const disposable of disposables.splice(0)) disposable.dispose();
  await Promise.all(worlds.splice(0).map((world) => world.dispose()));
});

/**
 * The names and groups overlap on purpose: "Sport" is the name of one item and the group of
 * another, and "Infos" sits in a group called "Tout", the same word as the choice that filters
 * nothing. The order matters too, since the expected lists keep it.
 */
const live = [
  mediaItem("France 2", "FR"),
  mediaItem("Série Noire", "Fictions"),
  mediaItem("Sport", "News"),
  mediaItem("Infos", "Tout"),
  mediaItem("Tennis", "Sport"),
  mediaItem("TF1", "FR"),
];

describe("_compute", () => {
  // Parallel to the items: the key at index i belongs to item i, so both lists must keep the same
  // order and length.
  const keys = live.map((item) => item.searchKey);
  const starred = new Set(["TF1", "Sport"]);
  // Starts from a filter that lets all six items through, so each row names just the conditions it
  // is about.
  const filter = (overrides: Partial<BrowserFilter>): BrowserFilter => ({
    category: "Tout",
    favoritesOnly: false,
    query: "",
    isFavorite: (item) => starred.has(item.name),
    ...overrides,
  });
  // Text is trimmed and lower-cased but keeps its accents: " SÉRIE " finds "Série Noire" while
  // "serie" finds nothing. "sport news" matches because the key runs the name and the group
  // together, and "sport" alone also finds Tennis through its group. Categories compare exactly,
  // so "fr" is not "FR". Conditions add up: favourites leave Sport and TF1, and the category FR
  // then leaves TF1.
  it.each([
    { case: "no filter", filter: {}, names: ["France 2", "Série Noire", "Sport", "Infos", "Tennis", "TF1"] },
    {
      case: "spaces only",
      filter: { query: "   " },
      names: ["France 2", "Série Noire", "Sport", "Infos", "Tennis", "TF1"],
    },
    { case: "both sides lower-cased", filter: { query: "FRANCE" }, names: ["France 2"] },
    { case: "no accent folding", filter: { query: "serie" }, names: [] },
    { case: "accent as typed", filter: { query: " SÉRIE " }, names: ["Série Noire"] },
    { case: "across name and group", filter: { query: "sport news" }, names: ["Sport"] },
    { case: "name or group", filter: { query: "sport" }, names: ["Sport", "Tennis"] },
    { case: "a group named Tout", filter: { category: "Tout", query: "infos" }, names: ["Infos"] },
    { case: "category exact", filter: { category: "FR" }, names: ["France 2", "TF1"] },
    { case: "category case-sensitive", filter: { category: "fr" }, names: [] },
    { case: "category and query", filter: { category: "News", query: "sport" }, names: ["Sport"] },
    { case: "favourites only", filter: { favoritesOnly: true }, names: ["Sport", "TF1"] },
    { case: "all three", filter: { favoritesOnly: true, category: "FR", query: "t" }, names: ["TF1"] },
  ])("$case", ({ filter: overrides, names }) => {
    expect(_compute(live, () => keys, filter(overrides)).map((item) => item.name)).toEqual(names);
  });

  // The keys are passed as a function so that their cost is paid when a query needs them. Two
  // spaces trim to nothing, so filtering by category alone leaves the counter at 0; "tf" then
  // raises it to 1, one request for the whole list and not one per item.
  it("asks for the search keys only when there is text to look for", () => {
    let asked = 0;
    const counted = () => {
      asked += 1;
      return keys;
    };
    _compute(live, counted, filter({ query: "  ", category: "FR" }));
    expect(asked).toBe(0);
    _compute(live, counted, filter({ query: "tf" }));
    expect(asked).toBe(1);
  });

  // With no filter the result has the same items as the input, which makes it tempting to return
  // the input itself. A separate array keeps a caller's list apart from the one the catalog holds.
  it("returns a new list, never the catalog's own", () => {
    expect(_compute(live, () => keys, filter({}))).not.toBe(live);
  });
});

/**
 * Waits for the load before building the model, so tests start with a filled catalog and see no
 * loading state. The model gets no parental lock; tests that need one build a second model on the
 * returned controller.
 */
async function browserOver(
  items: readonly Channel[],
  section = liveSection,
): Promise<{ world: CatalogWorld; controller: CatalogController; model: CatalogBrowserModel }> {
  const world = await catalogWorld();
  worlds.push(world);
  await world.seed(items);
  const controller = new CatalogController(world.api, world.identity, world.library, world.repository);
  disposables.push(controller);
  await controller.load();
  const model = new CatalogBrowserModel(controller, section);
  disposables.push(model);
  return { world, controller, model };
}

const names = (model: CatalogBrowserModel) => model.visible.map((item) => item.name);

describe("the browser's state", () => {
  it("applies only the text left standing for the debounce", async () => {
    const { model } = await browserOver(live);
    // Only the two functions the debounce uses are faked, and only once the load is over, since
    // loading may depend on real timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const before = model.visible;
    const applied: string[] = [];
    model.addListener(() => applied.push(model.appliedQuery));
    // Each keystroke comes 30 ms after the one before, which is sooner than the debounce, so each
    // restarts the wait and none of the texts in between is applied.
    for (const text of ["f", "fr", "fra", "fr", "f", ""]) {
      model._onQueryChanged(text);
      vi.advanceTimersByTime(30);
    }
    vi.advanceTimersByTime(searchDebounceMs);
    expect([model.query, model.appliedQuery, model.filterInForce]).toEqual(["", "", false]);
    // Compared by identity, not by content: the text ended where it began, so the list must not
    // even be built again.
    expect(model.visible).toBe(before);
    // Six notifications for six keystrokes, each with the applied query still empty, because the
    // typed text has to be redrawn at once. The timer adds no seventh, as the text left standing
    // is already the one in force.
    expect(applied).toEqual(["", "", "", "", "", ""]);

    model._onQueryChanged("tf");
    vi.advanceTimersByTime(searchDebounceMs - 1);
    // One millisecond before the debounce ends the field already shows "tf" while the grid still
    // has all six items. The next millisecond applies it.
    expect([model.query, model.appliedQuery, names(model).length]).toEqual(["tf", "", 6]);
    vi.advanceTimersByTime(1);
    expect([model.appliedQuery, names(model), model.countLine]).toEqual(["tf", ["TF1"], "1 chaînes"]);
  });

  it("applies a category or the favourites switch at once", async () => {
    const { model, world } = await browserOver(live);
    // Stars France 2 before any filter is set, so FR first shows both of its channels and the
    // favourites switch then drops TF1.
    await world.library.toggleFavorite(live[0]!);
    model.selectCategory("FR");
    expect([names(model), model.countLine]).toEqual([["France 2", "TF1"], "2 chaînes"]);
    model.toggleFavoritesOnly();
    expect(names(model)).toEqual(["France 2"]);
    model.toggleFavoritesOnly();
    model.selectCategory("Tout");
    expect(model.countLine).toBe("6 chaînes");
  });

  it("keeps a category gone after a reload: nothing passes, the filters message shows", async () => {
    const { model, controller, world } = await browserOver(live);
    model.selectCategory("News");
    expect(names(model)).toEqual(["Sport"]);
    await world.seed([mediaItem("Arte", "Culture")]);
    await controller.load();
    // The chosen category outlives its last item: "News" stays selected although the list now
    // offers just "Tout" and "Culture". Falling back to "Tout" silently would change the user's
    // choice during a reload.
    expect([model.category, names(model), model.categories]).toEqual(["News", [], ["Tout", "Culture"]]);
    expect(model.content).toEqual({
      kind: "empty",
      title: "Aucune chaîne",
      text: "Aucun résultat avec ces filtres.",
    });
    model.selectCategory("Tout");
    expect([names(model), model.content.kind]).toEqual([["Arte"], "grid"]);
  });

  // Live items are seeded, so the movies and series sections are empty in all three rows and only
  // the message differs. A query of two spaces already counts as a filter here, although _compute
  // lets everything through for it: the message goes by the text as typed, not the trimmed one.
  it.each([
    {
      case: "an empty section",
      section: moviesSection,
      query: "",
      word: "0 films",
      text: "Cette section est vide dans votre playlist.",
    },
    {
      case: "a query of spaces",
      section: moviesSection,
      query: "  ",
      word: "0 films",
      text: "Aucun résultat avec ces filtres.",
    },
    {
      case: "a query matching nothing",
      section: seriesSection,
      query: "zzz",
      word: "0 séries",
      text: "Aucun résultat avec ces filtres.",
    },
  ])("says why nothing shows: $case", async ({ section, query, word, text }) => {
    const { model } = await browserOver(live, section);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    model._onQueryChanged(query);
    vi.advanceTimersByTime(searchDebounceMs);
    expect([model.countLine, model.content]).toEqual([
      word,
      { kind: "empty", title: section.emptyTitle, text },
    ]);
  });

  it("shows the load under way, then the failure, while the catalog is empty", async () => {
    const world = await catalogWorld();
    worlds.push(world);
    await world.seed([]);
    // Stores a cached copy without channels, so the catalog stays empty during the load. The
    // progress and failure messages take the place of the grid only in that state.
    await world.cache.write((await world.repository.loadSource())!, {
      channels: [],
      epgUrls: [],
      savedAt: new Date(),
    });
    const controller = new CatalogController(world.api, world.identity, world.library, world.repository);
    disposables.push(controller);
    const model = new CatalogBrowserModel(controller, liveSection);
    disposables.push(model);
    const seen: unknown[] = [];
    model.addListener(() => seen.push(model.content));
    // Read before load() is called: an empty catalog that has not been loaded yet already shows as
    // loading, not as an empty section.
    expect(model.content).toEqual({ kind: "loading", text: "Connexion au serveur…", detail: null });

    await controller.load();

    expect(seen[0]).toEqual({ kind: "loading", text: "Synchronisation du portail…", detail: null });
    expect(model.content).toEqual({
      kind: "failed",
      text: "Source injoignable : vérifiez la connexion et l adresse de la playlist.",
    });
    // Not awaited at first, because the failure has to give way to the loading message as soon as
    // the retry starts. The await after the check lets the load finish before the world is
    // disposed.
    const retry = controller.load();
    expect(model.content).toMatchObject({ kind: "loading", detail: null });
    await retry;
  });

  it("stops with the screen: no pending search fires, no controller change reaches it", async () => {
    const { model, controller } = await browserOver(live);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let redraws = 0;
    model.addListener(() => {
      redraws += 1;
    });
    model._onQueryChanged("tf");
    model.dispose();
    vi.advanceTimersByTime(searchDebounceMs);
    controller._notify();
    // The single redraw is the keystroke's own, made before dispose(). The pending search and the
    // controller's change add none, and the controller has no listener left, so a closed browser
    // is not kept alive by the longer-lived controller.
    expect([redraws, model.appliedQuery, controller.hasListeners]).toEqual([1, "", false]);
  });
});

describe("items of several categories", () => {
  // Multi belongs to three categories, so the category counts add up to 2 + 2 + 1 = 5 while "Tout"
  // counts 3. Journal has no category_ids and is placed by its category_id alone.
  it("shows a panel's item under each of its categories, once in Tout and in the counts", async () => {
    const panel = await XtreamPanel.start();
    try {
      panel.sections.get_live_categories = [
        { category_id: "1", category_name: "Infos" },
        { category_id: "2", category_name: "Sport" },
        { category_id: "3", category_name: "Monde" },
      ];
      panel.sections.get_live_streams = [
        { stream_id: 11, name: "Multi", category_id: "1", category_ids: [1, 2, 3] },
        { stream_id: 12, name: "Stade", category_id: "2", category_ids: [2] },
        { stream_id: 13, name: "Journal", category_id: "1" },
      ];
      const client = new XtreamClient(
        PlaylistRepository.userSourceClient(createHostHttpClient),
        panel.origin,
        panel.username,
        panel.password,
      );
      const catalog = await client.loadCatalog(() => {}).finally(() => client.dispose());
      // Through the cache, as every load after the first shows it.
      const { model } = await browserOver(catalog.all);
      expect([model.categories, model.countLine, names(model)]).toEqual([
        ["Tout", "Infos", "Sport", "Monde"],
        "3 chaînes",
        ["Multi", "Stade", "Journal"],
      ]);
      // The first entry is "Tout", checked just above, so the walk starts at the second.
      const shown = model.categories.slice(1).map((category) => {
        model.selectCategory(category);
        return [category, names(model), model.countLine];
      });
      expect(shown).toEqual([
        ["Infos", ["Multi", "Journal"], "2 chaînes"],
        ["Sport", ["Multi", "Stade"], "2 chaînes"],
        ["Monde", ["Multi"], "1 chaînes"],
      ]);
    } finally {
      // The panel is not in the shared arrays, so it is closed here even when an expectation
      // fails.
      await panel.close();
    }
  });
});

describe("opening a tile", () => {
  const catalog = [
    mediaItem("Le Film", "Films", "movie"),
    mediaItem("Autre Film", "Drames", "movie"),
    mediaItem("La Série", "Séries", "series"),
  ];

  // Openers that note what was opened instead of showing a screen. The names of the recents are
  // copied at the moment of the call, which is what proves the order: a movie recorded after its
  // player opened would be missing from the copy.
  function recordingOpeners(model: CatalogBrowserModel) {
    const opened: { what: string; recents: string[]; playlist?: string[]; headers?: unknown }[] = [];
    const recents = () => model.library.recents.map((item) => item.name);
    return {
      opened,
      openers: {
        player: async (params: PlayerScreenParams) => {
          opened.push({
            what: `player:${params.channel.name}`,
            recents: recents(),
            playlist: params.playlist.map((item) => item.name),
            headers: params.headers,
          });
        },
        series: async (params: SeriesDetailParams) => {
          opened.push({ what: `series:${params.series.name}`, recents: recents() });
        },
      },
    };
  }

  it("records a movie before the player opens on the filtered list; a series records nothing", async () => {
    const { model } = await browserOver(catalog, moviesSection);
    model.selectCategory("Films");
    const { opened, openers } = recordingOpeners(model);

    await model._open(catalog[0]!, openers);
    // A series goes to its own opener even from the movies section, because the item's kind
    // decides and not the section's. The recents still hold just "Le Film" afterwards.
    await model._open(catalog[2]!, openers);

    expect(opened).toEqual([
      {
        what: "player:Le Film",
        recents: ["Le Film"],
        playlist: ["Le Film"],
        headers: { "User-Agent": "VLC/3.0.20 LibVLC/3.0.20" },
      },
      { what: "series:La Série", recents: ["Le Film"] },
    ]);
  });

  it("opens nothing when the browser closed while the item was being recorded", async () => {
    const { model } = await browserOver(catalog, moviesSection);
    const { opened, openers } = recordingOpeners(model);
    // Left running so that dispose() falls between the start of the recording and the opening of
    // the player. The recording still completes, so the movie is in the recents, but no player
    // appears over a screen that is gone.
    const opening = model._open(catalog[1]!, openers);
    model.dispose();
    await opening;
    expect([opened, model.library.recents.map((item) => item.name)]).toEqual([[], ["Autre Film"]]);
  });
});

describe("channel numbers in the live section", () => {
  // Borrows the address from mediaItem, since only the number has to differ from the other
  // fixtures.
  const numbered = (name: string, group: string, number: number) =>
    new Channel({ name, group, kind: "live", url: mediaItem(name, group).url, number });
  const withNumbers = [
    numbered("France 2", "FR", 2),
    numbered("Arte", "Culture", 7),
    numbered("TF1", "FR", 1),
    numbered("Sport", "News", 12),
  ];
  const withoutNumbers = [mediaItem("France 2", "FR"), mediaItem("Arte", "Culture"), mediaItem("TF1", "FR")];

  // A script of remote keys: a number is one digit, "select" is the select key, and text such as
  // "1500ms" lets that much time pass.
  type Key = number | "select" | `${number}ms`;
  it.each<{
    case: string;
    items: readonly Channel[];
    filter?: (model: CatalogBrowserModel) => void;
    keys: readonly Key[];
    opened: string[];
    notFound?: number;
  }>([
    { case: "the item with that number", items: withNumbers, keys: [1, 2, "1500ms"], opened: ["Sport"] },
    { case: "nothing before the pause", items: withNumbers, keys: [7, "1499ms"], opened: [] },
    { case: "select counts at once", items: withNumbers, keys: [7, "select"], opened: ["Arte"] },
    { case: "a leading zero", items: withNumbers, keys: [0, 7, "1500ms"], opened: ["Arte"] },
    {
      case: "only what the grid shows counts",
      items: withNumbers,
      // 7 is Arte's number, but Arte is in Culture, so with FR chosen the number is reported as
      // not found.
      filter: (model) => model.selectCategory("FR"),
      keys: [7, "1500ms"],
      opened: [],
      notFound: 7,
    },
    {
      case: "without numbers, the place in the grid from 1",
      items: withoutNumbers,
      // The place is counted in the filtered grid: FR shows France 2 then TF1, so 2 opens TF1,
      // while in the whole list it would be Arte.
      filter: (model) => model.selectCategory("FR"),
      keys: [2, "1500ms"],
      opened: ["TF1"],
    },
    {
      case: "past the end of a list without numbers",
      items: withoutNumbers,
      keys: [4, "1500ms"],
      opened: [],
      notFound: 4,
    },
    {
      case: "a search that shows nothing names nothing",
      items: withNumbers,
      // The 220 ms wait lets the search take effect before the digit is typed. 1 is TF1's number,
      // but the grid is empty by then, so it names nothing.
      filter: (model) => model._onQueryChanged("zzz"),
      keys: ["220ms", 1, "1500ms"],
      opened: [],
      notFound: 1,
    },
    { case: "a lone 0 does nothing", items: withNumbers, keys: [0, "1500ms"], opened: [] },
  ])("$case", async (row) => {
    const { model } = await browserOver(row.items);
    const opened: { name: string; playlist: string[] }[] = [];
    const openers = {
      player: async (params: PlayerScreenParams) => {
        opened.push({ name: params.channel.name, playlist: params.playlist.map((item) => item.name) });
      },
      series: async () => {},
    };
    vi.useFakeTimers();
    const opens: Promise<void>[] = [];
    // Stands in for the screen's own wiring: the model answers at once with null when a number
    // names nothing, and the entry turns a false answer into notFound. The opens are kept so the
    // test can wait for the player calls before comparing.
    const entry = new NumberEntry((request) => {
      const open = request.kind === "number" ? model._openNumber(request.value, openers) : null;
      if (open !== null) opens.push(open);
      return open !== null;
    });
    disposables.push(entry);
    row.filter?.(model);
    for (const key of row.keys) {
      if (key === "select") entry.select();
      else if (typeof key === "number") entry.press(key);
      else await vi.advanceTimersByTimeAsync(Number.parseInt(key, 10));
    }
    await Promise.all(opens);
    expect([opened.map((item) => item.name), entry.notFound]).toEqual([row.opened, row.notFound ?? null]);
    // The player plays through what the grid shows.
    for (const item of opened) expect(item.playlist).toEqual(names(model));
  });

  // Follows the clock step by step: 1500 ms after the 9 the digits clear and the number is
  // reported, 1999 ms later it still shows, and at 2000 ms it is gone. A second round types 1
  // while the report is showing, which must clear it and start a new number instead of continuing
  // the old one.
  it("reports a number that names nothing for 2 seconds and forgets it at the next digit", async () => {
    const { model } = await browserOver(withNumbers);
    const openers = { player: async () => {}, series: async () => {} };
    vi.useFakeTimers();
    const entry = new NumberEntry(
      (request) => request.kind === "number" && model._openNumber(request.value, openers) !== null,
    );
    disposables.push(entry);
    entry.press(9);
    expect(entry.digits).toBe("9");
    await vi.advanceTimersByTimeAsync(1500);
    expect([entry.digits, entry.notFound]).toEqual(["", 9]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(entry.notFound).toBe(9);
    await vi.advanceTimersByTimeAsync(1);
    expect(entry.notFound).toBeNull();
    await vi.advanceTimersByTimeAsync(1500);
    entry.press(9);
    await vi.advanceTimersByTimeAsync(1500);
    entry.press(1);
    expect([entry.digits, entry.notFound]).toEqual(["1", null]);
  });
});

describe("the parental lock in the browser", () => {
  const channels = [
    mediaItem("France 2", "FR"),
    mediaItem("Nuit Rose", "Adultes"),
    mediaItem("Foot", "Sport"),
    mediaItem("TF1", "FR"),
    mediaItem("Rose Sport", "Sport"),
  ];

  // Builds a second model with the lock on the controller that browserOver loaded. Setting the
  // code does not lift the lock, so the model starts with its locked items held back.
  async function lockedBrowser() {
    const { world, controller } = await browserOver(channels);
    const lock = new ParentalLock(world.store, { iterations: 1000 });
    await lock.ensureLoaded();
    await lock.setCode("2580");
    await lock.setCategoryLocked("live", "Sport", true);
    const model = new CatalogBrowserModel(controller, liveSection, lock);
    disposables.push(model, lock);
    return { model, lock };
  }

  it("hides locked items, shows them with their lock to a search, and holds a locked category shut", async () => {
    const { model } = await lockedBrowser();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const seen = () => ({
      names: names(model),
      locked: model.visible.filter((item) => model.isLocked(item)).map((item) => item.name),
      content: model.content.kind,
    });
    const rows: unknown[] = [];
    // Steps build on each other: the two spaces are still in the field when Sport is selected.
    // Moving the clock past the debounce each time means a row shows the query already applied.
    const step = (what: string, change: () => void) => {
      change();
      vi.advanceTimersByTime(searchDebounceMs);
      rows.push({ what, ...seen() });
    };
    step("Tout", () => {});
    step("search rose", () => model._onQueryChanged("rose"));
    step("search spaces", () => model._onQueryChanged("  "));
    step("Sport", () => model.selectCategory("Sport"));
    // A search reveals that locked items exist, marked with their lock, while the plain list
    // leaves them out. Spaces do not count as a search for this, so the locked items disappear
    // again. Selecting a locked category gives the "locked" content rather than an empty message,
    // which is what leads the user to the code.
    expect(rows).toEqual([
      { what: "Tout", names: ["France 2", "TF1"], locked: [], content: "grid" },
      {
        what: "search rose",
        names: ["Nuit Rose", "Rose Sport"],
        locked: ["Nuit Rose", "Rose Sport"],
        content: "grid",
      },
      {
        what: "search spaces",
        names: ["France 2", "TF1"],
        locked: [],
        content: "grid",
      },
      { what: "Sport", names: [], locked: [], content: "locked" },
    ]);
    // Only Sport was locked by the test; "Adultes" is held by the lock without being set.
    expect(["Tout", "FR", "Adultes", "Sport"].map((name) => model.isCategoryLocked(name))).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  it("asks for the code before opening a locked item, and the player's list skips locked channels", async () => {
    const { model, lock } = await lockedBrowser();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // All five channels have an "r" in their name or group, so the locked ones are in the visible
    // list and can be opened.
    model._onQueryChanged("r");
    vi.advanceTimersByTime(searchDebounceMs);
    vi.useRealTimers();
    const played: string[][] = [];
    // Replies to the code request, in order: refused the first time, correct the second.
    let answers = [false, true];
    const openers = {
      player: async (params: PlayerScreenParams) => {
        played.push([params.channel.name, ...params.playlist.map((item) => item.name)]);
      },
      series: async () => {},
      unlock: async () => {
        const answer = answers.shift()!;
        // The true answer comes with a real check of the code, because that check is what lifts
        // the lock; the answer alone would leave the other channels locked.
        if (answer) await lock.checkCode("2580");
        return answer;
      },
    };
    // An open item is played through the unlocked ones only.
    await model._open(channels[0]!, openers);
    // A locked item: refused once, then the code is typed and the lock lifts for everything.
    await model._open(channels[2]!, openers);
    await model._open(channels[2]!, openers);
    // Each row is the channel played, then its playlist. France 2 gets just the two unlocked
    // channels. The refused attempt leaves no row, and after the code Foot plays through all five,
    // so the playlist must be taken after unlocking and not before.
    expect(played).toEqual([
      ["France 2", "France 2", "TF1"],
      ["Foot", "France 2", "Nuit Rose", "Foot", "TF1", "Rose Sport"],
    ]);
    answers = [];
    // The lock is lifted for the whole model and not just for the channel that asked, so the grid
    // stays on screen.
    expect([model.isLocked(channels[2]!), model.content.kind]).toEqual([false, "grid"]);
  });
});
