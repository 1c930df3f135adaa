/*
 * Pins the order and error rules of a closer stack by having the closers record their runs in
 * arrays and flags. The first two tests close a stack directly and check what ran and what was
 * thrown. The last two go through `Closers.open`, where a start that throws must be unwound at
 * once and one that succeeds must stay open.
 */
import { describe, expect, it } from "vitest";
import { Closers } from "./closers.ts";

describe("a stack of closers", () => {
  it("closes newest first, runs every closer past a failure, then throws that failure", async () => {
    const closed: string[] = [];
    const closers = new Closers();
    const folder = closers.add("folder", (name) => {
      closed.push(name);
    });
    closers.defer(() => {
      closed.push("host");
      throw new Error("the host would not stop");
    });
    closers.add("browser", async (name) => {
      closed.push(name);
    });
    expect(folder).toBe("folder");
    await expect(closers.close()).rejects.toThrow("the host would not stop");
    // "host" is recorded before its closer throws, so "folder" after it proves that the failure
    // did not stop the run.
    expect(closed).toEqual(["browser", "host", "folder"]);
    // Emptied: a second close, as an afterAll after a failed start would make, closes nothing twice.
    await closers.close();
    expect(closed).toHaveLength(3);
  });

  it("reports every failure when several closers fail", async () => {
    const closers = new Closers();
    closers.defer(() => Promise.reject(new Error("one")));
    closers.defer(() => Promise.reject(new Error("two")));
    const failure = await closers.close().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    // Errors stand in closing order, so "two", deferred last, comes first.
    expect((failure as AggregateError).errors.map((error: Error) => error.message)).toEqual(["two", "one"]);
  });

  it("closes what a failed start had opened and rethrows the start's own error", async () => {
    const closed: string[] = [];
    const start = Closers.open(async (closers) => {
      closers.defer(() => {
        closed.push("folder");
      });
      closers.defer(() => {
        throw new Error("a closer failing too");
      });
      throw new Error("no Chromium found");
    });
    await expect(start).rejects.toThrow("no Chromium found");
    // The folder's closer runs after the failing one, whose error must not hide the start's.
    expect(closed).toEqual(["folder"]);
  });

  it("leaves a successful start's closers to its owner", async () => {
    let closed = false;
    const world = await Closers.open(async (closers) => {
      closers.defer(() => {
        closed = true;
      });
      return { close: () => closers.close() };
    });
    expect(closed).toBe(false);
    await world.close();
    expect(closed).toBe(true);
  });
});
