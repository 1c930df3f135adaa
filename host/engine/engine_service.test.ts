// Integration: the engine service with real engine processes, real libmpv and a local media
// server; frames are read from a real HTTP response.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type EngineCallArgs,
  type EngineCallName,
  type EngineToPage,
  engineCalls,
  frameFormatHeader,
  frameHeaderBytes,
  framesPath,
  type PageToEngine,
  parseFrameHeader,
} from "../../app/platform/bridge/wire_protocol.ts";
import { makeMultiTrack, makePatternTs } from "../../test/fixtures/media.ts";
import { type MediaServer, startMediaServer } from "../../test/fixtures/media_server.ts";
import { engineHungText, engineStoppedText } from "./engine_instance.ts";
import { SettingError } from "../settings.ts";
import { EngineService, engineSettingsFromEnv, fitVideoSize } from "./engine_service.ts";

/**
 * These five are assigned in beforeAll and shared by the integration tests below. A FakePage opens
 * its session on `service` as it is constructed, so one can be made only inside a hook or a test,
 * not while the file loads.
 */
let dir: string;
let media: MediaServer;
let service: EngineService;
let http: Server;
let base: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lmv-service-"));
  await Promise.all([makePatternTs(dir, "pattern.ts", { seconds: 8 }), makeMultiTrack(dir, "multi.mkv")]);
  media = await startMediaServer(dir);
  // The 320x180 bound decides the frame sizes that the tests below expect. The short ping and hang
  // times let the test with the stopped process see its error well inside its own 5000 ms wait.
  service = new EngineService({
    maxVideo: { width: 320, height: 180 },
    audioOutput: "null",
    pingMs: 200,
    hangMs: 1500,
  });
  // Stands in for the host's HTTP server: it strips the prefix and hands the service the rest, so
  // "/bridge/engine/frames/abc" arrives as "frames/abc". A path outside the prefix is answered
  // with 404 here and never reaches the service.
  http = createServer((request, response) => {
    const prefix = "/bridge/engine/";
    const path = request.url ?? "";
    if (!path.startsWith(prefix)) return void response.writeHead(404).end();
    void service.handleHttp(path.slice(prefix.length), request, response);
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server listens;
  // before that there is no address to read.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

// The optional calls cover a beforeAll that failed halfway and left some of these unset.
// Connections are cut before close() because close() waits for open ones, and a frame stream may
// still be running. The directory goes last, after the server that reads from it.
afterAll(async () => {
  await service?.dispose();
  http?.closeAllConnections();
  await new Promise((resolve) => http?.close(resolve));
  await media?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A page's side of the WebSocket topic. */
class FakePage {
  /**
   * Grows in arrival order and is never trimmed, so its length at one moment serves as the `from`
   * of a later waitFor.
   */
  readonly received: EngineToPage[] = [];
  private _waiters: Array<() => void> = [];
  /**
   * The message is stored before the waiters run, because each waiter searches `received` and not
   * the payload. The two fields above must be initialised first, since this callback uses both.
   */
  readonly session = service.openSession((payload) => {
    this.received.push(payload as EngineToPage);
    for (const waiter of [...this._waiters]) waiter();
  });
  /**
   * Numbers both creates and calls, so a reply matches one request of this page. The ids that
   * tests choose by hand (99, 500, 7000, 9000 and up) lie far above what this counter reaches.
   */
  private _id = 1;

  send(message: PageToEngine): void {
    this.session.message(message);
  }

  /** The first message from index `from` on that matches; rejects after `ms`. */
  waitFor<T extends EngineToPage>(
    match: (message: EngineToPage) => message is T,
    ms?: number,
    from?: number,
  ): Promise<T>;
  waitFor(match: (message: EngineToPage) => boolean, ms?: number, from?: number): Promise<EngineToPage>;
  /**
   * Messages that have already arrived count too, so a wait may begin after its event. Where an
   * older message would match as well, the caller passes `from`: with 12 messages received and
   * `from` 12, only the thirteenth and later can match.
   */
  waitFor(match: (message: EngineToPage) => boolean, ms = 8000, from = 0): Promise<EngineToPage> {
    return new Promise((resolve, reject) => {
      // Clears `timer`, which is declared below, so the first check has to run after the
      // setTimeout. It returns true when the wait is settled, and in that case it is not added to
      // the waiters.
      const check = (): boolean => {
        const found = this.received.slice(from).find(match);
        if (found === undefined) return false;
        clearTimeout(timer);
        this._waiters = this._waiters.filter((waiter) => waiter !== check);
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        this._waiters = this._waiters.filter((waiter) => waiter !== check);
        reject(new Error(`no matching message within ${ms} ms`));
      }, ms);
      if (!check()) this._waiters.push(check);
    });
  }

  async create(): Promise<string> {
    const ref = this._id++;
    this.send({ op: "create", ref, options: {} });
    // A "failed" answer ends the wait as well, so a refused create throws at once instead of
    // running into the timeout.
    const created = await this.waitFor((m) => (m.kind === "created" || m.kind === "failed") && m.ref === ref);
    if (created.kind !== "created") throw new Error("player not created");
    return created.player;
  }

  async call(player: string, name: Extract<PageToEngine, { op: "call" }>["name"], ...args: unknown[]) {
    const id = this._id++;
    this.send({ op: "call", player, id, name, args });
    const reply = await this.waitFor((m) => m.kind === "reply" && m.id === id);
    // A refusal becomes a rejection carrying the service's own text, which the tests match with
    // rejects.toThrow. The null in the next line only satisfies the type checker, as the wait has
    // already picked a reply.
    if (reply.kind === "reply" && !reply.ok) throw new Error(reply.message);
    return reply.kind === "reply" && reply.ok ? reply.value : null;
  }

  reports(player: string, name: string): unknown[] {
    return this.received
      .filter((m) => m.kind === "report" && m.player === player && m.report === name)
      .map((m) => (m as { value: unknown }).value);
  }
}

const pages: FakePage[] = [];
/**
 * Pages made here are closed after each test. A page that must outlive one test is constructed
 * directly, as the call map tests do.
 */
function page(): FakePage {
  const created = new FakePage();
  pages.push(created);
  return created;
}

afterEach(() => {
  // splice(0) empties the list as it hands the pages over, so no session is closed a second time
  // after the next test.
  for (const created of pages.splice(0)) created.session.close();
});

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; kill throws
    // once the pid is gone. A process halted by SIGSTOP still counts as alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitUntil(test: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so it is tried at least once, then about every 20
  // ms.
  while (!test()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Reads whole frames from the player's stream until `count` arrived. */
async function readFrames(player: string, count: number, format?: string) {
  const headers: Record<string, string> = format === undefined ? {} : { [frameFormatHeader]: format };
  const response = await fetch(base + framesPath(player), { method: "POST", headers });
  expect(response.status).toBe(200);
  const reader = response.body!.getReader();
  const frames: Array<{ header: ReturnType<typeof parseFrameHeader>; pixels: Uint8Array }> = [];
  // Network chunks do not line up with frames, so the bytes of an unfinished frame are carried
  // over to the next read. A 320x180 RGBA frame has 230400 payload bytes and may well arrive in
  // several chunks.
  let pending = new Uint8Array(0);
  while (frames.length < count) {
    const { value, done } = await reader.read();
    // A stream that ends early gives fewer frames than asked for, so callers that depend on the
    // number check it.
    if (done) break;
    const joined = new Uint8Array(pending.length + value.length);
    joined.set(pending);
    joined.set(value, pending.length);
    pending = joined;
    while (pending.length >= frameHeaderBytes) {
      const header = parseFrameHeader(pending);
      // The header is complete but its pixels are not: `pending` stays untouched and the same
      // header is parsed again after the next chunk.
      if (pending.length < frameHeaderBytes + header.payloadBytes) break;
      frames.push({
        header,
        pixels: pending.slice(frameHeaderBytes, frameHeaderBytes + header.payloadBytes),
      });
      pending = pending.slice(frameHeaderBytes + header.payloadBytes);
    }
  }
  // The engine goes on sending frames while it plays, so the response is cancelled here instead of
  // being read to its end.
  await reader.cancel();
  return frames;
}

describe("fitVideoSize", () => {
  it.each([
    [1920, 1080, 1280, 720],
    [640, 360, 640, 360],
    [1000, 1000, 720, 720],
    [3, 3, 16, 16],
  ])("fits %ix%i into 1280x720 as %ix%i", (width, height, fitWidth, fitHeight) => {
    // The rows cover scaling down (1920x1080 by 2/3 gives 1280x720), no enlarging of 640x360, the
    // tighter side deciding (1000x1000 by 0.72 gives 720x720), and a lower bound that lifts 3x3 to
    // 16x16.
    expect(fitVideoSize(width, height, { width: 1280, height: 720 })).toEqual({
      width: fitWidth,
      height: fitHeight,
    });
  });
});

describe("engineSettingsFromEnv", () => {
  it("reads the video size and audio output, and refuses malformed values", () => {
    expect(engineSettingsFromEnv({})).toEqual({ maxVideo: { width: 1920, height: 1080 }, audioOutput: null });
    expect(
      engineSettingsFromEnv({ LUMAVEN_VIDEO_MAX: "1920x1080", LUMAVEN_AUDIO_OUTPUT: "pulse,alsa" }),
    ).toEqual({
      maxVideo: { width: 1920, height: 1080 },
      audioOutput: "pulse,alsa",
    });
    // "8x8" has the right form, so its refusal shows that the size itself is checked and not just
    // the pattern.
    for (const value of ["1280", "1280x", "8x8", "axb"]) {
      expect(() => engineSettingsFromEnv({ LUMAVEN_VIDEO_MAX: value })).toThrow(SettingError);
    }
    expect(() => engineSettingsFromEnv({ LUMAVEN_AUDIO_OUTPUT: "null --script=/x" })).toThrow(SettingError);
  });
});

describe("EngineService", () => {
  it("plays in an engine process and streams its frames at the canvas size", async () => {
    const fake = page();
    const player = await fake.create();
    await fake.call(player, "setVideoSize", 640, 360);
    await fake.call(player, "open", media.url("ok", "pattern.ts"), {
      "User-Agent": "VLC/3.0.20 LibVLC/3.0.20",
    });
    await fake.waitFor((m) => m.kind === "report" && m.report === "playing" && m.value === true);
    const frames = await readFrames(player, 3);
    expect(frames.length).toBe(3);
    const last = frames.at(-1)!;
    // The canvas size is scaled down to the setting (320x180 here).
    expect([last.header.width, last.header.height, last.header.stride]).toEqual([320, 180, 1280]);
    expect(last.header.sequence).toBeGreaterThan(frames[0]!.header.sequence);
    expect(Math.abs(Date.now() - last.header.renderedAt)).toBeLessThan(5000);
    // The test pattern is colourful and opaque: many distinct colours, alpha always 255.
    const colours = new Set<number>();
    // Steps over 97 pixels of four bytes at a time, which keeps `i` on a red byte. Of the 57600
    // pixels this samples 594, enough to tell a picture from a blank or single-coloured frame.
    for (let i = 0; i < last.pixels.length; i += 4 * 97) {
      colours.add((last.pixels[i]! << 16) | (last.pixels[i + 1]! << 8) | last.pixels[i + 2]!);
      expect(last.pixels[i + 3]).toBe(255);
    }
    expect(colours.size).toBeGreaterThan(20);
    expect(last.header.format).toBe("rgba");
    // The media server saw the User-Agent given to open, so the page's headers travel through the
    // engine process to libmpv's own request.
    expect(media.requests.at(-1)?.headers["user-agent"]).toBe("VLC/3.0.20 LibVLC/3.0.20");

    // A new request for RGB565 gets two bytes a pixel; a format nobody knows gets RGBA.
    const packed = (await readFrames(player, 3, "rgb565")).at(-1)!;
    expect([packed.header.format, packed.header.stride, packed.header.payloadBytes]).toEqual([
      "rgb565",
      640,
      640 * 180,
    ]);
    // The pixels were copied with slice, so they begin at offset 0 of their own buffer. A 16-bit
    // view needs an even offset and would throw on an odd one.
    const words = new Uint16Array(packed.pixels.buffer, packed.pixels.byteOffset, 320 * 180);
    expect(new Set(words.filter((_word, i) => i % 97 === 0)).size).toBeGreaterThan(20);
    const odd = (await readFrames(player, 2, "yuyv422")).at(-1)!;
    expect([odd.header.format, odd.header.stride]).toEqual(["rgba", 1280]);
  });

  it("says when some player plays and when none does any more, for the screen saver", async () => {
    const seen: boolean[] = [];
    const stop = service.onAnyPlaying((playing) => seen.push(playing));
    const fake = page();
    const player = await fake.create();
    await fake.call(player, "open", media.url("ok", "pattern.ts"), {});
    await fake.waitFor((m) => m.kind === "report" && m.report === "playing" && m.value === true);
    // A single entry: the listener hears changes, not the idle state at subscription and not a
    // repeat for each report.
    expect(seen).toEqual([true]);
    const id = 7000;
    fake.send({ op: "dispose", player, id });
    await fake.waitFor((m) => m.kind === "reply" && m.id === id);
    // The false has been delivered by the time the dispose reply arrives, so no further wait is
    // needed.
    expect(seen).toEqual([true, false]);
    stop();
  });

  it("refuses calls with bad arguments and unknown players", async () => {
    const fake = page();
    const player = await fake.create();
    await expect(fake.call(player, "seek", "10")).rejects.toThrow(/invalid/);
    await expect(fake.call(player, "setAudioTrack", -1)).rejects.toThrow(/invalid/);
    await expect(fake.call(player, "open", "http://127.0.0.1/", { a: 1 })).rejects.toThrow(/invalid/);
    expect((await fetch(`${base}/bridge/engine/frames/${"0".repeat(32)}`, { method: "POST" })).status).toBe(
      404,
    );
    // The same path with a plain GET: frames are given out only in answer to a POST, even for a
    // player that exists.
    expect((await fetch(base + framesPath(player))).status).toBe(404);
    fake.send({ op: "create", ref: 99, options: { "input-ipc-server": "/tmp/x" } });
    await fake.waitFor((m) => m.kind === "failed" && m.ref === 99);
  });

  it("turns a killed engine process into an error report and keeps serving", async () => {
    const fake = page();
    const player = await fake.create();
    await fake.call(player, "open", media.url("ok", "pattern.ts"), {});
    // A position report proves that the file is really playing, so the kill hits a busy process
    // and not one still opening.
    await fake.waitFor((m) => m.kind === "report" && m.report === "position");
    const pid = service.enginePid(player)!;
    process.kill(pid, "SIGKILL");
    await fake.waitFor((m) => m.kind === "report" && m.player === player && m.report === "error");
    // The whole list is compared, so a second error report for the same death would fail here.
    expect(fake.reports(player, "error")).toEqual([{ kind: "engineStopped", text: engineStoppedText }]);
    await expect(fake.call(player, "seek", 1)).rejects.toThrow();
    const next = await fake.create();
    await fake.call(next, "open", media.url("ok", "pattern.ts"), {});
    await fake.waitFor(
      (m) => m.kind === "report" && m.player === next && m.report === "playing" && m.value === true,
    );
  });

  it("turns a hung engine process into an error report and ends it", async () => {
    const fake = page();
    const player = await fake.create();
    const pid = service.enginePid(player)!;
    // SIGSTOP freezes the process without ending it: there is no exit to notice, and only the
    // unanswered pings give it away.
    process.kill(pid, "SIGSTOP");
    await fake.waitFor((m) => m.kind === "report" && m.player === player && m.report === "error", 5000);
    expect(fake.reports(player, "error")).toEqual([{ kind: "engineHung", text: engineHungText }]);
    // The report can come before the process is gone, so its end is polled for.
    await waitUntil(() => !isAlive(pid), 3000);
  });

  it("ends the engine process at dispose mid-playback and when the page goes", async () => {
    const fake = page();
    const first = await fake.create();
    const second = await fake.create();
    await fake.call(first, "open", media.url("ok", "pattern.ts"), {});
    await fake.waitFor((m) => m.kind === "report" && m.player === first && m.report === "position");
    const pids = [service.enginePid(first)!, service.enginePid(second)!];
    fake.send({ op: "dispose", player: first, id: 500 });
    await fake.waitFor((m) => m.kind === "reply" && m.id === 500);
    // Needs no polling, unlike the second player below: the dispose reply is sent only after the
    // process has ended, while closing the session answers nothing.
    expect(isAlive(pids[0]!)).toBe(false);
    const count = fake.received.length;
    fake.session.close();
    await waitUntil(() => !isAlive(pids[1]!), 5000);
    // Once its session is closed the page is sent nothing more, not even about the player that
    // ended with it.
    expect(fake.received.length).toBe(count);
  });
});

/**
 * One case per call of the map: arguments the engine runs, with what they visibly did, and
 * arguments of a wrong type, which the service must refuse before the engine sees them.
 */
interface CallCase<K extends EngineCallName> {
  readonly good: EngineCallArgs<K>;
  readonly bad: readonly unknown[];
  /** Checks the good call's effect, where the wire shows one, in the messages from `from` on. */
  readonly effect?: (fake: FakePage, player: string, value: unknown, from: number) => Promise<void>;
}

// In this order, on one player: the open plays the five-second file, the calls that need
// moving pictures come while it plays, and the play toggle and the seek come last, when the
// file may have ended.
const callCases: { readonly [K in EngineCallName]: CallCase<K> } = {
  open: {
    // A getter, because this table is built while the file loads and `media` is not set until
    // beforeAll has run.
    get good(): EngineCallArgs<"open"> {
      return [media.url("ok", "multi.mkv"), { "X-Case": "open" }];
    },
    get bad() {
      // No fixture has this name. A request for it at the media server would mean that the refused
      // open got through, which runCase checks.
      return [media.url("ok", "refused.mkv"), { "X-Case": 1 }];
    },
    effect: async (fake, player, _value, from) => {
      await fake.waitFor(
        (m) => m.kind === "report" && m.player === player && m.report === "playing" && m.value,
        8000,
        from,
      );
      expect(media.requests.some((request) => request.headers["x-case"] === "open")).toBe(true);
    },
  },
  setVideoSize: {
    good: [640, 360],
    bad: [640, "360"],
    effect: async (_fake, player) => {
      const frames = await readFrames(player, 3);
      expect([frames.at(-1)?.header.width, frames.at(-1)?.header.height]).toEqual([320, 180]);
    },
  },
  setVideoFit: { good: ["fill"], bad: ["stretch"] },
  setVolume: { good: [40], bad: ["40"] },
  setAudioTrack: {
    good: [2],
    bad: [-1],
    // The choice is read back from libmpv through currentTracks, so an accepted call that changed
    // nothing would fail.
    effect: async (fake, player) =>
      expect(await fake.call(player, "currentTracks")).toMatchObject({ audio: 2 }),
  },
  setSubtitleTrack: {
    good: [1],
    bad: [1.5],
    effect: async (fake, player) =>
      expect(await fake.call(player, "currentTracks")).toMatchObject({ subtitle: 1 }),
  },
  currentTracks: { good: [], bad: ["audio"] },
  playOrPause: {
    good: [],
    bad: [true],
    // Paused if it still played, or played again if it had ended: either way a playing report.
    effect: async (fake, player, _value, from) => {
      await fake.waitFor(
        (m) => m.kind === "report" && m.player === player && m.report === "playing",
        8000,
        from,
      );
    },
  },
  seek: {
    good: [2],
    bad: ["3"],
    effect: async (fake, player, _value, from) => {
      await fake.waitFor(
        (m) =>
          m.kind === "report" &&
          m.player === player &&
          m.report === "position" &&
          Math.abs(m.value - 2) < 0.2,
        8000,
        from,
      );
    },
  },
};

describe("the engine call map", () => {
  let fake: FakePage;
  let player: string;

  beforeAll(async () => {
    // Made without page(), whose afterEach would close the session after the first case; the cases
    // share one player and build on each other.
    fake = new FakePage();
    player = await fake.create();
  });
  afterAll(() => fake?.session.close());

  async function runCase<K extends EngineCallName>(name: K): Promise<void> {
    const { good, bad, effect } = callCases[name];
    const before = fake.received.length;
    // The tracks are read before and after the bad call; equal answers show that the refusal left
    // the selection alone and that the engine still responds.
    const tracks = await fake.call(player, "currentTracks");
    await expect(fake.call(player, name, ...bad)).rejects.toThrow(
      `invalid call: ${name} takes ${engineCalls[name].takes}`,
    );
    expect(await fake.call(player, "currentTracks")).toEqual(tracks);
    expect(media.requests.some((request) => request.path.endsWith("/refused.mkv"))).toBe(false);
    // Taken before the good call, since a report it causes can arrive ahead of its reply and would
    // be missed if counted from later.
    const from = fake.received.length;
    const value = await fake.call(player, name, ...good);
    expect(engineCalls[name].returns(value)).toBe(true);
    await effect?.(fake, player, value, from);
    const errors = fake.received.slice(before).filter((m) => m.kind === "report" && m.report === "error");
    expect(errors).toEqual([]);
  }

  // Object.keys gives the names in the order they are written in the table, which is the order the
  // cases rely on.
  it.each(Object.keys(callCases) as EngineCallName[])(
    "%s reaches the engine process through the checks; a wrong type is refused without effect",
    (name) => runCase(name),
  );

  it.each([
    ["an unknown call", { name: "loadfile", args: ["file:///etc/passwd"] }, "invalid call: no such call"],
    [
      "arguments that are no list",
      { name: "seek", args: { 0: 1 } },
      "invalid call: seek takes finite number",
    ],
    ["one argument too many", { name: "seek", args: [1, 2] }, "invalid call: seek takes finite number"],
  ])("refuses %s", async (_label, call, text) => {
    // The list has grown by at least one reply between cases, so each gets an id of its own and
    // cannot match an earlier refusal.
    const id = 9000 + fake.received.length;
    // Sent as a hostile page would: the names and shapes are not the map's.
    fake.send({ op: "call", player, id, ...call } as unknown as PageToEngine);
    const reply = await fake.waitFor((m) => m.kind === "reply" && m.id === id);
    expect(reply).toMatchObject({ ok: false, message: text });
  });
});
