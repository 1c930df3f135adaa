// The zap list every screen hands the player holds only what the player can open: channel keys
// and the counter never land on a series entry or an empty address.
import { afterEach, describe, expect, it } from "vitest";
import { type CatalogWorld, catalogWorld } from "../../test/fixtures/catalog_world.ts";
import { TempDirectory } from "../../test/fixtures/temp_directory.ts";
import { CatalogController } from "../data/catalog_controller.ts";
import { PlayerLibrary } from "../data/library.ts";
import { Channel, type MediaKind, SourceCredentials } from "../domain/models.ts";
import { CatalogBrowserModel, liveSection, moviesSection } from "./browser/catalog_browser_model.ts";
import { shelvesOf, zapListOf } from "./favorites/favorites_shelves.ts";
import type { PlayerScreenParams } from "./player/player_params.ts";
import { SeriesDetailState } from "./series/series_detail_state.ts";

/**
 * Disposers in the order their objects were made. The helpers below push one as soon as the object
 * exists, so a test that fails halfway still leaves nothing behind.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the shared array, so the next test starts with no disposers. Running them in
  // reverse closes the model before its controller, and the controller before the world it reads
  // from.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * An empty address with kind "series" gives the item a seriesId. A series entry therefore has
 * seriesId but no season, while an episode made with an empty address has seriesId as well as
 * season 1 and episode 1.
 */
const item = (name: string, kind: MediaKind, url: string, extra: { season?: number } = {}): Channel =>
  new Channel({
    name,
    url,
    group: "G",
    kind,
    seriesId: kind === "series" && url === "" ? name : null,
    season: extra.season ?? null,
    episode: extra.season === undefined ? null : 1,
  });
const address = (name: string) => `http://stream.test/${encodeURIComponent(name)}.ts`;
/**
 * The default address applies only when the argument is left out; an explicit "" is kept, which is
 * how the cases below make items without an address.
 */
const live = (name: string, url = address(name)) => item(name, "live", url);
const movie = (name: string, url = address(name)) => item(name, "movie", url);
const seriesEntry = (name: string) => item(name, "series", "");
const episode = (name: string, url = address(name)) => item(name, "series", url, { season: 1 });
const names = (items: readonly Channel[]) => items.map((entry) => entry.name);

async function library(): Promise<PlayerLibrary> {
  const directory = await TempDirectory.create();
  cleanups.push(() => directory.dispose());
  const made = new PlayerLibrary(directory);
  await made.ensureLoaded();
  return made;
}

/** The browser over a catalog of `items`: the list the player gets when `opened` is opened. */
async function fromBrowser(items: readonly Channel[], opened: string, section = liveSection) {
  const world: CatalogWorld = await catalogWorld();
  cleanups.push(() => world.dispose());
  // Seeding has to come before controller.load(), since the model lists what the controller has
  // loaded.
  await world.seed(items);
  const controller = new CatalogController(world.api, world.identity, world.library, world.repository);
  cleanups.push(() => controller.dispose());
  await controller.load();
  const model = new CatalogBrowserModel(controller, section);
  cleanups.push(() => model.dispose());
  // Stays null when opening the entry never calls the player, as would happen if it went to the
  // series callback, which does nothing.
  let playlist: readonly Channel[] | null = null;
  await model._open(model.visible.find((entry) => entry.name === opened)!, {
    player: async (params: PlayerScreenParams) => {
      playlist = params.playlist;
    },
    series: async () => {},
  });
  return playlist;
}

/** The favourites screen's shelf titled `title`, after `fill` wrote the library. */
async function fromShelf(title: string, fill: (library: PlayerLibrary) => Promise<void>) {
  const made = await library();
  await fill(made);
  // The title must match the screen's French text exactly; otherwise find gives undefined and
  // zapListOf gets no shelf.
  const shelf = shelvesOf(made).find((candidate) => candidate.title === title)!;
  return zapListOf(shelf);
}

async function fromSeries(episodes: readonly Channel[]) {
  const state = new SeriesDetailState(
    {
      source: {
        origin: "local",
        credentials: new SourceCredentials({
          kind: "xtream",
          label: "",
          config: { server: "http://panel.test", username: "u", password: "p" },
        }),
      },
      // Hands over a fresh array, so nothing the state does to its list can change the case's own
      // episodes.
      loadEpisodes: async () => [...episodes],
    },
    seriesEntry("Les Voyageurs"),
  );
  cleanups.push(() => state.dispose());
  // Awaited before zapList is read, so the list reflects the loaded episodes.
  await state._load();
  return state.zapList;
}

describe("the zap list handed to the player", () => {
  it.each<{ caller: string; list: () => Promise<readonly Channel[] | null>; zap: string[] }>([
    {
      caller: "browser, live section",
      // "Vide" has an empty address and "Blanc" one of spaces only; both must go. They sit between
      // the two good channels, so the result also shows that the order survives.
      list: () => fromBrowser([live("TF1"), live("Vide", ""), live("Blanc", "  "), live("Arte")], "TF1"),
      zap: ["TF1", "Arte"],
    },
    {
      caller: "browser, movies section",
      // The unplayable movie comes first, so the opened one moves from index 1 to index 0 in the
      // list.
      list: () => fromBrowser([movie("Vide", ""), movie("Le Film")], "Le Film", moviesSection),
      zap: ["Le Film"],
    },
    {
      caller: "favourites",
      list: () =>
        fromShelf("Favoris", async (made) => {
          // Expected newest first: "Le Film" is added last and leads. The series entry and the
          // channel without an address are both favourites, yet neither reaches the list.
          for (const entry of [live("TF1"), seriesEntry("La Série"), live("Vide", ""), movie("Le Film")]) {
            await made.toggleFavorite(entry);
          }
        }),
      zap: ["Le Film", "TF1"],
    },
    {
      caller: "continue watching",
      list: () =>
        fromShelf("Continuer à regarder", async (made) => {
          // Saved in the order A, Sans adresse, B and expected as B, A: the latest progress leads
          // and the movie without an address drops out.
          await made.saveProgress(movie("A"), 600, 5400);
          await made.saveProgress(movie("Sans adresse", ""), 600, 5400);
          await made.saveProgress(episode("B"), 700, 2400);
        }),
      zap: ["B", "A"],
    },
    {
      caller: "series",
      list: () => fromSeries([episode("E1"), episode("E2", ""), episode("E3")]),
      zap: ["E1", "E3"],
    },
  ])("$caller", async ({ list, zap }) => {
    const handed = await list();
    // Null is passed through so that a player that was never called fails as a plain mismatch with
    // the expected names, not as an error inside names().
    expect(handed === null ? null : names(handed)).toEqual(zap);
  });
});
