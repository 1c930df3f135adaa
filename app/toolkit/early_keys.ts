import { Listenable } from "../domain/listenable.ts";

/** What an early key handler answers: handled stops the event there, ignored lets it go on. */
export type KeyResult = "handled" | "ignored";

/** Sees every key press, repeat and release before the focused element does. */
export type EarlyKeyHandler = (event: KeyboardEvent) => KeyResult;

/**
 * Where an early key handler runs among the others: higher first, equal ones in the order they
 * were added. The d-pad layer runs at `focusMoves`; a screen that must see its media keys before
 * the focus moves (the player's channel, volume, play/pause and F keys) adds its handler at
 * `beforeFocusMoves` and leaves the arrows alone there, so they still reach the d-pad layer first.
 * `afterFocusMoves` sees what the d-pad layer let through, before the focused element does.
 */
export const earlyKeyPriority = Object.freeze({
  beforeFocusMoves: 200,
  focusMoves: 100,
  afterFocusMoves: 0,
});

interface Entry {
  readonly handler: EarlyKeyHandler;
  readonly priority: number;
}

/**
 * The ordered early key handlers of a page. A handler that throws counts as ignored: the others
 * still see the key, and the error goes to `EarlyKeyHandlers.onHandlerError`, which by default
 * hands it to `Listenable.onListenerError` so that one setting makes both loud in tests.
 */
export class EarlyKeyHandlers {
  static onHandlerError: (error: unknown) => void = (error) => Listenable.onListenerError(error);

  private _entries: Entry[] = [];

  /** Adds `handler` at `priority` (default `afterFocusMoves`); returns its removal. */
  add(handler: EarlyKeyHandler, priority: number = earlyKeyPriority.afterFocusMoves): () => void {
    const entry: Entry = { handler, priority };
    // After every entry of the same or a higher priority: equal priorities keep their order.
    let at = this._entries.findIndex((other) => other.priority < priority);
    if (at < 0) at = this._entries.length;
    this._entries.splice(at, 0, entry);
    return () => {
      const index = this._entries.indexOf(entry);
      if (index >= 0) this._entries.splice(index, 1);
    };
  }

  /** Offers `event` to each handler in turn, from a snapshot, until one handles it. */
  dispatch(event: KeyboardEvent): KeyResult {
    for (const { handler } of [...this._entries]) {
      let result: KeyResult;
      try {
        result = handler(event);
      } catch (error) {
        EarlyKeyHandlers.onHandlerError(error);
        continue;
      }
      if (result === "handled") return "handled";
    }
    return "ignored";
  }
}
