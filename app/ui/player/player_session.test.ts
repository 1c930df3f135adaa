/*
 * Drives the player session through whole scenarios with a scripted engine, an in-memory directory
 * and a fake platform standing around it. A helper fills a library, starts a session on it and
 * hands back every part; a test then sends engine reports through the scripted player or calls the
 * session's own methods. Results are read from the session's view, from the calls, opens and seeks
 * the player recorded, and from what the library holds afterwards. Timers and the clock are faked
 * for each test before the session exists, so reconnect waits, notices and clock ticks happen
 * exactly when a test advances time. Reports have to follow the session's start, because that is
 * when it subscribes to the player.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type ScriptedPlayer, ScriptedEngine } from "../../../test/fixtures/scripted_engine.ts";
import { MemoryDirectory } from "../../../test/fixtures/memory_directory.ts";
import { PlayerLibrary } from "../../data/library.ts";
import { EpgProgram } from "../../data/parsers/epg.ts";
import { Listenable } from "../../domain/listenable.ts";
import { Channel, type ChannelFields, type MediaKind } from "../../domain/models.ts";
import type { EngineError } from "../../platform/media_engine.ts";
import { AspectMode } from "./aspect_mode.ts";
import { playerHeaders } from "./player_params.ts";
import { type PlayerReplay, replayOf } from "./player_replay.ts";
import type { ScreenPlatform } from "./player_platform.ts";
import {
  _PlayerScreenState,
  noSoundMessage,
  noticeMs,
  offlineMessage,
  reconnectingMessage,
} from "./player_session.ts";

/**
 * The name repeats the address, so items differ by URL alone. The extra fields are spread last and
 * therefore win over the defaults given before them.
 */
const item = (url: string, kind: MediaKind = "live", fields: Partial<ChannelFields> = {}): Channel =>
  new Channel({ name: url, url, group: "Groupe", kind, ...fields });
/**
 * Positions and durations are in seconds throughout, so minutes(12) + 34 is 754 and an hour is
 * 3600. Timer delays are in milliseconds instead.
 */
const minutes = (n: number): number => n * 60;
/**
 * Carries no cause, so it stands for a plain failure in tests where the reason does not matter.
 * Tests that depend on the reason build their own report.
 */
const streamError: EngineError = { kind: "stream", text: "Failed to open" };

/**
 * Answers with one fixed brightness and records what it is asked to set. A later read would still
 * give the first value, so a changed brightness in the view has to come from the session's own
 * state. Null stands for a platform that cannot tell its brightness.
 */
class FakePlatform implements ScreenPlatform {
  readonly brightnessSet: number[] = [];
  fullscreenToggles = 0;
  constructor(private readonly _brightness: number | null = null) {}
  async brightness(): Promise<number | null> {
    return this._brightness;
  }
  async setBrightness(value: number): Promise<void> {
    this.brightnessSet.push(value);
  }
  async toggleFullscreen(): Promise<void> {
    this.fullscreenToggles++;
  }
}

/**
 * The parts of one running session. Taking the player out by destructuring fixes it to the one
 * that was newest at that moment; a test in which the session makes another player has to read
 * engine.last again.
 */
interface Opened {
  readonly session: _PlayerScreenState;
  readonly engine: ScriptedEngine;
  readonly player: ScriptedPlayer;
  readonly library: PlayerLibrary;
  readonly directory: MemoryDirectory;
  readonly platform: FakePlatform;
  /** How many times the session asked for a redraw. */
  redraws(): number;
  /** The screen leaves the stack and the session exits. */
  close(): void;
}

interface OpenOptions {
  readonly playlist?: readonly Channel[];
  /**
   * Channel, position and duration, the last two in seconds. They are saved before the session is
   * built, like progress left by an earlier visit.
   */
  readonly stored?: ReadonlyArray<readonly [Channel, number, number]>;
  readonly brightness?: number | null;
  readonly guide?: ReadonlyMap<Channel, readonly EpgProgram[]>;
  /**
   * Queued answers to the engine's attempts to make a player; false makes an attempt fail. Once
   * the queue is used up, creation succeeds.
   */
  readonly createAnswers?: readonly boolean[];
  /** The answer of the first open (see `ScriptedPlayer.openAnswers`). */
  readonly firstOpen?: boolean | "reported" | number;
  /**
   * Null and an omitted value mean the same: the session starts on the item itself and not on a
   * past programme.
   */
  readonly replay?: PlayerReplay | null;
}

/**
 * Builds and starts a session. The library is loaded and filled first, so that the session finds
 * earlier progress; the redraw listener and the scripted first answer are in place before start,
 * since both concern what happens during it. When this resolves, the start has finished, including
 * the first open if a player could be made.
 */
async function openSession(channel: Channel, options: OpenOptions = {}): Promise<Opened> {
  const directory = new MemoryDirectory();
  const library = new PlayerLibrary(directory);
  await library.ensureLoaded();
  // Each save is awaited before the next begins, so the entries are stored in the order given and
  // are complete before the session looks for a resume position.
  for (const [stored, position, duration] of options.stored ?? [])
    await library.saveProgress(stored, position, duration);
  const engine = new ScriptedEngine();
  engine.createAnswers.push(...(options.createAnswers ?? []));
  const platform = new FakePlatform(options.brightness ?? null);
  // Read through the isShown closure, so the session sees the change the moment close() makes it,
  // even in the middle of an awaited step.
  let shown = true;
  const session = new _PlayerScreenState(
    {
      channel,
      library,
      headers: playerHeaders,
      playlist: options.playlist ?? [],
      // A Map finds its keys by identity, so a test has to use the same Channel object in the
      // guide as in the playlist. An equal copy would get an empty guide.
      guideFor: (of) => options.guide?.get(of) ?? [],
      replay: options.replay ?? null,
    },
    { engine, platform, isShown: () => shown },
  );
  let redraws = 0;
  session.addListener(() => redraws++);
  const firstOpen = options.firstOpen;
  if (firstOpen !== undefined) {
    // The player does not exist until start() asks for it, and the session opens the item soon
    // after. Wrapping the creation is the way to queue an answer between those two moments. The
    // bind keeps the engine as the receiver of the original method, which is called here as a bare
    // function.
    const create = engine.createPlayer.bind(engine);
    engine.createPlayer = async (engineOptions) => {
      const player = await create(engineOptions);
      (player as ScriptedPlayer).openAnswers.push(firstOpen);
      return player;
    };
  }
  await session.start();
  return {
    session,
    engine,
    // A getter, so that opened.player follows the engine's newest player when a reconnect replaces
    // it.
    get player() {
      return engine.last;
    },
    library,
    directory,
    platform,
    redraws: () => redraws,
    close() {
      // The screen counts as gone before the session is disposed, the order in which a real exit
      // happens. Work still awaited then finds isShown() false when it resumes.
      shown = false;
      session.dispose();
    },
  };
}

/**
 * Gives the session a duration no report can give it here (a live item ignores the engine's, an
 * offline stream has none), so that a test shows the guard that holds even then. The field is
 * the session's own: only a test reaches it, and by name.
 */
function forceTotal(session: _PlayerScreenState, total: number): void {
  // The field is named by a plain string that the compiler does not check, so renaming it in the
  // session has to be repeated here by hand.
  Reflect.set(session, "_total", total);
}

/** The engine reports the file started, and how long it is. */
async function plays(player: ScriptedPlayer, duration = 0): Promise<void> {
  // Playing comes first and the duration second; the default of 0 means the length is unknown, as
  // for a live stream.
  player.emit("playing", true);
  player.emit("duration", duration);
  // Advancing by zero moves no time but lets promise callbacks and timers that are already due
  // run, so work started by the reports has settled before the caller checks anything.
  await vi.advanceTimersByTimeAsync(0);
}

// The handler is static and shared by all listenables. Rethrowing lets an exception inside a
// listener surface in the test that caused it.
beforeAll(() => {
  Listenable.onListenerError = (error) => {
    throw error;
  };
});
// Has to run before a session is built: a timer created on the real clock would not respond to
// advanceTimersByTimeAsync. Date is faked too, so differences between two readings are exact.
beforeEach(() => {
  vi.useFakeTimers();
});
// Going back to real timers discards the fake ones still pending. Many tests leave their session
// open, and this keeps its clock and reconnect timers out of the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe("start and exit", () => {
  it("opens the item with the default headers under its own, at the volume, with the engine's options", async () => {
    const channel = item("http://h/live/1.ts", "live", {
      httpHeaders: { "User-Agent": "Own/1", Referer: "http://h/" },
    });
    const { player, engine, session } = await openSession(channel);
    expect(engine.options[0]).toMatchObject({ "keep-open": "yes", "network-timeout": "5" });
    // The comparison is exact, so the request carries these two headers and no others, with the
    // item's own User-Agent in place of a default one. The volume is sent after the open.
    expect(player.calls.slice(0, 2)).toEqual([
      { op: "open", url: channel.url, headers: { "User-Agent": "Own/1", Referer: "http://h/" } },
      { op: "volume", value: 100 },
    ]);
    // Seven entries in a fixed order. Other tests skip them with slice(7) to look at the
    // unsubscriptions alone, so a new subscription changes that number there as well.
    expect(player.subscriptionLog).toEqual([
      "+error",
      "+position",
      "+duration",
      "+playing",
      "+tracks",
      "+ended",
      "+audioUnavailable",
    ]);
    expect(session.view.overlayVisible).toBe(true);
    expect(session.view.reconnect.offline).toBe(false);
  });

  it("exit cancels the timers, saves, unsubscribes in order and disposes; later reports change nothing", async () => {
    const movie = item("http://h/movie/1.mkv", "movie");
    const opened = await openSession(movie);
    const { player, session, library } = opened;
    await plays(player, minutes(60));
    player.emit("position", minutes(30));
    // Leaves a reopen waiting at the moment of the exit; for this movie it would fire after 1
    // second.
    player.emit("error", streamError);
    opened.close();
    // Long enough for the pending reopen and for two 30-second clock ticks, so any timer that
    // survived the exit would show its effect here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.opened).toEqual([movie.url]);
    expect(player.subscriptionLog.slice(7)).toEqual([
      "-error",
      "-position",
      "-duration",
      "-playing",
      "-tracks",
      "-ended",
      "-audioUnavailable",
    ]);
    expect(player.calls.at(-1)).toEqual({ op: "dispose" });
    expect(library.resumeFor(movie)).toBe(minutes(30));
    // Counts every pending fake timer, so the repeating clock timer has to be gone as well as the
    // reconnect.
    expect(vi.getTimerCount()).toBe(0);
    const position = session.view.position;
    player.emit("position", minutes(40));
    expect(session.view.position).toBe(position);
  });

  it("a player made after the screen closed is disposed at once and never opened", async () => {
    const directory = new MemoryDirectory();
    const engine = new ScriptedEngine();
    let shown = true;
    const session = new _PlayerScreenState(
      {
        channel: item("http://h/a.ts"),
        library: new PlayerLibrary(directory),
        headers: playerHeaders,
        playlist: [],
        guideFor: () => [],
      },
      { engine, platform: new FakePlatform(), isShown: () => shown },
    );
    // Not awaited on purpose: the screen closes while the player is still being made. openSession
    // cannot be used for this, because it waits for the start to finish.
    const starting = session.start();
    shown = false;
    session.dispose();
    await starting;
    // Being the whole list, this also rules out a volume call. The session has to look at
    // isShown() again after the awaited creation and give the player back before using it.
    expect(engine.last.calls).toEqual([{ op: "dispose" }]);
  });

  it("an engine that cannot make a player shows the failure view, and a retry asks again", async () => {
    const channel = item("http://h/a.ts");
    const { session, engine } = await openSession(channel, { createAnswers: [false] });
    expect(session.view.reconnect.offline).toBe(true);
    // Offline with no message is the state of a session that has no player, while a stream that
    // used up its reconnects is offline with offlineMessage.
    expect(session.view.reconnect.message).toBeNull();
    // The single false answer has been used, so this second request gets a player, and the item is
    // opened on it.
    await session._retry();
    expect(engine.last.opened).toEqual([channel.url]);
    expect(session.view.reconnect.offline).toBe(false);
  });

  it("reads the brightness once at start; the clock moves every 30 seconds", async () => {
    const { session, redraws } = await openSession(item("http://h/a.ts"), { brightness: 0.4 });
    expect(session.view.brightness).toBe(0.4);
    const before = session.view.clock.getTime();
    const count = redraws();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(session.view.clock.getTime() - before).toBe(30_000);
    // One tick costs exactly one redraw, because nothing else in an idle session asks for any.
    expect(redraws()).toBe(count + 1);
  });
});

describe("the view the screen reads", () => {
  it("is one object for the session's life that follows every change, and nothing writes through it", async () => {
    const movie = item("http://h/movie/1.mkv", "movie");
    const { session, player } = await openSession(movie, { playlist: [movie, item("http://h/2.ts")] });
    const view = session.view;
    await plays(player, minutes(60));
    player.emit("position", 42);
    session._changeVolume(-30);
    session._togglePanel("format");
    player.emit("error", streamError);
    // Identity, not equality: the screen may hold on to the view it got first, and the values
    // below show that this same object follows the session. The volume, for example, went from 100
    // to 70 through the step of -30.
    expect(session.view).toBe(view);
    expect([view.total, view.position, view.volume, view.panel, view.reconnect.reconnecting]).toEqual([
      minutes(60),
      42,
      70,
      "format",
      true,
    ]);
    // Read through Reflect.get so that computed properties yield their current values. The copy is
    // then compared with a second reading taken after the write attempts.
    const before = Object.fromEntries(Object.keys(view).map((key) => [key, Reflect.get(view, key)]));
    // Reflect.set reports a refused write by returning false, where a plain assignment in a module
    // would throw. That lets the loop try every key and name the one that fails.
    for (const key of Object.keys(view)) expect(Reflect.set(view, key, null), key).toBe(false);
    expect(Reflect.set(view, "extra", 1)).toBe(false);
    expect(Object.fromEntries(Object.keys(view).map((key) => [key, Reflect.get(view, key)]))).toEqual(before);
    await session._zap(1);
    expect([view.channel.url, view.total, view.position, view.panel]).toEqual([
      "http://h/2.ts",
      0,
      0,
      "none",
    ]);
  });
});

// Failures in a row wait 1, 2 and 4 seconds, and the next one after those means offline. A live
// address ending in .ts first gets one quick try on its .m3u8 form after 300 ms, which does not
// use up any of the three waits: such a stream goes offline at its fifth failure, the others at
// their fourth.
describe("reconnecting", () => {
  // Each step: an error report, then the wait before the reopen and the address it opens.
  it.each([
    {
      case: "a live .ts address switches to HLS, then waits 1, 2 and 4 s",
      channel: item("http://h/live/u/p/1.ts"),
      steps: [
        [300, "http://h/live/u/p/1.m3u8"],
        [1000, "http://h/live/u/p/1.m3u8"],
        [2000, "http://h/live/u/p/1.m3u8"],
        [4000, "http://h/live/u/p/1.m3u8"],
      ],
    },
    {
      case: "an extension in capitals switches too, the rest of the address keeps its case",
      channel: item("http://H/Live/Chaine.TS"),
      steps: [
        [300, "http://H/Live/Chaine.m3u8"],
        [1000, "http://H/Live/Chaine.m3u8"],
        [2000, "http://H/Live/Chaine.m3u8"],
        [4000, "http://H/Live/Chaine.m3u8"],
      ],
    },
    {
      case: "a query after .ts has no alternative",
      channel: item("http://h/live/1.ts?token=a"),
      steps: [
        [1000, "http://h/live/1.ts?token=a"],
        [2000, "http://h/live/1.ts?token=a"],
        [4000, "http://h/live/1.ts?token=a"],
      ],
    },
    {
      case: "a movie ending in .ts has no alternative",
      channel: item("http://h/movie/1.ts", "movie"),
      steps: [
        [1000, "http://h/movie/1.ts"],
        [2000, "http://h/movie/1.ts"],
        [4000, "http://h/movie/1.ts"],
      ],
    },
  ] as const)("$case, then goes offline", async ({ channel, steps }) => {
    const { session, player } = await openSession(channel);
    for (const [delay, url] of steps) {
      player.emit("error", streamError);
      expect(session.view.reconnect.reconnecting).toBe(true);
      expect(session.view.reconnect.message).toBe(reconnectingMessage);
      const opens = player.opened.length;
      // Stopping one millisecond short and then adding that millisecond pins the wait exactly; a
      // reopen that came early or late would fail one of the two checks.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(player.opened.length).toBe(opens);
      await vi.advanceTimersByTimeAsync(1);
      expect(player.opened.at(-1)).toBe(url);
      // No position was ever reported, so a reopen has nowhere to return to and must not seek, not
      // even to zero.
      expect(player.seeks).toEqual([]);
    }
    player.emit("error", streamError);
    expect(session.view.reconnect.offline).toBe(true);
    expect(session.view.reconnect.reconnecting).toBe(false);
    expect(session.view.reconnect.message).toBe(offlineMessage);
    const opens = player.opened.length;
    // Offline is a resting state: no further attempt is made until the viewer retries or changes
    // channel.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.opened.length).toBe(opens);
  });

  it("a live stream that reaches its end was cut: it reconnects at every cut; a movie's end is left alone", async () => {
    const { session, player } = await openSession(item("http://h/live/u/p/1.ts"));
    await plays(player);
    player.emit("ended", true);
    expect([session.view.reconnect.reconnecting, session.view.reconnect.message]).toEqual([
      true,
      reconnectingMessage,
    ]);
    await vi.advanceTimersByTimeAsync(300);
    expect(player.opened.at(-1)).toBe("http://h/live/u/p/1.m3u8");
    // Each reopen plays again, so the next cut waits 1 s again and the stream never counts as offline.
    for (let cut = 0; cut < 5; cut++) {
      player.emit("ended", false);
      // The playing report is what sets the count back to zero. Without it, five cuts would exceed
      // the three waits and the stream would end up offline.
      await plays(player);
      expect(session.view.reconnect.reconnecting).toBe(false);
      player.emit("ended", true);
      expect(session.view.reconnect.reconnecting).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(player.opened.at(-1)).toBe("http://h/live/u/p/1.m3u8");
    }
    expect(session.view.reconnect.offline).toBe(false);

    const movie = await openSession(item("http://h/movie/1.mkv", "movie"));
    await plays(movie.player, minutes(90));
    movie.player.emit("ended", true);
    expect(movie.session.view.reconnect.reconnecting).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(movie.player.opened).toEqual(["http://h/movie/1.mkv"]);
  });

  it("a failed open counts as an error report", async () => {
    const channel = item("http://h/movie/1.mkv", "movie");
    const { session, player } = await openSession(channel);
    // The first report counts as attempt 1 and waits 1 s. That reopen fails, which is attempt 2
    // and a wait of 2 s; the next reopen fails as well and leaves a third wait running. With the
    // first open this makes three opens of the same address.
    player.openAnswers.push(false, false);
    player.emit("error", streamError);
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.view.reconnect.attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(player.opened).toEqual([channel.url, channel.url, channel.url]);
    expect(session.view.reconnect.reconnecting).toBe(true);
  });

  it("after the engine process ended, the reopen runs on a new player, subscribed afresh", async () => {
    // The query after .ts leaves no HLS address to switch to, so the first wait is the plain 1
    // second. Many later tests use such an address for the same reason.
    const { engine, session } = await openSession(item("http://h/live/1.ts?x"));
    const first = engine.last;
    // This kind of error means the player itself is lost, so opening again on it is not enough.
    // The session unsubscribes, disposes it and makes another one.
    first.emit("error", { kind: "engineStopped", text: "engine process ended" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.players.length).toBe(2);
    expect(first.calls.at(-1)).toEqual({ op: "dispose" });
    expect(first.subscriptionLog.slice(7)).toEqual([
      "-error",
      "-position",
      "-duration",
      "-playing",
      "-tracks",
      "-ended",
      "-audioUnavailable",
    ]);
    expect(engine.last.opened).toEqual(["http://h/live/1.ts?x"]);
    // The new player is the one speaking here, so the state can only clear if the session
    // subscribed to it too.
    engine.last.emit("playing", true);
    expect(session.view.reconnect.reconnecting).toBe(false);
  });

  it("an error reported before the open's own answer still counts, and the answer does not undo the offline state", async () => {
    const { session, player } = await openSession(item("http://h/live/1.ts?x"));
    // Each of the three reopens has its error reported while the open is still being awaited. The
    // session must neither miss that report nor take the answer that follows as a recovery.
    player.openAnswers.push("reported", "reported", "reported");
    player.emit("error", streamError);
    // A single advance covers all three waits, because every failed reopen starts the next wait by
    // itself. The original open and the three reopens make four.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000);
    expect(player.opened.length).toBe(4);
    expect(session.view.reconnect.offline).toBe(true);
    expect(session.view.reconnect.message).toBe(offlineMessage);
  });

  it("a playing report ends the reconnect, so the next failure waits 1 s again", async () => {
    const { session, player } = await openSession(item("http://h/live/1.ts?x"));
    player.emit("error", streamError);
    await vi.advanceTimersByTimeAsync(1000);
    player.emit("error", streamError);
    await vi.advanceTimersByTimeAsync(2000);
    player.emit("playing", true);
    expect(session.view.reconnect.reconnecting).toBe(false);
    // Two failures had brought the next wait to 4 seconds. With the count at zero, the failure
    // below is reopened after 1 second.
    expect(session.view.reconnect.attempts).toBe(0);
    expect(session.view.reconnect.message).toBeNull();
    player.emit("error", streamError);
    const opens = player.opened.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.opened.length).toBe(opens + 1);
  });

  it.each([
    ["a movie is reopened where it failed", "movie" as const, [minutes(12) + 34]],
    ["a live channel is reopened at its live point", "live" as const, []],
  ])("%s", async (_case, kind, seeks) => {
    const { player } = await openSession(item("http://h/x/1.mkv", kind));
    await plays(player, kind === "live" ? 0 : minutes(90));
    player.emit("position", minutes(12) + 34);
    player.emit("error", streamError);
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.opened.length).toBe(2);
    // The movie goes back to 754 seconds; the live channel reported the same position but is not
    // sought, since its old position has no meaning in a stream that has moved on.
    expect(player.seeks).toEqual(seeks);
  });

  it("the engine's reset to zero during a reopen neither drops the resume entry nor moves the next reopen's start", async () => {
    const movie = item("http://h/movie/1.mkv", "movie");
    const { player, library } = await openSession(movie);
    await plays(player, minutes(60));
    player.emit("position", minutes(12) + 34);
    await vi.advanceTimersByTimeAsync(0);
    expect(library.resumeFor(movie)).toBe(minutes(12) + 34);
    player.emit("error", streamError);
    await vi.advanceTimersByTimeAsync(1000);
    // The second failure comes before any new position from the reopened file. The place to return
    // to therefore has to outlive the first reopen, and both seeks go to 754 seconds.
    player.emit("error", streamError);
    await vi.advanceTimersByTimeAsync(2000);
    expect(player.seeks).toEqual([minutes(12) + 34, minutes(12) + 34]);
    expect(library.resumeFor(movie)).toBe(minutes(12) + 34);
  });

  it("retry from offline goes back to the .ts address, then switches to HLS on the next failure", async () => {
    const channel = item("http://h/live/1.ts");
    const { session, player } = await openSession(channel);
    player.emit("error", streamError);
    await vi.advanceTimersByTimeAsync(300);
    for (const delay of [1000, 2000, 4000]) {
      player.emit("error", streamError);
      await vi.advanceTimersByTimeAsync(delay);
    }
    player.emit("error", streamError);
    expect(session.view.reconnect.offline).toBe(true);
    await session._retry();
    expect(session.view.reconnect.offline).toBe(false);
    expect(session.view.reconnect.reconnecting).toBe(true);
    // A retry starts from the original address with a fresh count, which also makes the quick
    // switch to HLS available again for the failure below.
    expect(player.opened.at(-1)).toBe(channel.url);
    player.emit("error", streamError);
    await vi.advanceTimersByTimeAsync(300);
    expect(player.opened.at(-1)).toBe("http://h/live/1.m3u8");
  });
});

describe("resume and progress", () => {
  it("the stored position is sought once, at the first positive duration; not again on a reopen or retry", async () => {
    const movie = item("http://h/movie/1.mkv", "movie");
    const { player, session } = await openSession(movie, { stored: [[movie, minutes(20), minutes(60)]] });
    // Zero means that the length is not known yet. The resume has to wait for a positive duration,
    // and must not count as done here.
    player.emit("duration", 0);
    expect(player.seeks).toEqual([]);
    player.emit("duration", minutes(60));
    expect(player.seeks).toEqual([minutes(20)]);
    player.emit("error", streamError);
    await vi.advanceTimersByTimeAsync(1000);
    player.emit("duration", 0);
    player.emit("duration", minutes(60));
    await session._retry();
    player.emit("duration", minutes(60) + 1);
    // The reopen seeks to where it failed (position zero here, so no seek); the resume is not repeated.
    expect(player.seeks).toEqual([minutes(20)]);
  });

  it("a duration reported before the open's own answer is kept, and the resume seek made", async () => {
    const movie = item("http://h/movie/1.mkv", "movie");
    const { player, session } = await openSession(movie, {
      stored: [[movie, minutes(20), minutes(60)]],
      firstOpen: minutes(60),
    });
    expect(session.view.total).toBe(minutes(60));
    expect(player.seeks).toEqual([minutes(20)]);
  });

  it("saves every 10 seconds of change in either direction, and not for a live stream", async () => {
    const movie = item("http://h/movie/1.mkv", "movie");
    const opened = await openSession(movie);
    const saved = vi.spyOn(opened.library, "saveProgress");
    await plays(opened.player, minutes(60));
    // A save happens once the position is at least 10 seconds from the last saved one. From 0, 9.9
    // is too near and 10 is saved; 19.9 is too near and 20 is saved; 31 is saved, 21.5 lies 9.5
    // back and is not, 21 lies exactly 10 back and is, and so is 100.
    for (const position of [5, 9.9, 10, 19.9, 20, 31, 21.5, 21, 100])
      opened.player.emit("position", position);
    expect(saved.mock.calls.map((call) => call[1])).toEqual([10, 20, 31, 21, 100]);

    const live = await openSession(item("http://h/live/1.ts"));
    const liveSaved = vi.spyOn(live.library, "saveProgress");
    await plays(live.player, 0);
    for (const position of [10, 20, 30]) live.player.emit("position", position);
    live.close();
    expect(liveSaved).not.toHaveBeenCalled();
  });

  it("redraws once per whole second of position", async () => {
    const { player, redraws, session } = await openSession(item("http://h/live/1.ts"));
    const count = redraws();
    // The whole second changes at 1.0 and again at 2.01, hence two redraws. The view keeps the
    // position of the last change, so it reads 2.01 although 2.5 came later, and can lag the
    // engine by less than a second.
    for (const position of [0.2, 0.9, 1.0, 1.5, 1.99, 2.01, 2.5]) player.emit("position", position);
    expect(redraws()).toBe(count + 2);
    expect(session.view.position).toBe(2.01);
  });

  it.each([
    ["95 % removes the entry", "movie" as const, 0.95, null],
    ["50 % keeps it", "movie" as const, 0.5, minutes(30)],
    ["a live channel stores nothing", "live" as const, 0.5, null],
  ])("leaving at %s", async (_case, kind, share, resumeAt) => {
    const channel = item("http://h/x/1.mkv", kind);
    const opened = await openSession(channel, { stored: [[channel, minutes(20), minutes(60)]] });
    await plays(opened.player, kind === "live" ? 0 : minutes(60));
    // A live item ignores the reported length, so a total of zero could explain why nothing is
    // saved. Forcing an hour leaves the kind of item as the reason.
    if (kind === "live") forceTotal(opened.session, minutes(60));
    opened.player.emit("position", minutes(60) * share);
    opened.close();
    // Disposing is synchronous while saving is not, so the write started by the exit gets a chance
    // to finish before the library is read.
    await vi.advanceTimersByTimeAsync(0);
    // For the live row the entry stored beforehand has to stay at 20 minutes, neither updated nor
    // removed; its null in the table is not used. For the movies, 57 of 60 minutes counts as
    // finished and 30 of 60 does not.
    expect(opened.library.resumeFor(channel)).toBe(kind === "live" ? minutes(20) : resumeAt);
    expect(opened.library.continueWatching.length).toBe(kind === "live" ? 1 : resumeAt === null ? 0 : 1);
  });
});

describe("seek and play", () => {
  it.each([
    ["back 10 s from 4 s goes to zero", 4, 100, -10, 0],
    ["forward 10 s near the end goes to the end", 95, 100, 10, 100],
    ["forward within the item", 30, 100, 10, 40],
  ])("%s", async (_case, position, total, delta, target) => {
    const { player, session } = await openSession(item("http://h/movie/1.mkv", "movie"));
    await plays(player, total);
    player.emit("position", position);
    session._seek(delta);
    expect(player.seeks.at(-1)).toBe(target);
    // The view moves at once, without waiting for the engine to report. The target is held between
    // 0 and the total: 4 - 10 gives 0, and 95 + 10 gives 100.
    expect(session.view.position).toBe(target);
  });

  it("seeking does nothing while the duration is zero or the stream is offline; play does nothing offline", async () => {
    const { player, session } = await openSession(item("http://h/live/1.ts?x"));
    await plays(player, 0);
    session._seek(10);
    expect(player.seeks).toEqual([]);
    session._togglePlay();
    expect(player.calls.filter((call) => call.op === "playOrPause").length).toBe(1);
    for (const delay of [1000, 2000, 4000]) {
      player.emit("error", streamError);
      await vi.advanceTimersByTimeAsync(delay);
    }
    player.emit("error", streamError);
    // With a total of 100, the rule about a zero duration can no longer be what stops this seek.
    forceTotal(session, 100);
    session._seek(10);
    session._togglePlay();
    expect(player.seeks).toEqual([]);
    expect(player.calls.filter((call) => call.op === "playOrPause").length).toBe(1);
  });

  it("progress is position over duration in whole milliseconds, 0 without a duration", async () => {
    const { player, session } = await openSession(item("http://h/movie/1.mkv", "movie"));
    expect(session._progress()).toBe(0);
    await plays(player, 200);
    player.emit("position", 50);
    expect(session._progress()).toBe(0.25);
    player.emit("position", 300);
    // 300 of 200 seconds is capped at 1, so a position reported past the end cannot overfill the
    // progress bar.
    expect(session._progress()).toBe(1);
  });
});

describe("zapping", () => {
  const list = [item("http://h/1.ts"), item("http://h/2.ts"), item("http://h/3.ts")];

  it.each([
    ["up from the first wraps to the last", 0, -1, 2],
    ["down from the last wraps to the first", 2, 1, 0],
    ["down from the middle", 1, 1, 2],
  ] as const)("%s", async (_case, from, step, to) => {
    const { player, session, library } = await openSession(list[from]!, { playlist: list });
    await session._zap(step);
    expect(session.view.channel).toBe(list[to]);
    expect(player.opened.at(-1)).toBe(list[to]!.url);
    expect(library.recents[0]).toBe(list[to]);
    // The index wraps at both ends of the three items: 0 - 1 gives 2, and 2 + 1 gives 0.
    expect(session._indexInPlaylist()).toBe(to);
  });

  it("does nothing on a one-item list holding the item, or an empty list", async () => {
    // With one item, a step would wrap back to the item already playing, and reopening it would
    // only interrupt playback.
    for (const playlist of [[list[0]!], []]) {
      const { player, session } = await openSession(list[0]!, { playlist });
      await session._zap(1);
      expect(player.opened).toEqual([list[0]!.url]);
    }
  });

  it("switches only once the recents write has completed; steps before that count from the item shown", async () => {
    const { player, session, directory } = await openSession(list[0]!, { playlist: list });
    const release = directory.holdWrites();
    const first = session._zap(1);
    // Asked for while the first write is held, so both steps start from index 0 and aim at index
    // 1. Two quick presses in that time move one channel, not two.
    const second = session._zap(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(session.view.channel).toBe(list[0]);
    expect(player.opened).toEqual([list[0]!.url]);
    release();
    await Promise.all([first, second]);
    expect(session.view.channel).toBe(list[1]);
  });

  it("resets the item's state, shows the overlay, closes the panel and saves the item left", async () => {
    const movies = [item("http://h/m1.mkv", "movie"), item("http://h/m2.mkv", "movie")];
    // Attached to the second movie alone, so the title found after the switch shows that the guide
    // was looked up again for the new item.
    const guide = new Map([[movies[1]!, [new EpgProgram("Film", new Date(0), new Date(1))]]]);
    const { player, session, library } = await openSession(movies[0]!, { playlist: movies, guide });
    await plays(player, minutes(60));
    player.emit("position", minutes(30));
    // Hides the overlay, which is visible from the start, so that its return after the switch is a
    // real change.
    session._toggleOverlay();
    session._togglePanel("audio");
    session._changeVolume(-20);
    session._selectAspect(AspectMode.ratio4x3);
    await session._zap(1);
    // The progress has to be saved before the position and total are cleared, because the save
    // needs the old item's values.
    expect(library.resumeFor(movies[0]!)).toBe(minutes(30));
    expect(session.view.guide.map((programme) => programme.title)).toEqual(["Film"]);
    expect([
      session.view.position,
      session.view.total,
      session.view.lastSaved,
      session.view.resumeApplied,
    ]).toEqual([0, 0, 0, false]);
    expect([session.view.overlayVisible, session.view.panel]).toEqual([true, "none"]);
    // Kept for the life of the screen.
    expect([session.view.volume, session.view.aspect]).toEqual([80, AspectMode.ratio4x3]);
    // The volume is sent again after each open, and it is the 80 the viewer chose, not the 100 of
    // a new session.
    expect(player.calls.at(-1)).toEqual({ op: "volume", value: 80 });
  });

  it("drops a reopen still pending for the item left, and its reconnect count", async () => {
    const movies = [item("http://h/m1.mkv", "movie"), item("http://h/m2.mkv", "movie")];
    const { player, session } = await openSession(movies[0]!, { playlist: movies });
    await plays(player, minutes(60));
    player.emit("position", minutes(12) + 34);
    player.emit("error", streamError);
    await vi.advanceTimersByTimeAsync(1000);
    // Leaves a 2-second reopen waiting for the first movie when the switch happens.
    player.emit("error", streamError);
    expect(session.view.reconnect.attempts).toBe(2);
    await session._zap(1);
    expect(session.view.reconnect.reconnecting).toBe(false);
    expect(session.view.reconnect.attempts).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds later the first movie has its original open and one reopen, and no third. The
    // single seek in the list also shows that the second movie did not inherit the place at 754
    // seconds.
    expect(player.opened).toEqual([movies[0]!.url, movies[0]!.url, movies[1]!.url]);
    expect(player.seeks).toEqual([minutes(12) + 34]);
  });

  it("after an offline item the next item's first failure is a reconnect, not the offline state", async () => {
    const channels = [item("http://h/1.ts?a"), item("http://h/2.ts?b")];
    const { player, session } = await openSession(channels[0]!, { playlist: channels });
    // Uses up the three waits, so the next error means offline. Had the count survived the switch,
    // the new channel's first failure would go straight offline too.
    for (const delay of [1000, 2000, 4000]) {
      player.emit("error", streamError);
      await vi.advanceTimersByTimeAsync(delay);
    }
    player.emit("error", streamError);
    expect(session.view.reconnect.offline).toBe(true);
    await session._zap(1);
    expect(session.view.reconnect.offline).toBe(false);
    player.emit("error", streamError);
    expect(session.view.reconnect.offline).toBe(false);
    expect(session.view.reconnect.reconnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.opened.at(-1)).toBe(channels[1]!.url);
  });

  it("the counter index is 0 when the item is not in the list", async () => {
    const { session } = await openSession(item("http://h/absent.ts"), { playlist: list });
    // An absent item gives 0 rather than -1, so a caller cannot tell it apart from the first item
    // in the list.
    expect(session._indexInPlaylist()).toBe(0);
  });
});

describe("controls", () => {
  it("volume steps stay within 0 and 100; a drag over half the height on the right raises it by 100", async () => {
    const { player, session } = await openSession(item("http://h/1.ts"));
    // Five steps of -5 give 75, adding 50 stops at 100, and thirty more steps of -5 would reach
    // -50 but stop at 0.
    for (let i = 0; i < 5; i++) session._changeVolume(-5);
    expect(session.view.volume).toBe(75);
    session._changeVolume(50);
    expect(session.view.volume).toBe(100);
    for (let i = 0; i < 30; i++) session._changeVolume(-5);
    expect(session.view.volume).toBe(0);
    // False selects the right half of the screen and with it the volume; true selects the left
    // half and the brightness.
    session._startVerticalDrag(false);
    // A step is a share of the screen's height, and for the volume the whole height is worth 200
    // points. Two quarters therefore add 50 each and take it from 0 to 100.
    session._verticalDragStep(0.25);
    session._verticalDragStep(0.25);
    expect(session.view.volume).toBe(100);
    expect(player.calls.at(-1)).toEqual({ op: "volume", value: 100 });
  });

  it.each([
    ["known brightness follows a left-half drag, within 0 and 1", 0.5, [0.3, 0.5], 1, [0.8, 1]],
    ["unknown brightness makes a left-half drag do nothing", null, [0.3], null, []],
  ])("%s", async (_case, brightness, steps, after, set) => {
    const { session, platform } = await openSession(item("http://h/1.ts"), { brightness });
    session._startVerticalDrag(true);
    // Brightness changes by the share itself: 0.5 + 0.3 gives 0.8, and a further 0.5 would give
    // 1.3 but stops at 1. The platform receives the limited values. With an unknown start there is
    // nothing to add to, so nothing is set.
    for (const step of steps) session._verticalDragStep(step);
    expect(session.view.brightness).toBe(after);
    expect(platform.brightnessSet).toEqual(set);
    expect(session.view.volume).toBe(100);
  });

  it("panels open and close from their buttons; choosing a track or a format closes them; a tap hides the overlay and the panel", async () => {
    const { player, session } = await openSession(item("http://h/1.ts"));
    session._togglePanel("audio");
    expect(session.view.panel).toBe("audio");
    // One panel shows at a time: asking for another replaces it, and asking for the one already
    // open closes it.
    session._togglePanel("subtitle");
    expect(session.view.panel).toBe("subtitle");
    session._togglePanel("subtitle");
    expect(session.view.panel).toBe("none");
    session._togglePanel("audio");
    session._selectAudio({ id: 2, title: "English", lang: "eng" });
    expect(session.view.panel).toBe("none");
    // Read back from the player, so the choice really reached it; the subtitle track is still on
    // its automatic setting because nothing has touched it.
    expect(await session._currentTracks()).toEqual({ audio: 2, subtitle: "auto" });
    session._togglePanel("subtitle");
    session._selectSubtitle({ id: "no", title: null, lang: null });
    expect(player.current.subtitle).toBe("no");
    session._togglePanel("format");
    session._selectAspect(AspectMode.ratio16x9);
    expect([session.view.panel, session.view.aspect.label]).toEqual(["none", "16:9"]);
    session._togglePanel("audio");
    session._toggleOverlay();
    expect([session.view.overlayVisible, session.view.panel]).toEqual([false, "none"]);
    session._toggleOverlay();
    expect(session.view.overlayVisible).toBe(true);
  });

  it("the F key toggles fullscreen and then the overlay", async () => {
    const { session, platform } = await openSession(item("http://h/1.ts"));
    await session._toggleFullscreen();
    expect([platform.fullscreenToggles, session.view.overlayVisible]).toEqual([1, false]);
  });
});

describe("real-world streams", () => {
  it.each([
    { case: "a missing audio output", report: "audioUnavailable", reconnects: false },
    {
      case: "a stall past the bound",
      report: { kind: "stream", text: "no progress", cause: "stalled" },
      reconnects: true,
    },
    {
      case: "a failed network read",
      report: { kind: "stream", text: "tcp:", cause: "networkRead" },
      reconnects: true,
    },
    {
      case: "an end with an error",
      report: { kind: "stream", text: "x", cause: "fileError" },
      reconnects: true,
    },
  ] as const)("$case: reconnects $reconnects", async ({ report, reconnects }) => {
    const { session, player } = await openSession(item("http://h/live/1.ts?x"));
    await plays(player);
    // Lost sound arrives as a report of its own and not as an error, which is why it leaves the
    // stream playing while the three error causes each lead to a reopen.
    if (report === "audioUnavailable") player.emit("audioUnavailable", true);
    else player.emit("error", report);
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.opened.length).toBe(reconnects ? 2 : 1);
    // Still true after the reopen in the error rows: opening the address again does not end the
    // reconnect, a playing report does, and none has come since.
    expect(session.view.reconnect.reconnecting).toBe(reconnects);
    expect(session.view.reconnect.offline).toBe(false);
  });

  it("tells of the missing sound once per screen, for a few seconds, and plays on", async () => {
    const { session, player, engine } = await openSession(item("http://h/live/1.ts?x"), {
      playlist: [item("http://h/live/1.ts?x"), item("http://h/live/2.ts?x")],
    });
    await plays(player);
    player.emit("audioUnavailable", true);
    expect(session.view.notice).toBe(noSoundMessage);
    expect(session.view.playing).toBe(true);
    // The last millisecond is advanced separately, so the notice is shown to last the full
    // noticeMs and no longer.
    await vi.advanceTimersByTimeAsync(noticeMs - 1);
    expect(session.view.notice).toBe(noSoundMessage);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.view.notice).toBeNull();
    // Every open finds the output missing again; the viewer has been told.
    await session._zap(1);
    // The report drops to false and rises again, as for a new occurrence on the next channel. That
    // the viewer was told belongs to the screen and not to the item, so the switch does not reset
    // it.
    engine.last.emit("audioUnavailable", false);
    engine.last.emit("audioUnavailable", true);
    expect(session.view.notice).toBeNull();
    expect(session.view.volume).toBe(100);
  });

  it("a live stream cut off is one failure, though its end follows the report", async () => {
    const { session, player } = await openSession(item("http://h/live/1.ts?x"));
    await plays(player);
    player.emit("error", { kind: "stream", text: "cut", cause: "streamEnded" });
    // The same cut is reported a second time, now as an end. A reconnect is already waiting by
    // then, so this must not raise the count or start a second wait.
    player.emit("ended", true);
    expect(session.view.reconnect.attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.opened.length).toBe(2);
  });

  it("a live item whose duration grows shows no seek controls, seeks nothing and is not redrawn for it", async () => {
    const opened = await openSession(item("http://h/live/1.m3u8"));
    const { session, player } = opened;
    await plays(player);
    const redraws = opened.redraws();
    // Mimics a live playlist that grows by 25 reports a second, from 0.04 up to 10 seconds. Taking
    // them as the item's length would redraw the screen again and again and offer seeking in a
    // live stream.
    for (let frame = 1; frame <= 250; frame++) player.emit("duration", frame / 25);
    expect(opened.redraws()).toBe(redraws);
    expect(session.view.seekable).toBe(false);
    expect(session._progress()).toBe(0);
    session._seek(10);
    session._seek(-10);
    expect(player.seeks).toEqual([]);
  });

  it("a movie's duration redraws when its whole seconds change", async () => {
    const opened = await openSession(item("http://h/movie/1.mkv", "movie"));
    await plays(opened.player, 0);
    const redraws = opened.redraws();
    // The same 250 reports as in the live test. The first gives 0.04 s, and whole seconds 1 to 10
    // are reached at every 25th, which makes 1 + 10 redraws.
    for (let frame = 1; frame <= 250; frame++) opened.player.emit("duration", frame / 25);
    // Once as it becomes known, then once per whole second.
    expect(opened.redraws() - redraws).toBe(11);
    expect(opened.session.view.seekable).toBe(true);
  });
});

describe("replay", () => {
  const archive = { scheme: "shift", source: null, days: 3 } as const;
  // A and B have an archive and C has none, so the list offers neighbours of both sorts; stepping
  // up from A wraps to C.
  const channelA = item("http://h/live/a.ts", "live", { catchup: archive });
  const channelB = item("http://h/live/b.ts", "live", { catchup: archive });
  const channelC = item("http://h/live/c.ts");
  const playlist = [channelA, channelB, channelC];
  /** Programmes of half an hour on A, the one on air from ten minutes ago. */
  const guideAround = (now: number): EpgProgram[] => {
    // With half-hour slots, P-1 runs from 40 to 10 minutes ago, P0 from 10 minutes ago to 20
    // minutes ahead, and P1 follows it.
    const start = now - 10 * 60_000;
    return [-1, 0, 1].map(
      (slot) =>
        new EpgProgram(
          `P${slot}`,
          new Date(start + slot * 1_800_000),
          new Date(start + (slot + 1) * 1_800_000),
        ),
    );
  };
  // Takes P-1, which ended ten minutes ago and lies well within the archive's three days. replayOf
  // can also answer null, which the assertion rules out for this programme.
  const pastReplay = (now: number): PlayerReplay => replayOf(channelA, guideAround(now)[0]!, new Date(now))!;

  it("plays the programme's archive address as a timed item: seeking in it, no resume kept, its end no cut", async () => {
    const now = Date.now();
    const replay = pastReplay(now);
    const { session, player, library } = await openSession(channelA, { playlist, replay });
    expect(player.opened).toEqual([replay.url]);
    expect(replay.url).toMatch(/^http:\/\/h\/live\/a\.ts\?utc=\d+&lutc=\d+$/);
    // Timed from the start but not yet seekable: seeking also needs a length, which arrives with
    // the report of 1800 seconds.
    expect(session.view.timed).toBe(true);
    expect(session.view.seekable).toBe(false);
    await plays(player, 1800);
    expect(session.view.seekable).toBe(true);
    session._seek(10);
    session._seek(10);
    session._seek(-10);
    // Each step starts from the position the previous one set in the view, without a report from
    // the engine in between: 10, then 20, then back to 10.
    expect(player.seeks).toEqual([10, 20, 10]);
    player.emit("position", 600);
    player.emit("position", 700);
    // The reports at 600 and 700 are far enough apart to trigger a save for a movie, and this asks
    // for one directly. Neither may store a place under the live channel's name.
    session._saveProgress(700);
    expect(library.resumeFor(channelA)).toBeNull();
    // The channel's kind is live, where an end normally counts as a cut. For a programme of fixed
    // length it is the natural finish, so nothing is opened again.
    player.emit("ended", true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(player.opened).toEqual([replay.url]);
    expect(session._restartReplay()).toBeNull();
  });

  it.each([
    ["a refused address", (player: ScriptedPlayer) => player.emit("error", streamError)],
    ["a failed open", null],
  ] as const)(
    "%s shows that the archive lacks it, with no reconnect; Direct plays the live stream",
    async (_label, fail) => {
      const replay = pastReplay(Date.now());
      const { session, player } = await openSession(channelA, {
        playlist,
        replay,
        firstOpen: fail === null ? false : undefined,
      });
      // The error comes before any sign of playback, which is what marks the programme as absent
      // from the archive. The other row sends no report, because its first open already answered
      // false.
      fail?.(player);
      await vi.advanceTimersByTimeAsync(0);
      expect(session.view.replayFailed).toBe(true);
      expect(session.view.reconnect.reconnecting).toBe(false);
      expect(session.view.reconnect.offline).toBe(false);
      // Long enough for all the reconnect waits together, so the single open confirms that none
      // was started.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(player.opened).toEqual([replay.url]);
      await session._goLive();
      expect(player.opened.at(-1)).toBe(channelA.url);
      expect([session.view.replay, session.view.replayFailed, session.view.timed]).toEqual([
        null,
        false,
        false,
      ]);
    },
  );

  it("reconnects where it was, as a recording, when the network fails after the archive answered", async () => {
    const replay = pastReplay(Date.now());
    const { session, player } = await openSession(channelA, { playlist, replay });
    await plays(player, 1800);
    player.emit("position", 600);
    player.emit("error", streamError);
    // The same error as for a refused address, but playback had begun, so the archive clearly has
    // the programme. The replay address is opened again and playback returns to 600 seconds,
    // unlike a live stream, which is not sought.
    expect([session.view.replayFailed, session.view.reconnect.reconnecting]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.opened).toEqual([replay.url, replay.url]);
    expect(player.seeks.at(-1)).toBe(600);
  });

  it.each<[string, -1 | 1, Channel]>([
    ["channel up", -1, channelC],
    ["channel down", 1, channelB],
  ])("%s leaves the replay for the live channel beside its own", async (_label, step, target) => {
    const { session, player } = await openSession(channelA, { playlist, replay: pastReplay(Date.now()) });
    await plays(player, 1800);
    await session._zap(step);
    expect(player.opened.at(-1)).toBe(target.url);
    expect(session.view.replay).toBeNull();
    expect(session.view.channel).toBe(target);
    // The length of 1800 seconds belonged to the replay; it must not carry over and leave seek
    // controls on a live channel.
    expect(session.view.seekable).toBe(false);
  });

  it("restarts the programme on air of an archived live channel from its start, and Direct goes back", async () => {
    const now = Date.now();
    // C gets the same programmes as A, so its lack of an archive is the one difference when no
    // restart is offered for it.
    const guide = new Map([
      [channelA, guideAround(now)],
      [channelC, guideAround(now)],
    ]);
    const { session, player } = await openSession(channelA, { playlist, guide });
    await plays(player);
    // The fake clock does not move between this call and _restart(), so the two can be compared in
    // full, including any time written into the address.
    const restart = session._restartReplay();
    expect(restart?.programme.title).toBe("P0");
    await session._restart();
    expect(session.view.replay).toEqual(restart);
    expect(player.opened).toEqual([channelA.url, restart!.url]);
    await plays(player, 600);
    expect(session.view.seekable).toBe(true);
    // The guide still lists P0 as on air, so the answer is null because a replay is already
    // playing.
    expect(session._restartReplay()).toBeNull();
    await session._goLive();
    expect(player.opened.at(-1)).toBe(channelA.url);
    expect(session.view.replay).toBeNull();
    // A channel without archive offers no restart, whatever its guide.
    await session._zap(-1);
    expect(session.view.channel).toBe(channelC);
    expect(session._restartReplay()).toBeNull();
  });
});
