/**
 * The picture's render size while a stream plays: the canvas size, up to the screen's, while the
 * box keeps up; when the drawn frame rate stays under 95 % of the source's for 3 seconds, one step
 * down (1920x1080, then 1280x720, then 960x540) for that stream. A new open starts at the top.
 * Fed with the count of drawn frames and the source's frame rate; it keeps no timer.
 */

export interface RenderSize {
  readonly width: number;
  readonly height: number;
}

export const renderSizeSteps: readonly RenderSize[] = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
  { width: 960, height: 540 },
];

/** The share of the source's frame rate under which the box is not keeping up. */
export const keepUpShare = 0.95;
/** How long it must stay under before a step down, in milliseconds. */
export const behindForMs = 3000;
/** The span the drawn frame rate is measured over, in milliseconds. */
const windowMs = 1000;

/** `size` scaled down, keeping its shape, to fit inside `cap`; whole even pixels. */
export function fitWithin(size: RenderSize, cap: RenderSize): RenderSize {
  const scale = Math.min(1, cap.width / size.width, cap.height / size.height);
  if (scale >= 1) return size;
  return {
    width: Math.max(16, Math.floor((size.width * scale) / 2) * 2),
    height: Math.max(16, Math.floor((size.height * scale) / 2) * 2),
  };
}

export class RenderSizeSteps {
  private _step = 0;
  private _samples: Array<{ readonly at: number; readonly drawn: number }> = [];
  /** Since when the drawn rate has been under the share, or null while it keeps up. */
  private _behindSince: number | null = null;

  /** The cap now in force. */
  get cap(): RenderSize {
    return renderSizeSteps[this._step]!;
  }

  /** A new open: the top size again, and no history. */
  reset(): void {
    this._step = 0;
    this._samples = [];
    this._behindSince = null;
  }

  /** Playback stands (paused, loading, ended): what was measured before says nothing of after. */
  hold(): void {
    this._samples = [];
    this._behindSince = null;
  }

  /**
   * One sample: `drawn` frames drawn in all so far, at `now` (milliseconds), the source at
   * `sourceFps` (0 when unknown or without picture). True when the cap has just stepped down.
   */
  sample(now: number, drawn: number, sourceFps: number): boolean {
    this._samples.push({ at: now, drawn });
    while (this._samples.length > 2 && now - this._samples[1]!.at >= windowMs) this._samples.shift();
    const first = this._samples[0]!;
    const span = now - first.at;
    if (!(sourceFps > 0) || span < windowMs) {
      if (!(sourceFps > 0)) this._behindSince = null;
      return false;
    }
    const rate = ((drawn - first.drawn) * 1000) / span;
    if (rate >= keepUpShare * sourceFps) {
      this._behindSince = null;
      return false;
    }
    this._behindSince ??= now;
    if (now - this._behindSince < behindForMs || this._step >= renderSizeSteps.length - 1) return false;
    this._step++;
    // The new size is judged on its own frames.
    this._samples = [{ at: now, drawn }];
    this._behindSince = null;
    return true;
  }
}
