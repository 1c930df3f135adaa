/*
 * Checks the series screen's state without drawing anything: first the pure helpers that derive
 * seasons, visible episodes and labels, then the loading sequence. The loading tests use a lookup
 * whose promises stay open until the test settles them, so answers can arrive late, fail or come
 * in the wrong order. A test starts `_load`, settles the matching entry of `pending`, awaits the
 * load and then reads the state.
 */
import { describe, expect, it } from "vitest";
import type { ResolvedSource } from "../../data/source_sync.ts";
import { Channel, SourceCredentials, SourceException } from "../../domain/models.ts";
import {
  _seasons,
  _visible,
  extensionLabel,
  type EpisodeSource,
  SeriesDetailState,
} from "./series_detail_state.ts";

const series = new Channel({ name: "Les Voyageurs", url: "", group: "Drame", kind: "series", seriesId: "7" });
/**
 * Every episode carries the number 1, so the tests tell them apart by name. A null season stands
 * for an episode that belongs to none.
 */
const episode = (name: string, season: number | null, containerExtension: string | null = "mkv"): Channel =>
  new Channel({
    name,
    url: `http://panel.test/series/u/p/${name}.mkv`,
    group: "Drame",
    kind: "series",
    season,
    episode: 1,
    containerExtension,
  });
/**
 * The credentials are not null, so `_load` passes its source check and reaches the lookup.
 */
const xtream: ResolvedSource = {
  origin: "local",
  credentials: new SourceCredentials({
    kind: "xtream",
    label: "",
    config: { server: "http://panel.test", username: "u", password: "p" },
  }),
};
const names = (items: readonly Channel[]): string[] => items.map((item) => item.name);

/** A lookup whose answers the test hands out one at a time, in the order of the calls. */
function scriptedSource(source: ResolvedSource = xtream) {
  const pending: { resolve: (episodes: Channel[]) => void; reject: (error: unknown) => void }[] = [];
  const from: EpisodeSource = {
    source,
    // `_load` calls this before its first await, so the entry is already in `pending` when
    // `_load()` returns its promise. The nth call is settled through index n - 1.
    loadEpisodes: () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
  };
  return { from, pending };
}

describe("seasons and the episodes listed", () => {
  // The 10 shows that the sort is numeric: the default sort compares text and would give 1, 10, 2.
  // The pair 3, 3 gives one chip because duplicates collapse in a set.
  it.each([
    { label: "seasons sorted by number", seasons: [2, 1, 10], chips: [1, 2, 10] },
    { label: "one season", seasons: [3, 3], chips: [3] },
    { label: "no season at all", seasons: [null, null], chips: [] },
    { label: "episodes without a season are ignored", seasons: [null, 4], chips: [4] },
  ])("$label", ({ seasons, chips }) => {
    expect(_seasons(seasons.map((season, at) => episode(`e${at}`, season)))).toEqual(chips);
  });

  it("lists the chosen season in loaded order, and episodes without a season only when none has one", () => {
    // Episode b has no season while others do, so it appears under neither season 1 nor season 2.
    const mixed = [episode("a", 2), episode("b", null), episode("c", 1), episode("d", 2)];
    expect(names(_visible(mixed, 2))).toEqual(["a", "d"]);
    expect(names(_visible(mixed, 1))).toEqual(["c"]);
    const seasonless = [episode("x", null), episode("y", null)];
    // Picks the season just as `_load` does: no season numbers means the first one is undefined,
    // which becomes null, and null lists everything.
    expect(names(_visible(seasonless, _seasons(seasonless)[0] ?? null))).toEqual(["x", "y"]);
  });

  it.each([
    ["mkv", "MKV"],
    ["Mp4", "MP4"],
    [null, "Vidéo"],
    ["", "Vidéo"],
  ])("extension %s reads %s", (extension, label) => {
    expect(extensionLabel(episode("e", 1, extension))).toBe(label);
  });
});

describe("loading", () => {
  it("selects the smallest season once loaded, and a season change fetches nothing", async () => {
    const { from, pending } = scriptedSource();
    const state = new SeriesDetailState(from, series);
    const load = state._load();
    expect(state.loading).toBe(true);
    pending[0]?.resolve([episode("s2e1", 2), episode("s1e1", 1), episode("s10e1", 10)]);
    await load;
    // Season 1 is selected although an episode of season 2 came first in the answer: the choice
    // follows the sorted numbers, not the loaded order.
    expect([state.loading, state.error, state.season]).toEqual([false, null, 1]);
    expect(state.seasons).toEqual([1, 2, 10]);
    state.selectSeason(10);
    expect(names(state.visible)).toEqual(["s10e1"]);
    // Still the single call from `_load`; `selectSeason` only changes which of the episodes
    // already held are listed.
    expect(pending).toHaveLength(1);
  });

  it("without a source fails with its message before asking the provider", async () => {
    const { from, pending } = scriptedSource({ origin: "none", credentials: null });
    const state = new SeriesDetailState(from, series);
    await state._load();
    expect([state.loading, state.error]).toEqual([false, "Aucune source active."]);
    // The null credentials end `_load` before the lookup, so no promise was ever created.
    expect(pending).toHaveLength(0);
  });

  it("a failed retry shows the failure instead of the earlier list, keeping the episodes", async () => {
    const { from, pending } = scriptedSource();
    const state = new SeriesDetailState(from, series);
    const first = state._load();
    pending[0]?.resolve([episode("a", 1)]);
    await first;
    const retry = state._load();
    pending[1]?.reject(new SourceException("Serveur Xtream injoignable."));
    await retry;
    // Error and season are set together here. The screen checks the error before the list, so the
    // failure is what the user sees even though the episodes are kept.
    expect([state.loading, state.error, state.season]).toEqual([false, "Serveur Xtream injoignable.", 1]);
    expect(names(state.episodes)).toEqual(["a"]);
  });

  it("words an unexpected failure itself", async () => {
    const { from, pending } = scriptedSource();
    const state = new SeriesDetailState(from, series);
    const load = state._load();
    // A TypeError is not a `SourceException`, so its text "boom" is replaced by the general
    // message instead of being shown.
    pending[0]?.reject(new TypeError("boom"));
    await load;
    expect(state.error).toBe("Les épisodes n ont pas pu être chargés. Réessayez.");
  });

  it("changes nothing when an answer arrives after the screen closed, or after a newer load", async () => {
    const { from, pending } = scriptedSource();
    const state = new SeriesDetailState(from, series);
    const older = state._load();
    const newer = state._load();
    // The newer load is answered first. When the older answer follows, its run number 1 no longer
    // matches the current 2, and `_load` returns without touching the episodes.
    pending[1]?.resolve([episode("new", 1)]);
    await newer;
    pending[0]?.resolve([episode("old", 1)]);
    await older;
    expect(names(state.episodes)).toEqual(["new"]);
    const closing = state._load();
    // Disposed while the third load is open. That load cleared the error when it started, so an
    // error that is still null at the end proves the late rejection was ignored.
    state.dispose();
    pending[2]?.reject(new SourceException("trop tard"));
    await closing;
    expect(state.error).toBeNull();
  });
});
