/*
 * Checks that position reports stop while a hold is in force, on a state whose file has already
 * started.
 */
import { describe, expect, it } from "vitest";
import { type EngineReport, ReportState } from "./report_state.ts";

function started(): { state: ReportState; positions: number[] } {
  const positions: number[] = [];
  const state = new ReportState((report: EngineReport) => {
    if (report.report === "position") positions.push(report.value);
  });
  state.beginOpen();
  state.startFile();
  // Emptied in place because the callback pushes into this same array; positions reported during
  // opening must not count.
  positions.length = 0;
  return { state, positions };
}

describe("ReportState position hold", () => {
  it("reports no position while held, and the next one once released", () => {
    const { state, positions } = started();
    const hold = state.holdPosition();
    state.property("time-pos", 0.04);
    state.property("time-pos", 0.08);
    state.releasePosition(hold);
    state.property("time-pos", 3.2);
    // 0.04 and 0.08 are dropped, not replayed on release.
    expect(positions).toEqual([3.2]);
  });

  it("keeps a later hold when an earlier one is released", () => {
    const { state, positions } = started();
    const first = state.holdPosition();
    const second = state.holdPosition();
    // Releasing the older hold must not end the newer one, so 0.05 stays unreported.
    state.releasePosition(first);
    state.property("time-pos", 0.05);
    state.releasePosition(second);
    state.property("time-pos", 7);
    expect(positions).toEqual([7]);
  });
});
