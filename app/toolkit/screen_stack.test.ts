/*
 * Exercises the screen stack and the message holder as plain objects, with no rendering. Builders
 * return strings instead of markup, so the stack's contents can be compared as lists of names. The
 * stack tests open screens or dialogs, keep the returned promises, close entries by different
 * routes, then check both the promised result and what remains open. A builder runs only when a
 * test calls an entry's `build`, which matters wherever a test needs the handle or close function
 * passed to it. The messenger tests replace the timers with fake ones to step through durations
 * exactly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Messenger } from "./messages.ts";
import { type ScreenHandle, ScreenStack } from "./screen_stack.ts";

const screen = (name: string) => () => name;
/**
 * Runs each screen's builder from the bottom up, so a call also triggers whatever those builders
 * do, such as storing a handle.
 */
const names = (stack: ScreenStack) => stack.screens.map((entry) => entry.build());

describe("ScreenStack", () => {
  it("push waits for the result its screen pops with", async () => {
    const stack = new ScreenStack(screen("home"));
    const result = stack.push<string>(screen("detail"));
    expect(names(stack)).toEqual(["home", "detail"]);
    expect(stack.pop("chosen")).toBe(true);
    await expect(result).resolves.toBe("chosen");
    expect(names(stack)).toEqual(["home"]);
  });

  it("never pops the last screen", () => {
    const stack = new ScreenStack(screen("home"));
    expect(stack.canPop()).toBe(false);
    expect(stack.pop("x")).toBe(false);
    expect(stack.back()).toBe(false);
    expect(names(stack)).toEqual(["home"]);
  });

  it("replace closes the top screen with the given result and keeps the depth", async () => {
    const stack = new ScreenStack(screen("home"));
    const onboarding = stack.push(screen("onboarding"));
    // The new screen is on the stack before the old promise settles, so whoever awaited
    // "onboarding" resumes with "hub" already on top.
    const next = stack.replace(screen("hub"), "replaced");
    await expect(onboarding).resolves.toBe("replaced");
    expect(names(stack)).toEqual(["home", "hub"]);
    stack.pop();
    await expect(next).resolves.toBeNull();
  });

  it("replace of the only screen makes the new one the bottom screen", () => {
    const stack = new ScreenStack(screen("gate"));
    void stack.replace(screen("home"));
    expect(names(stack)).toEqual(["home"]);
    expect(stack.canPop()).toBe(false);
  });

  it("back closes the top dialog before any screen, with no result", async () => {
    const stack = new ScreenStack(screen("home"));
    void stack.push(screen("detail"));
    const answer = stack.showDialog<boolean>((close) => {
      // This builder never runs here, since nothing calls the dialog's `build`; the null below
      // therefore comes from `back`.
      close(true);
      return null;
    });
    expect(stack.dialogs).toHaveLength(1);
    expect(stack.back()).toBe(true);
    await expect(answer).resolves.toBeNull();
    expect(names(stack)).toEqual(["home", "detail"]);
    expect(stack.back()).toBe(true);
    expect(names(stack)).toEqual(["home"]);
  });

  it("a dialog's close gives its result once; later closes do nothing", async () => {
    const stack = new ScreenStack(screen("home"));
    let close: (result: string | null) => void = () => {};
    const answer = stack.showDialog<string>((given) => {
      close = given;
      return null;
    });
    // Building the dialog is what swaps the placeholder `close` for the real one; without it both
    // calls below would do nothing and `answer` would stay pending.
    stack.dialogs[0]!.build();
    close("oui");
    // The entry has left the stack by now, so this close finds nothing to remove and "non" is
    // dropped.
    close("non");
    await expect(answer).resolves.toBe("oui");
    expect(stack.dialogs).toHaveLength(0);
  });

  it("a screen under the top one can close itself, and is then no longer open", async () => {
    const stack = new ScreenStack(screen("home"));
    const middle = stack.push(screen("middle"));
    void stack.push(screen("top"));
    // Taken before closing, because index 1 belongs to "top" once "middle" is removed.
    const entry = stack.screens[1]!;
    expect(stack.close(entry, 7)).toBe(true);
    await expect(middle).resolves.toBe(7);
    expect(stack.isOpen(entry)).toBe(false);
    expect(stack.close(entry)).toBe(false);
    expect(names(stack)).toEqual(["home", "top"]);
  });

  it("hands each screen its own handle, typed by the result its opener waits for", async () => {
    const stack = new ScreenStack(screen("home"));
    let handle: ScreenHandle<boolean> | null = null;
    const changed = stack.push<boolean>((screen) => {
      handle = screen;
      // @ts-expect-error: the opener waits for a boolean.
      if (false as boolean) screen.close("yes");
      return "playlist";
    });
    // Reading the names runs the builder, which fills `handle`; it is still null before this line.
    expect(names(stack)).toEqual(["home", "playlist"]);
    expect(handle!.isShown()).toBe(true);
    handle!.close(true);
    await expect(changed).resolves.toBe(true);
    expect(handle!.isShown()).toBe(false);
    // A closed screen's handle does nothing more; one closed without a result gives null.
    handle!.close(false);
    const other = stack.push<number>((screen) => {
      // Waits until the build has returned, so the stack's array is not spliced while `names` is
      // still mapping over it.
      queueMicrotask(() => screen.close());
      return "other";
    });
    // Called only to run the builder and queue its close; otherwise `other` would never resolve.
    names(stack);
    await expect(other).resolves.toBeNull();
  });

  it("notifies its listeners after every change", () => {
    const stack = new ScreenStack(screen("home"));
    const heard = vi.fn();
    stack.addListener(heard);
    void stack.push(screen("a"));
    void stack.replace(screen("b"));
    void stack.showDialog(() => null);
    stack.back();
    stack.pop();
    // One call per action: `replace` notifies once although it removes and adds a screen, `back`
    // closes the dialog, and `pop` closes "b".
    expect(heard).toHaveBeenCalledTimes(5);
  });
});

describe("Messenger", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows a message for its duration; a newer message replaces it and keeps its own duration", () => {
    vi.useFakeTimers();
    const messenger = new Messenger();
    messenger.show("premier", { durationMs: 1000 });
    vi.advanceTimersByTime(800);
    messenger.show("second", { durationMs: 1000 });
    expect(messenger.current?.text).toBe("second");
    // Now at 1300 ms, past the first message's end at 1000 but before the second's at 800 + 1000 =
    // 1800.
    vi.advanceTimersByTime(500);
    expect(messenger.current?.text).toBe("second");
    vi.advanceTimersByTime(500);
    expect(messenger.current).toBeNull();
  });

  it("lasts 4 seconds unless told otherwise", () => {
    vi.useFakeTimers();
    const messenger = new Messenger();
    messenger.show("42 entrées chargées.");
    vi.advanceTimersByTime(3999);
    expect(messenger.current?.text).toBe("42 entrées chargées.");
    vi.advanceTimersByTime(1);
    expect(messenger.current).toBeNull();
  });
});
