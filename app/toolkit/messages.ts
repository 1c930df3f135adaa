import { Listenable } from "../domain/listenable.ts";

/** One transient message at the bottom of the screen. */
export interface BottomMessage {
  readonly id: number;
  readonly text: string;
}

/** Shows one bottom message at a time for its duration; a new message replaces the one shown. */
export class Messenger extends Listenable {
  private _current: BottomMessage | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;

  /** The message shown now, if any. */
  get current(): BottomMessage | null {
    return this._current;
  }

  /** Shows `text` for `durationMs` milliseconds (4 seconds unless given). */
  show(text: string, options: { durationMs?: number } = {}): void {
    this._cancelTimer();
    const message = { id: this._nextId++, text };
    this._current = message;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._current === message) this.hide();
    }, options.durationMs ?? 4000);
    this.notifyListeners();
  }

  /** Takes the current message away at once. */
  hide(): void {
    this._cancelTimer();
    if (this._current === null) return;
    this._current = null;
    this.notifyListeners();
  }

  /** Stops the timer and forgets the listeners. */
  dispose(): void {
    this._cancelTimer();
    this._current = null;
    this.releaseListeners();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
