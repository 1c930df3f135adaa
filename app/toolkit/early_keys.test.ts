/*
 * Checks the order in which `EarlyKeyHandlers` offers a key and when that offering stops. The
 * handlers note their calls in a local list, which is compared after `dispatch` with the expected
 * order.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type EarlyKeyHandler, EarlyKeyHandlers, earlyKeyPriority, type KeyResult } from "./early_keys.ts";
import { arrowDirectionOf, remoteKeyOf } from "./keys.ts";

const press = (key: string) => ({ type: "keydown", key }) as KeyboardEvent;
const defaultReport = EarlyKeyHandlers.onHandlerError;

// The reporter is static and so shared by every instance; a replacement left in place would leak
// into later tests.
afterEach(() => {
  EarlyKeyHandlers.onHandlerError = defaultReport;
});

/** The player's layout: its media keys before the d-pad layer, the arrows after it. */
function playerLayout(dpadMoves: boolean) {
  const seen: string[] = [];
  const handlers = new EarlyKeyHandlers();
  const handler =
    (name: string, handles: (key: string) => boolean): EarlyKeyHandler =>
    (event) => {
      // Noted before answering, so handlers that ignore the key are listed too.
      seen.push(name);
      return handles(event.key) ? "handled" : "ignored";
    };
  const isArrow = (key: string) => arrowDirectionOf(remoteKeyOf(key)) !== null;
  // Added in the order a mount runs its layout effects: the screen's before the outer layer's.
  handlers.add(
    handler("player arrows", (key) => isArrow(key)),
    earlyKeyPriority.afterFocusMoves,
  );
  handlers.add(
    handler("player media", (key) => !isArrow(key) && remoteKeyOf(key) !== null),
    earlyKeyPriority.beforeFocusMoves,
  );
  // With `dpadMoves` false this stands for a d-pad layer that finds nowhere to go and lets the
  // arrow through.
  handlers.add(
    handler("d-pad", (key) => dpadMoves && isArrow(key)),
    earlyKeyPriority.focusMoves,
  );
  return { handlers, seen };
}

describe("early key handlers", () => {
  // For ArrowUp without a move, the handler at 200 ignores it, the d-pad at 100 ignores it and the
  // one at 0 handles it, hence three names. With a move, the d-pad ends the round after two.
  it.each<[key: string, dpadMoves: boolean, seen: string[], result: KeyResult]>([
    ["ChannelUp", true, ["player media"], "handled"],
    ["AudioVolumeDown", true, ["player media"], "handled"],
    ["MediaPlayPause", true, ["player media"], "handled"],
    ["f", true, ["player media"], "handled"],
    ["ArrowUp", true, ["player media", "d-pad"], "handled"],
    ["ArrowUp", false, ["player media", "d-pad", "player arrows"], "handled"],
    ["a", true, ["player media", "d-pad", "player arrows"], "ignored"],
  ])("%s (focus can move: %s) is seen by %j", (key, dpadMoves, seen, result) => {
    const layout = playerLayout(dpadMoves);
    expect(layout.handlers.dispatch(press(key))).toBe(result);
    expect(layout.seen).toEqual(seen);
  });

  it("keeps the order of addition among equal priorities, and a removal takes one handler out", () => {
    const handlers = new EarlyKeyHandlers();
    const seen: string[] = [];
    const removals = ["a", "b", "c"].map((name) =>
      handlers.add(() => {
        seen.push(name);
        return "ignored";
      }),
    );
    removals[1]!();
    // The second call finds no entry and must do nothing; splicing at index -1 would take out "c".
    removals[1]!();
    handlers.dispatch(press("x"));
    expect(seen).toEqual(["a", "c"]);
  });

  it("reports a throwing handler and still offers the key to the next ones", () => {
    const reported: unknown[] = [];
    EarlyKeyHandlers.onHandlerError = (error) => reported.push(error);
    const handlers = new EarlyKeyHandlers();
    const failure = new Error("broken screen");
    handlers.add(() => {
      throw failure;
    }, earlyKeyPriority.beforeFocusMoves);
    // Added at the default priority 0, so it runs after the throwing handler at 200.
    handlers.add(() => "handled");
    expect(handlers.dispatch(press("Enter"))).toBe("handled");
    expect(reported).toEqual([failure]);
  });

  it("lets a handler remove itself while the key is offered without skipping the next one", () => {
    const handlers = new EarlyKeyHandlers();
    const seen: string[] = [];
    const removeFirst = handlers.add(() => {
      seen.push("first");
      // Shortens the list in mid-dispatch. Without the snapshot, "second" would slide into the
      // place just visited and miss the first key.
      removeFirst();
      return "ignored";
    });
    handlers.add(() => {
      seen.push("second");
      return "ignored";
    });
    handlers.dispatch(press("x"));
    handlers.dispatch(press("x"));
    expect(seen).toEqual(["first", "second", "second"]);
  });
});
