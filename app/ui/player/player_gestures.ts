/**
 * Touch gestures of the player's screen, recognised from one pointer's positions and times: a
 * tap, a double tap, a horizontal swipe fast enough to count, and a vertical drag reported step
 * by step. No drawing and no DOM: the screen feeds it pointer events.
 */

export interface GestureActions {
  tap(): void;
  doubleTap(): void;
  /** +1 for a swipe to the right, −1 to the left. */
  swipe(direction: 1 | -1): void;
  /** A vertical drag starts, on the left half of the screen or the right one. */
  verticalStart(onLeft: boolean): void;
  /** One step of a vertical drag as a share of the screen height, positive upwards. */
  verticalStep(share: number): void;
}

/** Movement, in logical pixels, under which a touch is still a tap. */
export const touchSlop = 18;
/** A second tap within this many milliseconds of the first makes a double tap. */
export const doubleTapTimeoutMs = 300;
/** ... and within this distance of it. */
const doubleTapSlop = 100;
/** The slowest horizontal swipe that seeks, in logical pixels per second. */
export const minimumSwipeSpeed = 120;
/** The speed at the end of a swipe is measured over its last this many milliseconds. */
const velocityWindowMs = 100;

interface Sample {
  readonly x: number;
  readonly y: number;
  readonly t: number;
}

type Track =
  | { readonly id: number; readonly start: Sample; phase: "pending"; last: Sample }
  | { readonly id: number; readonly start: Sample; phase: "horizontal"; samples: Sample[] }
  | { readonly id: number; readonly start: Sample; phase: "vertical"; last: Sample };

export class PlayerGestures {
  private _track: Track | null = null;
  /** The first tap of a possible double tap, waiting for the second. */
  private _tap: { readonly at: Sample; readonly timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(
    private readonly _actions: GestureActions,
    /** The screen's size in logical pixels, read when a gesture needs it. */
    private readonly _size: () => { readonly width: number; readonly height: number },
  ) {}

  /** A pointer went down; a second pointer while one is tracked is ignored. */
  down(id: number, x: number, y: number, t: number): void {
    if (this._track !== null) return;
    const at = { x, y, t };
    this._track = { id, start: at, phase: "pending", last: at };
  }

  move(id: number, x: number, y: number, t: number): void {
    const track = this._track;
    if (track === null || track.id !== id) return;
    const at = { x, y, t };
    switch (track.phase) {
      case "pending": {
        const dx = x - track.start.x;
        const dy = y - track.start.y;
        if (Math.hypot(dx, dy) < touchSlop) {
          track.last = at;
          return;
        }
        if (Math.abs(dx) >= Math.abs(dy)) {
          this._track = { id, start: track.start, phase: "horizontal", samples: [track.last, at] };
        } else {
          this._actions.verticalStart(track.start.x < this._size().width / 2);
          const vertical: Track = { id, start: track.start, phase: "vertical", last: track.start };
          this._track = vertical;
          this._verticalStep(vertical, at);
        }
        return;
      }
      case "horizontal":
        track.samples.push(at);
        return;
      case "vertical":
        this._verticalStep(track, at);
        return;
    }
  }

  up(id: number, x: number, y: number, t: number): void {
    const track = this._track;
    if (track === null || track.id !== id) return;
    this._track = null;
    const at = { x, y, t };
    switch (track.phase) {
      case "pending":
        this._tapped(track.start, at);
        return;
      case "horizontal": {
        const speed = horizontalSpeed([...track.samples, at]);
        if (Math.abs(speed) >= minimumSwipeSpeed) this._actions.swipe(speed > 0 ? 1 : -1);
        return;
      }
      case "vertical":
        this._verticalStep(track, at);
        return;
    }
  }

  /** The pointer was taken away (the browser cancelled it): whatever it did ends without effect. */
  cancel(id: number): void {
    if (this._track?.id === id) this._track = null;
  }

  dispose(): void {
    this._track = null;
    if (this._tap !== null) clearTimeout(this._tap.timer);
    this._tap = null;
  }

  private _tapped(start: Sample, end: Sample): void {
    const first = this._tap;
    if (first !== null) {
      clearTimeout(first.timer);
      this._tap = null;
      const near = Math.hypot(start.x - first.at.x, start.y - first.at.y) < doubleTapSlop;
      if (near && start.t - first.at.t <= doubleTapTimeoutMs) {
        this._actions.doubleTap();
        return;
      }
      // Too late or too far for a double tap: the first was a tap of its own.
      this._actions.tap();
    }
    // A tap is known to be single only once no second one has come.
    const timer = setTimeout(() => {
      this._tap = null;
      this._actions.tap();
    }, doubleTapTimeoutMs);
    this._tap = { at: { ...start, t: end.t }, timer };
  }

  private _verticalStep(track: Track & { phase: "vertical" }, at: Sample): void {
    const step = at.y - track.last.y;
    track.last = at;
    const height = this._size().height;
    if (step !== 0 && height > 0) this._actions.verticalStep(-step / height);
  }
}

/** Logical pixels per second over the last moments of a swipe; zero when it stood still. */
function horizontalSpeed(samples: readonly Sample[]): number {
  const end = samples.at(-1)!;
  const recent = samples.filter((sample) => sample.t >= end.t - velocityWindowMs);
  const first = recent[0]!;
  const elapsed = end.t - first.t;
  if (recent.length < 2 || elapsed <= 0) return 0;
  return ((end.x - first.x) / elapsed) * 1000;
}
