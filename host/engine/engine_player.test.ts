// Integration: the player core over real libmpv, with media made by ffmpeg and a local server.
import { readdirSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeMultiTrack, makePatternHls, makePatternTs } from "../../test/fixtures/media.ts";
import { type MediaServer, startMediaServer } from "../../test/fixtures/media_server.ts";
import { ReportLog } from "../../test/fixtures/report_log.ts";
import { EnginePlayerCore, refusedAddressText } from "./engine_player.ts";

let dir: string;
let server: MediaServer;
/**
 * Every core made by player() is listed here, so that afterEach ends it even when its test fails
 * halfway.
 */
const players: EnginePlayerCore[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lmv-engine-"));
  // The media is made once and shared by all the tests, which only read it.
  await Promise.all([
    makePatternTs(dir, "pattern.ts"),
    makePatternHls(dir, "hls"),
    makeMultiTrack(dir, "multi.mkv"),
  ]);
  server = await startMediaServer(dir);
});

afterEach(async () => {
  // splice(0) empties the list as it hands the players over, so the next test's cleanup does not
  // dispose them again.
  await Promise.all(players.splice(0).map((player) => player.dispose()));
  // Emptied in place, because the server object holds this very array, and after the players are
  // gone, so that their last requests do not count in the next test.
  server.requests.length = 0;
});

afterAll(async () => {
  // The server is still undefined when making the media failed in beforeAll; the directory is
  // removed even then.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

function player(): { core: EnginePlayerCore; log: ReportLog } {
  const log = new ReportLog();
  const core = EnginePlayerCore.create({}, { audioOutput: "null" }, { width: 320, height: 180 }, log.push);
  players.push(core);
  return { core, log };
}

describe("EnginePlayerCore", () => {
  it("reports position, duration, playing and tracks of a playing file, without repeats", async () => {
    const { core, log } = player();
    await core.open(server.url("ok", "pattern.ts"), {});
    await log.waitFor("playing", (value) => value === true);
    await log.waitFor("position", (value) => value > 0.5);
    const durations = log.values("duration");
    expect(durations[0]).toBe(0);
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so a container's slightly uneven
    // length still counts as 6 seconds.
    expect(durations.at(-1)).toBeCloseTo(6, 0);
    const playing = log.values("playing");
    // The exact list matters: a repeated value or a flicker during loading would add an entry and
    // fail here.
    expect(playing).toEqual([false, true]);
    const positions = log.values("position");
    // Compares each position with the one before it; the first has none and passes.
    expect(positions.every((value, i) => i === 0 || value !== positions[i - 1])).toBe(true);
    const tracks = log.values("tracks").at(-1)!;
    expect(tracks.video.map((t) => t.id)).toEqual(["auto", "no", 1]);
    expect(tracks.audio.map((t) => t.id)).toEqual(["auto", "no", 1]);
    expect(tracks.subtitle.map((t) => t.id)).toEqual(["auto", "no"]);
    expect(log.values("error")).toEqual([]);
  });

  it("reports two audio tracks with titles and languages, the subtitle text, and selects tracks", async () => {
    const { core, log } = player();
    await core.open(server.url("ok", "multi.mkv"), {});
    // Four entries are "auto", "no" and the file's two tracks. Waiting for that count passes over
    // earlier, shorter lists, and slice(2) below drops the two fixed entries.
    const tracks = await log.waitFor("tracks", (value) => value.audio.length === 4);
    expect(tracks.audio.slice(2)).toEqual([
      { id: 1, title: "Français", lang: "fra" },
      { id: 2, title: "English", lang: "eng" },
    ]);
    expect(tracks.subtitle.slice(2)).toEqual([{ id: 1, title: null, lang: "fra" }]);
    await core.setSubtitleTrack(1);
    await core.setAudioTrack(2);
    const subtitle = await log.waitFor("subtitle", (value) => value.primary !== "");
    expect(subtitle).toEqual({ primary: "Bonjour le monde", secondary: "" });
    expect(await core.currentTracks()).toEqual({ audio: 2, subtitle: 1 });
    await core.setSubtitleTrack("no");
    expect((await core.currentTracks()).subtitle).toBe("no");

    // Marks the end of the log so far. Without it the wait below would be met at once by the
    // "playing" report of the first open.
    const from = log.reports.length;
    await core.open(server.url("ok", "multi.mkv"), {});
    await log.waitFor("playing", (value) => value, 8000, from);
    // Track 2 was chosen for the previous open; a new open goes back to the first track, even for
    // the same file.
    expect((await core.currentTracks()).audio).toBe(1);
  });

  it("never lets a remote playlist make the demuxer read a local file", async () => {
    const { core, log } = player();
    // The playlist comes over http and so passes the address check; only the segment inside it is
    // local. That segment is a file the other tests play, so missing media cannot explain the
    // silence.
    await writeFile(
      join(dir, "local.m3u8"),
      `#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6.0,\nfile://${join(dir, "pattern.ts")}\n#EXT-X-ENDLIST\n`,
    );
    await core.open(server.url("ok", "local.m3u8"), {});
    // A fixed wait, since there is no report to wait for when something must not happen.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(log.values("playing")).not.toContain(true);
    expect(server.requests.every((request) => request.path === "/ok/local.m3u8")).toBe(true);
  });

  it("sends the headers with the file and every HLS segment, and not with the next file", async () => {
    const { core, log } = player();
    // The comma in "a,b" is also the separator of libmpv's header list. headerFields writes the
    // value as a\,b; unescaped, the b would be read as a separate item.
    const headers = { "User-Agent": "VLC/3.0.20 LibVLC/3.0.20", "X-Token": "a,b" };
    await core.open(server.url("ok", "hls/index.m3u8"), headers);
    await log.waitFor("position", (value) => value > 1.5);
    const hls = server.requests.filter((request) => request.path.startsWith("/ok/hls/"));
    // Makes sure that a segment was requested at all; otherwise the loop below could pass on the
    // playlist alone.
    expect(hls.some((request) => request.path.endsWith(".ts"))).toBe(true);
    for (const request of hls) {
      expect(request.headers["user-agent"]).toBe("VLC/3.0.20 LibVLC/3.0.20");
      expect(request.headers["x-token"]).toBe("a,b");
    }
    const from = log.reports.length;
    await core.open(server.url("ok", "pattern.ts"), {});
    await log.waitFor("position", (value) => value > 0.2, 8000, from);
    const plain = server.requests.filter((request) => request.path === "/ok/pattern.ts");
    // An empty list would let the loop below pass without checking a single request.
    expect(plain.length).toBeGreaterThan(0);
    for (const request of plain) expect(request.headers["x-token"]).toBeUndefined();
  });

  it.each([
    ["a 404", "404", 4000],
    ["a stalled server", "stall", 8000],
  ] as const)("gives an error report for %s", async (_, mode, within) => {
    const { core, log } = player();
    const started = Date.now();
    await core.open(server.url(mode, "pattern.ts"), {});
    // The limit of each row serves twice: as the longest wait for the report and as the bound on
    // the whole time since before the open.
    const error = await log.waitFor("error", () => true, within);
    expect(error.kind).toBe("stream");
    expect(Date.now() - started).toBeLessThan(within);
    expect(log.values("playing")).not.toContain(true);
  });

  it("seeks exactly", async () => {
    const { core, log } = player();
    await core.open(server.url("ok", "pattern.ts"), {});
    await log.waitFor("playing", (value) => value === true);
    // Taken before the pause is asked for, so that its report falls after the mark and the
    // "playing false" from before playback started does not count.
    const paused = log.reports.length;
    await core.playOrPause();
    await log.waitFor("playing", (value) => value === false, 5000, paused);
    await core.seek(3.2);
    const from = log.reports.length;
    // The search begins one report before the mark, because the new position may already be logged
    // by the time seek() resolves. Playback is paused, so the position stays at the target.
    const position = await log.waitFor("position", (value) => Math.abs(value - 3.2) < 0.05, 5000, from - 1);
    expect(position).toBeCloseTo(3.2, 1);
  });

  it("a seek right after an open is made once the file has loaded, and its first position is the target", async () => {
    const { core, log } = player();
    // Answered late, so that the seek surely comes while the file loads, however busy the machine.
    await core.open(server.url("late", "pattern.ts"), {});
    await core.seek(3.2);
    // Skips the initial 0. Had the file begun at its start and jumped afterwards, the first
    // position above 0 would be a small one and not 3.2.
    const first = await log.waitFor("position", (value) => value > 0);
    expect(first).toBeCloseTo(3.2, 1);
  });

  it("replays from the start after the end, which reads as ended and not as paused", async () => {
    const { core, log } = player();
    await core.open(server.url("ok", "pattern.ts"), {});
    await log.waitFor("playing", (value) => value === true);
    const paused = log.reports.length;
    await core.playOrPause();
    await log.waitFor("playing", (value) => value === false, 5000, paused);
    expect(log.values("ended")).toEqual([false]);
    await core.playOrPause();
    const atEnd = log.reports.length;
    // Half a second before the end of the six-second file, so the end is reached by playing and
    // not by the seek itself.
    await core.seek(5.5);
    await log.waitFor("ended", (value) => value === true, 5000, atEnd);
    // "playing" is false at the end just as in a pause; only "ended" tells the two apart.
    expect(log.values("playing").at(-1)).toBe(false);
    const from = log.reports.length;
    // The call that resumes a paused file starts an ended one again from the beginning, which the
    // position below 1 confirms.
    await core.playOrPause();
    await log.waitFor("playing", (value) => value === true, 5000, from);
    await log.waitFor("position", (value) => value < 1, 8000, from);
    expect(log.values("ended")).toEqual([false, true, false]);
  });

  // In isOpenableAddress, av, edl and file are schemes outside the list; the concat, subfile and
  // bare path forms have no "://" straight after a scheme name. The last one has an allowed scheme
  // in capitals and fails on its newline, code 10, below 0x20.
  it.each([
    "file:///etc/passwd",
    "av://lavfi:testsrc",
    "concat:http://127.0.0.1/a|http://127.0.0.1/b",
    "subfile:,start,0,end,0,,:file:///etc/passwd",
    "edl://%10%file:///etc/passwd",
    "/etc/passwd",
    "HTTP://127.0.0.1:1/\nx",
  ])("refuses %s before it reaches libmpv", async (address) => {
    const { core, log } = player();
    await core.open(address, {});
    // open() resolves even for a refused address; the refusal arrives as a report, and exactly
    // one.
    expect(log.values("error")).toEqual([{ kind: "refused", text: refusedAddressText }]);
    expect(await core.property("playlist-count")).toBe(0);
  });

  it.each(["", "file:///etc/passwd"])(
    "a refused open of %j stops the file that was playing, picture and sound",
    async (address) => {
      const { core, log } = player();
      await core.open(server.url("ok", "pattern.ts"), {});
      await log.waitFor("playing", (value) => value === true);
      const from = log.reports.length;
      await core.open(address, {});
      // A function, because the log keeps growing between the checks. Reports become strings since
      // toContain compares objects by identity.
      const since = () =>
        log.reports.slice(from).map((report) => `${report.report} ${JSON.stringify(report.value)}`);
      expect(since()).toContain(`error ${JSON.stringify({ kind: "refused", text: refusedAddressText })}`);
      expect(since()).toContain("playing false");
      const state = () =>
        Promise.all(
          ["idle-active", "playlist-count", "vo-configured"].map((name) =>
            core.property(name).catch(() => null),
          ),
        );
      // Polled because the stop takes effect a little after open() returns. A property that cannot
      // be read meanwhile counts as null, which simply fails that round.
      await expect.poll(state, { timeout: 5000 }).toEqual([true, 0, false]);
      // Nothing of the stopped file is reported as playing afterwards.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(since()).not.toContain("playing true");
    },
  );

  it("disposes mid-playback and leaves no thread behind", async () => {
    const threads = (): number => readdirSync("/proc/self/task").length;
    // Linux lists one entry per thread of the process in /proc/self/task. The count is taken
    // before the player exists, so its threads show up as the difference.
    const before = threads();
    const { core, log } = player();
    // Taken off the list because this test disposes the player itself, and afterEach would do it a
    // second time.
    players.pop();
    await core.open(server.url("ok", "pattern.ts"), {});
    await log.waitFor("position", (value) => value > 0.3);
    await core.dispose();
    const count = log.reports.length;
    await new Promise((resolve) => setTimeout(resolve, 200));
    // No report may arrive once dispose() has resolved, even though playback was under way.
    expect(log.reports.length).toBe(count);
    await expect(core.seek(1)).rejects.toThrow(/disposed/);
    // The shutdown thread ends just after its last event; give it a moment.
    const end = Date.now() + 2000;
    while (threads() > before && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
    // At most, not exactly: unrelated threads of the process may have ended in the meantime.
    expect(threads()).toBeLessThanOrEqual(before);
  });
});
