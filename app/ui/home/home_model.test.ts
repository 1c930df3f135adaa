/*
 * Checks what the home screen decides without drawing it. The text, count and offset functions are
 * called directly with fixed inputs, while the hub runs against a fixture world that supplies its
 * API, identity, library and repository. Worlds and disposable objects go onto two shared lists,
 * which the hook after each test empties. Tests that need stored data seed it before building the
 * hub, because its constructor already starts a load. Results are then observed through listeners
 * on the hub's catalog, or by polling where there is no promise to await.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type CatalogWorld, catalogWorld, mediaItem } from "../../../test/fixtures/catalog_world.ts";
import { CatalogController } from "../../data/catalog_controller.ts";
import { ParentalLock } from "../../data/parental_lock.ts";
import { CatalogBrowserModel, liveSection } from "../browser/catalog_browser_model.ts";
import {
  _formatDate,
  DeviceSummaryText,
  favoritesAndContinueCount,
  HomeHub,
  type StatusLine,
  guideCoverageText,
  guideOffsetStep,
  guideOffsetText,
  settingsRows,
  showsErrorCard,
  statusLineOf,
} from "./home_model.ts";

/**
 * Filled by `world`, emptied after each test.
 */
const worlds: CatalogWorld[] = [];
const disposables: { dispose(): void }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. These objects go before the worlds because they still use the worlds' services.
  for (const disposable of disposables.splice(0)) disposable.dispose();
  await Promise.all(worlds.splice(0).map((world) => world.dispose()));
});

/**
 * Registers the world before returning it, so a test that fails halfway still has it disposed.
 */
async function world(): Promise<CatalogWorld> {
  const made = await catalogWorld();
  worlds.push(made);
  return made;
}

/**
 * Tests the condition before the first sleep, so one that already holds costs no wait. It then
 * polls every 10 ms and throws once the counted sleeps pass 5000 ms, naming what was missing.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 5000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("_formatDate", () => {
  // Months count from 0 in `Date`, so 11 must print as 12. The dates are built and read in local
  // time, which keeps the expected texts the same in every time zone.
  it.each([
    { at: new Date(2026, 11, 31, 23, 5), text: "31/12 23:05" },
    { at: new Date(2026, 2, 5, 9, 7), text: "05/03 09:07" },
    { at: new Date(2027, 0, 1, 0, 0), text: "01/01 00:00" },
  ])("$text", ({ at, text }) => {
    expect(_formatDate(at)).toBe(text);
  });
});

describe("the guide in the settings", () => {
  // Columns are the offset, its text, and the results of a step up and down. For -90, 90 minutes
  // split into 1 hour and 30, and the steps give -60 and -120. At 720 a step up would reach 750,
  // beyond the limit, hence null.
  it.each([
    [0, "Aucun", 30, -30],
    [30, "+30 min", 60, 0],
    [-90, "\u22121 h 30", -60, -120],
    [720, "+12 h", null, 690],
    [-720, "\u221212 h", -690, null],
  ])("writes an offset of %i minutes as %j, a step up %j and down %j", (minutes, text, up, down) => {
    expect(guideOffsetText(minutes)).toBe(text);
    expect(guideOffsetStep(minutes, 1)).toBe(up);
    expect(guideOffsetStep(minutes, -1)).toBe(down);
  });

  // Null means no guide has arrived, while a guide that matches no channel still gets a count: "0
  // chaînes sur 3".
  it.each([
    [null, "Aucun guide"],
    [{ withGuide: 412, live: 450 }, "412 chaînes sur 450"],
    [{ withGuide: 0, live: 3 }, "0 chaînes sur 3"],
  ])("writes a coverage of %j as %j", (coverage, text) => {
    // The cast is enough because the function reads nothing but `guideCoverage`.
    expect(guideCoverageText({ guideCoverage: coverage } as CatalogController)).toBe(text);
  });
});

describe("DeviceSummaryText.of", () => {
  // Each value has its own ellipsis, so a known key shows even while the MAC is missing.
  it.each([
    { key: null, mac: null, text: "Your MAC: … · Clé: …" },
    { key: "K7Q2-9XZA", mac: "00:1A:79:12:34:56", text: "Your MAC: 00:1A:79:12:34:56 · Clé: K7Q2-9XZA" },
    { key: "K7Q2-9XZA", mac: null, text: "Your MAC: … · Clé: K7Q2-9XZA" },
  ])("$text", ({ key, mac, text }) => {
    expect(DeviceSummaryText.of(key, mac)).toBe(text);
  });
});

describe("statusLineOf", () => {
  // `items` is not a controller field: it says how many films to put in the catalog before the
  // check.
  type State = Partial<
    Pick<CatalogController, "loading" | "refreshing" | "stage" | "error" | "notice" | "savedAt">
  > & { items?: number };
  // A fresh controller already counts as busy, as the first-load case shows, so cases about the
  // other rules set `loading` to false, except where an earlier rule decides.
  const cases: { case: string; state: State; line: StatusLine; errorCard: boolean }[] = [
    {
      case: "an error above a catalog",
      state: { items: 1, error: "Panne", notice: "Note", loading: false },
      line: { tone: "error", text: "Panne", refreshAction: true },
      errorCard: false,
    },
    {
      case: "an error with nothing to show falls to the notice",
      state: { items: 0, error: "Panne", notice: "Note", loading: false },
      line: { tone: "error", text: "Note", refreshAction: true },
      errorCard: true,
    },
    {
      case: "an error with nothing to show, no notice, is ready",
      state: { items: 0, error: "Panne", loading: false },
      line: { tone: "success", text: "Prêt", refreshAction: false },
      errorCard: true,
    },
    {
      case: "a notice outranks a refresh",
      state: {
        items: 1,
        notice: "Section incomplète — x",
        refreshing: true,
        loading: false,
        stage: "Analyse…",
      },
      line: { tone: "error", text: "Section incomplète — x", refreshAction: true },
      errorCard: false,
    },
    {
      case: "a first load with its stage",
      state: { stage: "Téléchargement de la playlist…" },
      line: { tone: "busy", text: "Téléchargement de la playlist…", refreshAction: false },
      errorCard: false,
    },
    {
      case: "a refresh without a stage",
      state: { items: 1, loading: false, refreshing: true },
      line: { tone: "busy", text: "Chargement…", refreshAction: false },
      errorCard: false,
    },
    {
      case: "a catalog with its time",
      state: { items: 1, loading: false, savedAt: new Date() },
      line: { tone: "success", text: "Catalogue à jour", refreshAction: false },
      errorCard: false,
    },
  ];
  it.each(cases)("$case", async ({ state, line, errorCard }) => {
    const made = await world();
    const controller = new CatalogController(made.api, made.identity, made.library, made.repository);
    disposables.push(controller);
    // `items` is taken out first so that `Object.assign` writes only real controller fields.
    const { items = 0, ...fields } = state;
    Object.assign(controller, fields);
    // Pushes straight into the controller's own list, which makes `isEmpty` false without running
    // a load.
    for (let at = 0; at < items; at++) controller.of("movie").push(mediaItem(`F${at}`, "Films", "movie"));
    // Checked together because an error belongs to one place: the status line above a filled
    // catalog, or the card when the catalog is empty.
    expect([statusLineOf(controller), showsErrorCard(controller)]).toEqual([line, errorCard]);
  });
});

describe("HomeHub", () => {
  it("forwards every library change to the controller until it closes", async () => {
    const made = await world();
    const item = mediaItem("Le Film", "Films", "movie");
    await made.seed([item]);
    const hub = new HomeHub(made);
    disposables.push(hub);
    let notified = 0;
    hub.catalog.addListener(() => {
      notified += 1;
    });
    // Awaited here so the later counts start from a finished load.
    await hub.catalog.load();
    const browser = new CatalogBrowserModel(hub.catalog, { ...liveSection, kind: "movie" });
    disposables.push(browser);
    browser.toggleFavoritesOnly();
    // Nothing is starred yet, so the favorites filter leaves an empty list.
    expect(browser.visible).toEqual([]);

    // Loading has already notified a number of times, so each step compares with the count just
    // before it and expects exactly one more.
    let before = notified;
    await made.library.toggleFavorite(item);
    expect([notified - before, browser.visible.map((shown) => shown.name)]).toEqual([1, ["Le Film"]]);
    before = notified;
    await made.library.toggleFavorite(item);
    expect([notified - before, browser.visible]).toEqual([1, []]);

    // After closing, a star must reach nobody, and the library must have no listener left. The
    // hook disposes the hub a second time, which returns at once.
    hub.dispose();
    before = notified;
    await made.library.toggleFavorite(item);
    expect([notified - before, made.library.hasListeners]).toEqual([0, false]);
  });

  it("counts an item both starred and in progress twice, and reads the settings as they are", async () => {
    const made = await world();
    const item = mediaItem("Le Film", "Films", "movie");
    await made.seed([item, mediaItem("TF1", "FR")], {
      label: "Salon",
      savedAt: new Date(2026, 11, 31, 23, 5),
    });
    const hub = new HomeHub(made);
    disposables.push(hub);
    await hub.catalog.load();
    await made.library.toggleFavorite(item);
    await made.library.saveProgress(item, 600, 5400);

    // One star plus one entry in progress, both for the same film, gives 2.
    expect(favoritesAndContinueCount(hub.catalog)).toBe(2);
    expect(settingsRows(hub.catalog)).toEqual([
      { label: "Playlist", value: "Salon" },
      { label: "Chaînes", value: "1" },
      { label: "Films", value: "1" },
      { label: "Séries", value: "0" },
      { label: "Guide", value: "Aucun guide" },
      { label: "Dernière mise à jour", value: "31/12 23:05" },
      { label: "Version", value: "v1.0.2" },
    ]);
  });

  it("says Jamais before any catalog, and fills in the MAC and the key when they arrive", async () => {
    const made = await world();
    // Stored before the hub exists, because the hub asks for the key only once, in its
    // constructor.
    await made.identity.saveDeviceKey("K7Q2-9XZA");
    const hub = new HomeHub(made);
    disposables.push(hub);
    // Both are still null here although the key is stored: promise callbacks cannot run before the
    // test first awaits.
    expect(hub.summary).toBe("Your MAC: … · Clé: …");
    await until(() => hub.mac !== null && hub.key !== null, "the identity");
    expect(hub.summary).toBe(`Your MAC: ${await made.identity.deviceMac()} · Clé: K7Q2-9XZA`);
    expect(settingsRows(hub.catalog).find((row) => row.label === "Dernière mise à jour")?.value).toBe(
      "Jamais",
    );
  });

  it.each([
    { answer: true, refreshes: true },
    { answer: false, refreshes: false },
  ])(
    "refreshes after the playlist screen only when it answers true ($answer)",
    async ({ answer, refreshes }) => {
      const made = await world();
      await made.seed([mediaItem("TF1", "FR")]);
      const hub = new HomeHub(made);
      disposables.push(hub);
      // Lets the constructor's own load finish, so a refresh seen later can only come from the
      // playlist answer.
      await until(() => !hub.catalog.loading && hub.catalog.stage === null, "the first load");
      let refreshed = false;
      hub.catalog.addListener(() => {
        // Sampled during notifications, since the flag may be down again once `_changePlaylist`
        // returns.
        if (hub.catalog.refreshing) refreshed = true;
      });
      const asked: unknown[] = [];
      await hub._changePlaylist(async (repository) => {
        asked.push(repository);
        return answer;
      });
      // The screen is opened once with the world's repository whatever it answers; only the
      // refresh depends on the answer.
      expect([asked, refreshed]).toEqual([[made.repository], refreshes]);
    },
  );
});

describe("HomeHub and the parental lock", () => {
  it("puts the lock back when the stack falls back to home, and reads it again after a cleared source", async () => {
    const made = await world();
    await made.seed([mediaItem("Nuit", "XXX")]);
    // Uses the world's store, so that clearing the source through the repository also removes the
    // code this lock saved.
    const parentalLock = new ParentalLock(made.store, { iterations: 1000 });
    await parentalLock.ensureLoaded();
    await parentalLock.setCode("1234");
    const hub = new HomeHub({ ...made, parentalLock });
    disposables.push(hub);
    const adult = mediaItem("Nuit", "XXX");
    const seen: boolean[] = [];
    // Records the lock's state after each action has completed, one entry per step.
    const step = async (what: () => unknown) => {
      await what();
      seen.push(parentalLock.isLocked(adult));
    };
    await step(() => parentalLock.checkCode("1234"));
    await step(() => hub._onStackDepth(2));
    await step(() => hub._onStackDepth(3));
    await step(() => hub._onStackDepth(2));
    await step(() => hub._onStackDepth(1));
    // The right code lifts the lock, and moving between depths 2 and 3 keeps it lifted. Only the
    // fall from 2 to 1 puts it back.
    expect(seen).toEqual([false, false, false, false, true]);

    // The playlist screen cleared the source: the code went with it.
    await hub._changePlaylist(async (repository) => {
      await repository.clearSource();
      return true;
    });
    // With the code gone after the reload, nothing is locked any more, so the same item opens
    // freely.
    expect([parentalLock.hasCode, parentalLock.isLocked(adult)]).toEqual([false, false]);
  });
});
