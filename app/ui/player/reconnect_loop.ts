/**
 * The player session's reconnect rule as one state machine: which address is opened, when a
 * failing stream is reopened, and when it is declared offline. The HLS form of a live ".ts"
 * address is tried first (after 300 ms), then reopens after `ReconnectPolicy`'s growing delays,
 * then the offline state, which only the user's retry or a zap leaves. A playing report ends a
 * reconnect and gives back every attempt.
 *
 * `step` is the whole rule: it takes an event and gives the new state and what the session must
 * do (schedule or cancel the reopen, open now). Nothing here waits, draws or keeps a timer.
 */
import { ReconnectPolicy } from "../../domain/playback.ts";

export const reconnectingMessage = "Reconnexion…";
export const offlineMessage = "Flux hors ligne. Vérifiez que la chaîne émet toujours.";

/** Wait before the HLS form of a failing live address is opened, in milliseconds. */
export const hlsSwitchDelayMs = 300;

export type ReconnectState =
  /** No reconnect under way: the item opens or plays. */
  | { readonly name: "steady" }
  /** A failure came; the reopen runs after the delay, from `startAt` (null: the stream's own start). */
  | { readonly name: "waiting"; readonly attempts: number; readonly startAt: number | null }
  /** The reopen is opening, or opened and not playing yet; `message` goes once its open answers. */
  | { readonly name: "reopening"; readonly attempts: number; readonly message: string | null }
  /** Declared offline (`message`), or the engine made no player at all (null). */
  | { readonly name: "offline"; readonly message: string | null };

export type ReconnectEvent =
  /** A new item is shown (start, zap): its own address, from a clean slate. */
  | { readonly kind: "item"; readonly url: string; readonly live: boolean }
  /** The user's retry from the offline state. */
  | { readonly kind: "retry" }
  /** An error report or a failed open; `position` is where a movie or episode stood. */
  | { readonly kind: "failure"; readonly position: number }
  /** The wait of `waiting` is over. */
  | { readonly kind: "due" }
  /** An open has answered, with no failure while it ran. */
  | { readonly kind: "opened" }
  | { readonly kind: "playing" }
  /** No player could be made: nothing was tried. */
  | { readonly kind: "noEngine" };

export type ReconnectEffect =
  | { readonly kind: "schedule"; readonly delayMs: number }
  | { readonly kind: "cancel" }
  | { readonly kind: "open"; readonly startAt: number | null };

/** What the screen may read of the reconnect. */
export interface ReconnectView {
  readonly state: ReconnectState;
  /** The address opened: the item's own, or its HLS form. */
  readonly url: string;
  readonly hlsTried: boolean;
  readonly attempts: number;
  readonly reconnecting: boolean;
  readonly offline: boolean;
  readonly message: string | null;
}

export class ReconnectLoop implements ReconnectView {
  private _state: ReconnectState = { name: "steady" };
  private _itemUrl: string;
  private _url: string;
  private _live: boolean;
  private _hlsTried = false;

  constructor(url: string, live: boolean) {
    this._itemUrl = url;
    this._url = url;
    this._live = live;
  }

  get state(): ReconnectState {
    return this._state;
  }
  get url(): string {
    return this._url;
  }
  get hlsTried(): boolean {
    return this._hlsTried;
  }
  get attempts(): number {
    const state = this._state;
    return state.name === "waiting" || state.name === "reopening" ? state.attempts : 0;
  }
  get reconnecting(): boolean {
    return this._state.name === "waiting" || this._state.name === "reopening";
  }
  get offline(): boolean {
    return this._state.name === "offline";
  }
  get message(): string | null {
    const state = this._state;
    if (state.name === "waiting") return reconnectingMessage;
    return state.name === "steady" ? null : state.message;
  }

  /** The ".m3u8" form of a live ".ts" address not tried yet for this item, else null. */
  hlsAlternative(): string | null {
    if (!this._live || this._hlsTried) return null;
    if (!this._url.toLowerCase().endsWith(".ts")) return null;
    return `${this._url.slice(0, -3)}.m3u8`;
  }

  /** The transition function: the new state is kept, and the effects are the caller's to run. */
  step(event: ReconnectEvent): readonly ReconnectEffect[] {
    const state = this._state;
    switch (event.kind) {
      case "item":
        this._itemUrl = event.url;
        this._url = event.url;
        this._live = event.live;
        this._hlsTried = false;
        this._state = { name: "steady" };
        return [{ kind: "cancel" }];
      case "retry":
        this._url = this._itemUrl;
        this._hlsTried = false;
        this._state = { name: "reopening", attempts: 0, message: reconnectingMessage };
        return [{ kind: "cancel" }, { kind: "open", startAt: null }];
      case "failure": {
        const attempts = this.attempts;
        if (attempts >= ReconnectPolicy.maxAttempts) {
          this._state = { name: "offline", message: offlineMessage };
          return [{ kind: "cancel" }];
        }
        const alternative = this.hlsAlternative();
        if (alternative !== null) {
          this._url = alternative;
          this._hlsTried = true;
          this._state = { name: "waiting", attempts: 0, startAt: null };
          return [{ kind: "schedule", delayMs: hlsSwitchDelayMs }];
        }
        // A movie or episode is reopened where it failed; a live stream at its live point.
        const startAt = this._live ? null : event.position;
        this._state = { name: "waiting", attempts: attempts + 1, startAt };
        return [{ kind: "schedule", delayMs: ReconnectPolicy.delayFor(attempts) * 1000 }];
      }
      case "due":
        if (state.name !== "waiting") return [];
        this._state = { name: "reopening", attempts: state.attempts, message: reconnectingMessage };
        return [{ kind: "open", startAt: state.startAt }];
      case "opened":
        if (state.name === "reopening") this._state = { ...state, message: null };
        else if (state.name === "offline") this._state = { name: "steady" };
        return [];
      case "playing":
        if (this.reconnecting) this._state = { name: "steady" };
        return [];
      case "noEngine":
        this._state = { name: "offline", message: null };
        return [{ kind: "cancel" }];
    }
  }
}
