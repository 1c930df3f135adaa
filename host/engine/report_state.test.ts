/*
 * Drives a `ReportState` by hand with property changes, log lines and end-of-file events, then
 * checks the reports it emits. `started` stops after the file start, with no position yet;
 * `watched` goes on to a first position, under a clock that the tests move themselves. Both open
 * before they start the file, since file values such as "time-pos" are dropped while an open is
 * under way. Both then empty what they recorded, so a test sees just the reports of its own steps.
 */
import { describe, expect, it } from "vitest";
import { type EngineReport, openStallBoundMs, ReportState, stallBoundMs } from "./report_state.ts";

function started(): { state: ReportState; positions: number[] } {
  const positions: number[] = [];
  const state = new ReportState((report: EngineReport) => {
    if (report.report === "position") positions.push(report.value);
  });
  state.beginOpen();
  state.startFile();
  // `beginOpen` has already reported position 0. The array is emptied in place because the
  // callback keeps pushing to this same one.
  positions.length = 0;
  return { state, positions };
}

describe("ReportState position hold", () => {
  it("reports no position while held, and the next one once released", () => {
    const { state, positions } = started();
    const hold = state.holdPosition();
    // A held position still counts as progress and still moves the file from loading to started;
    // just its report is left out.
    state.property("time-pos", 0.04);
    state.property("time-pos", 0.08);
    state.releasePosition(hold);
    state.property("time-pos", 3.2);
    expect(positions).toEqual([3.2]);
  });

  it("keeps a later hold when an earlier one is released", () => {
    const { state, positions } = started();
    const first = state.holdPosition();
    const second = state.holdPosition();
    // The holds are numbered 1 and 2, and 2 is in force. Releasing 1 does not match it, so 0.05
    // stays unreported; releasing 2 clears the hold and 7 gets through.
    state.releasePosition(first);
    state.property("time-pos", 0.05);
    state.releasePosition(second);
    state.property("time-pos", 7);
    expect(positions).toEqual([7]);
  });
});

function watched(): { state: ReportState; reports: EngineReport[]; clock: { now: number } } {
  const reports: EngineReport[] = [];
  // An object rather than a plain number, so that the closure given to `ReportState` reads each
  // later change a test makes.
  const clock = { now: 1_000_000 };
  const state = new ReportState(
    (report) => reports.push(report),
    () => clock.now,
  );
  state.beginOpen();
  state.startFile();
  // A new state counts as paused, and `checkStall` never reports while paused, so the stall tests
  // need this.
  state.property("pause", false);
  // The first position ends loading: from here the 8000 ms bound applies instead of the 9000 ms
  // one for opening.
  state.property("time-pos", 0.04);
  reports.length = 0;
  return { state, reports, clock };
}

function errors(reports: readonly EngineReport[]): unknown[] {
  return reports.filter((report) => report.report === "error").map((report) => report.value);
}

describe("ReportState failure rule", () => {
  // A null cause means no error report at all. The network row needs all three parts to match: the
  // prefix exactly "ffmpeg", the level "error" and a text that starts with "tcp:". A prefix such
  // as "ffmpeg/video" therefore goes to the debug sink.
  it.each([
    ["a damaged H.264 slice", "ffmpeg/video", "error", "h264: error while decoding MB 9 6", null],
    ["a damaged audio frame", "ad", "error", "Error decoding audio.", null],
    ["a damaged video frame", "vd", "error", "Error while decoding frame!", null],
    ["a corrupt TS packet", "ffmpeg/demuxer", "warn", "mpegts: Packet corrupt (stream = 0)", null],
    ["the audio driver", "ao/alsa", "error", "Playback open error: No such file or directory", null],
    ["the audio output", "ao", "error", "Failed to initialize audio driver 'alsa'", null],
    ["no sound", "cplayer", "error", "Could not open/initialize audio device -> no sound.", null],
    ["a failed read", "ffmpeg", "error", "tcp: Connection reset by peer", "networkRead"],
  ])("%s: %s %s gives %s", (_, prefix, level, text, cause) => {
    const { state, reports } = watched();
    state.log(prefix, level, text);
    expect(errors(reports).map((error) => (error as { cause: string }).cause)).toEqual(
      cause === null ? [] : [cause],
    );
  });

  // Each row gives whether sound is expected, the steps, and the values reported. Nothing is known
  // at first, so even a first false is reported, while a repeated value is not: two no-sound lines
  // give a single true.
  it.each([
    ["the no-sound line, twice", true, [["log"], ["log"]], [true]],
    ["the silent stand-in output in use", true, [["ao", "null"]], [true]],
    [
      "the stand-in, then a real output",
      true,
      [
        ["ao", "null"],
        ["ao", "pulse"],
      ],
      [true, false],
    ],
    ["a real output", true, [["ao", "alsa"]], [false]],
    ["the null output asked for", false, [["ao", "null"]], [false]],
  ] as const)("missing sound: %s", (_, expected, steps, values) => {
    const reports: EngineReport[] = [];
    // The undefined keeps the default debug sink, just to reach the fourth parameter.
    const state = new ReportState((report) => reports.push(report), Date.now, undefined, expected);
    state.beginOpen();
    state.startFile();
    for (const step of steps) {
      if (step[0] === "log")
        state.log("cplayer", "error", "Could not open/initialize audio device -> no sound.");
      else state.property("current-ao", step[1]);
    }
    expect(reports.filter((r) => r.report === "audioUnavailable").map((r) => r.value)).toEqual(values);
    expect(errors(reports)).toEqual([]);
  });

  it("a file that ended has nothing left to stall", () => {
    const { state, reports, clock } = watched();
    // The end itself emits the one error counted below and sets the phase to idle, where
    // `checkStall` returns at once however far the clock moves.
    state.endFile(4, "x", true);
    clock.now += stallBoundMs * 3;
    expect(state.checkStall()).toBe(false);
    expect(errors(reports)).toHaveLength(1);
  });

  // Reason 4 alone is a failure, and the loaded flag then picks between "fileError" and
  // "openFailed". Other reasons end the file without an error.
  it.each([
    [4, true, [{ kind: "stream", text: "file ended with an error: x", cause: "fileError" }]],
    [4, false, [{ kind: "stream", text: "file could not be opened: x", cause: "openFailed" }]],
    [0, true, []],
    [2, true, []],
  ])("end of file with reason %s (loaded %s)", (reason, loaded, expected) => {
    const { state, reports } = watched();
    state.endFile(reason, "x", loaded);
    expect(errors(reports)).toEqual(expected);
  });

  it("follows a playlist's entry, which starts after the playlist has ended", () => {
    const { state, reports } = watched();
    state.endFile(5, "", true);
    // Without this start the phase would still be idle after the first end, and the second
    // `endFile` would be ignored.
    state.startFile();
    state.endFile(4, "loading failed", false);
    expect(errors(reports)).toEqual([
      { kind: "stream", text: "file could not be opened: loading failed", cause: "openFailed" },
    ]);
  });

  it("ignores the end of the file an open replaces", () => {
    const { state, reports } = watched();
    state.beginOpen();
    state.endFile(4, "x", true);
    expect(errors(reports)).toEqual([]);
  });

  it("reports a stall once the bound passes without a new position, and not while paused or at the end", () => {
    const { state, reports, clock } = watched();
    clock.now += stallBoundMs - 1;
    expect(state.checkStall()).toBe(false);
    // A new position restarts the watch. The clock then moves 7999 ms, still under the bound, and
    // 1 ms more makes exactly 8000, which already counts as a stall.
    state.property("time-pos", 0.08);
    clock.now += stallBoundMs - 1;
    expect(state.checkStall()).toBe(false);
    clock.now += 1;
    expect(state.checkStall()).toBe(true);
    expect(errors(reports)).toEqual([{ kind: "stream", text: "no progress for 8 s", cause: "stalled" }]);
    // Once reported, the watch starts again.
    expect(state.checkStall()).toBe(false);

    state.property("pause", true);
    clock.now += stallBoundMs * 3;
    expect(state.checkStall()).toBe(false);
    // Resumed, it has the whole bound again.
    state.property("pause", false);
    clock.now += stallBoundMs - 1;
    expect(state.checkStall()).toBe(false);
    state.property("eof-reached", true);
    clock.now += stallBoundMs * 3;
    expect(state.checkStall()).toBe(false);
  });

  it("gives an open the longer bound until its first position", () => {
    const { state, reports, clock } = watched();
    // Opening again leaves the pause state false, so the watch can run as soon as the file starts;
    // before that, the opening phase reports no stall.
    state.beginOpen();
    expect(state.checkStall()).toBe(false);
    state.startFile();
    // 8001 ms would be a stall for a started file but is below 9000 here; the next step brings the
    // total to 9001.
    clock.now += stallBoundMs + 1;
    expect(state.checkStall()).toBe(false);
    clock.now += openStallBoundMs - stallBoundMs;
    expect(state.checkStall()).toBe(true);
    expect(errors(reports)).toHaveLength(1);
  });
});

describe("ReportState end of a stream", () => {
  it.each([
    [
      false,
      [
        {
          kind: "stream",
          text: "the stream ended: its connection closed or went silent",
          cause: "streamEnded",
        },
      ],
    ],
    [true, []],
  ])("seekable %s: the end gives %j, before the ended report", (seekable, expected) => {
    const { state, reports } = watched();
    state.property("seekable", seekable);
    state.property("eof-reached", true);
    expect(errors(reports)).toEqual(expected);
    // The end also reports playing as false, which is filtered out. What matters is that the error
    // comes before "ended", so a reader of the end already knows its cause.
    const order = reports
      .map((report) => report.report)
      .filter((name) => name === "error" || name === "ended");
    expect(order).toEqual([...expected.map(() => "error"), "ended"]);
  });
});

describe("ReportState end before playing", () => {
  it("a file at its end before its first position is a failed open; the file being replaced is not", () => {
    const reports: EngineReport[] = [];
    const state = new ReportState((report) => reports.push(report));
    state.beginOpen();
    // This belongs to the file being replaced: it arrives while opening, so it gives no error, but
    // the end flag is remembered.
    state.property("eof-reached", true);
    state.startFile();
    state.property("pause", false);
    // Clears the remembered flag. The failure is raised on a change from false to true, so without
    // this line the next one would go unnoticed.
    state.property("eof-reached", false);
    state.property("eof-reached", true);
    expect(errors(reports)).toEqual([
      { kind: "stream", text: "the file ended before anything played", cause: "openFailed" },
    ]);
  });
});
