/*
 * Checks that a player session selects the audio and subtitle tracks picked earlier for the same
 * item or series, once per open and only when the file's list holds a match. Each test drives a
 * real session, library and preference store over an in-memory directory, with a scripted engine
 * that records the calls it receives. Tests open a session, emit track reports by hand, let
 * pending promises run, then compare the recorded selections. Timers are fake, so reconnect delays
 * pass only when a test advances them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryDirectory } from "../../../test/fixtures/memory_directory.ts";
import { ScriptedEngine, type ScriptedPlayer } from "../../../test/fixtures/scripted_engine.ts";
import { PlayerLibrary } from "../../data/library.ts";
import { TrackPreferences } from "../../data/track_preferences.ts";
import { Listenable } from "../../domain/listenable.ts";
import { Channel } from "../../domain/models.ts";
import { type EngineTrack, type EngineTracks, initialTracks } from "../../platform/media_engine.ts";
import { playerHeaders } from "./player_params.ts";
import { _PlayerScreenState } from "./player_session.ts";

const platform = {
  brightness: async () => null,
  setBrightness: async () => {},
  toggleFullscreen: async () => {},
};
const track = (id: number, lang: string | null, title: string | null = null): EngineTrack => ({
  id,
  lang,
  title,
});
const french = track(1, "fra", "Français");
const english = track(2, "eng", "English");
/**
 * The numeric ids matter: the session looks for a remembered track only once a kind lists one, so
 * a report without them does not use up the lookup.
 */
const fileTracks: EngineTracks = {
  video: [...initialTracks.video, track(1, null)],
  audio: [...initialTracks.audio, french, english],
  subtitle: [...initialTracks.subtitle, track(3, "fre")],
};
/**
 * Episodes differ in address but share seriesId, which is what lets a pick on one reach the next.
 */
const episode = (number: number, seriesId = "7") =>
  new Channel({
    name: `Épisode ${number}`,
    url: `http://p.test/series/u/p/${seriesId}-${number}.mkv`,
    group: "Séries",
    kind: "series",
    seriesId,
    season: 1,
    episode: number,
  });
/**
 * The ".ts" ending makes the first failure of a live item switch to its HLS form instead of taking
 * the ordinary reopen delay.
 */
const channel = (name: string) =>
  new Channel({ name, url: `http://p.test/live/${name}.ts`, group: "TV", kind: "live" });

let directory: MemoryDirectory;
let preferences: TrackPreferences;
let library: PlayerLibrary;
/**
 * Sessions still to be disposed after the test; a test may dispose one itself, since a second
 * dispose does nothing.
 */
const open: _PlayerScreenState[] = [];

beforeAll(() => {
  Listenable.onListenerError = (error) => {
    throw error;
  };
});
beforeEach(async () => {
  vi.useFakeTimers();
  directory = new MemoryDirectory();
  preferences = new TrackPreferences(directory);
  library = new PlayerLibrary(directory);
  await library.ensureLoaded();
});
// Disposal comes before the real timers return, so that each session's clock interval is cleared
// on the fake timers that created it.
afterEach(() => {
  for (const session of open.splice(0)) session.dispose();
  vi.useRealTimers();
});

/** A player screen on `item` with its zap list; the file's tracks are reported once it opened. */
async function play(item: Channel, playlist: readonly Channel[] = []) {
  // A new engine for each session, so its player's recorded calls start empty.
  const engine = new ScriptedEngine();
  const session = new _PlayerScreenState(
    { channel: item, library, headers: playerHeaders, playlist, guideFor: () => [] },
    { engine, platform, isShown: () => true, preferences },
  );
  open.push(session);
  await session.start();
  return { session, player: engine.last };
}

/** What the engine reports as a file starts: the lists reset, then the file's own. */
async function reportTracks(player: ScriptedPlayer, tracks: EngineTracks = fileTracks): Promise<void> {
  player.emit("tracks", initialTracks);
  player.emit("tracks", tracks);
  // Selection happens in an async method that may wait for the preferences to load; advancing by
  // zero lets it finish.
  await vi.advanceTimersByTimeAsync(0);
}

const selections = (player: ScriptedPlayer) =>
  player.calls.flatMap((call) =>
    call.op === "audio" || call.op === "subtitle" ? [`${call.op}:${call.id}`] : [],
  );

describe("remembered tracks", () => {
  it("starts another episode of the series with the audio and subtitles picked last time", async () => {
    const first = await play(episode(1));
    await reportTracks(first.player);
    expect(selections(first.player)).toEqual([]);
    first.session._selectAudio(english);
    first.session._selectSubtitle({ id: "no", lang: null, title: null });
    first.session.dispose();
    // The session does not await the writes of its picks, so they get a turn here before the next
    // episode reads them.
    await vi.advanceTimersByTimeAsync(0);

    const next = await play(episode(2));
    await reportTracks(next.player);
    expect(selections(next.player)).toEqual(["audio:2", "subtitle:no"]);
    // Another series is left to the engine.
    const other = await play(episode(1, "8"));
    await reportTracks(other.player);
    expect(selections(other.player)).toEqual([]);
  });

  it("leaves the engine's choice when no track matches, and a pick made in this open stands", async () => {
    // The file offers only "fra" and "eng", so the remembered "deu" matches nothing and no
    // selection call is made.
    await preferences.remember(channel("a"), "audio", track(4, "deu"));
    const { session, player } = await play(channel("a"));
    await reportTracks(player);
    expect(selections(player)).toEqual([]);

    session._selectAudio(french);
    // A later report of the same open (a track added by the stream) changes nothing.
    player.emit("tracks", { ...fileTracks, audio: [...fileTracks.audio, track(5, "deu")] });
    await vi.advanceTimersByTimeAsync(0);
    // Both kinds were marked as looked up at the first report, even without a match, so the late
    // "deu" track triggers no call and the user's pick is the only one.
    expect(selections(player)).toEqual(["audio:1"]);
  });

  it("selects each item's own tracks when the user zaps, and again after a reopen", async () => {
    const [a, b] = [channel("a"), channel("b")];
    await preferences.remember(b, "audio", english);
    const { session, player } = await play(a, [a, b]);
    await reportTracks(player);
    await session._zap(1);
    await reportTracks(player);
    expect(selections(player)).toEqual(["audio:2"]);
    // A reconnect opens the file again and the engine chooses anew: the pick is made again.
    player.emit("error", { kind: "stream", text: "cut" });
    // The HLS switch waits 300 ms, so one second covers it. The address changes but the channel
    // does not, and its remembered pick still applies.
    await vi.advanceTimersByTimeAsync(1000);
    await reportTracks(player);
    // A "stream" error keeps the same player, so its record holds the selection after the zap and
    // the one after the reopen.
    expect(selections(player)).toEqual(["audio:2", "audio:2"]);
  });

  it("reads the picks an earlier run wrote", async () => {
    const stored = new TrackPreferences(directory);
    await stored.remember(channel("a"), "audio", english);
    // A fresh instance over the same directory has nothing in memory, so the pick can only come
    // from what was stored.
    preferences = new TrackPreferences(directory);
    const { player } = await play(channel("a"));
    await reportTracks(player);
    expect(selections(player)).toEqual(["audio:2"]);
  });
});
