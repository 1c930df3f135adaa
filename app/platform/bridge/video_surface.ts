/**
 * Draws a player's frames on a canvas: the frame stream is read as fast as it comes, and at each
 * animation frame the latest whole frame is drawn (older ones are dropped). The canvas's pixel
 * size follows its layout size, which the engine renders at.
 */
import { type Frame, FrameAssembler } from "./frame_stream.ts";

export interface VideoSurfaceStats {
  readonly received: number;
  readonly drawn: number;
  /** Milliseconds from the end of rendering to the draw, for the most recent frames. */
  readonly latenciesMs: readonly number[];
  /** Milliseconds from the end of rendering to the arrival of the frame's last byte. */
  readonly transferMs: readonly number[];
  /** The most recently drawn frame, with epoch milliseconds of its render, arrival and draw. */
  readonly lastDrawn: DrawnFrame | null;
}

export interface DrawnFrame {
  readonly sequence: number;
  readonly renderedAt: number;
  readonly receivedAt: number;
  readonly drawnAt: number;
}

const latencyWindow = 600;

function keepRecent(values: number[], value: number): void {
  values.push(value);
  if (values.length > latencyWindow) values.splice(0, values.length - latencyWindow);
}

export class VideoSurface {
  private readonly _assembler = new FrameAssembler();
  private readonly _abort = new AbortController();
  private readonly _context: CanvasRenderingContext2D | null;
  private readonly _resize: ResizeObserver | null = null;
  private _animation = 0;
  private _drawn = 0;
  private _latencies: number[] = [];
  private _transfers: number[] = [];
  private _closed = false;
  private _lastDrawn: DrawnFrame | null = null;

  constructor(
    private readonly _canvas: HTMLCanvasElement,
    openStream: (signal: AbortSignal) => Promise<Response>,
    private readonly _onSize: (width: number, height: number) => void,
  ) {
    this._context = _canvas.getContext("2d", { alpha: false, desynchronized: true });
    if (typeof ResizeObserver !== "undefined") {
      this._resize = new ResizeObserver(() => this._reportSize());
      this._resize.observe(_canvas);
    }
    this._reportSize();
    void this._read(openStream);
    this._animation = requestAnimationFrame(this._paint);
  }

  get stats(): VideoSurfaceStats {
    return {
      received: this._assembler.received,
      drawn: this._drawn,
      latenciesMs: [...this._latencies],
      transferMs: [...this._transfers],
      lastDrawn: this._lastDrawn,
    };
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    cancelAnimationFrame(this._animation);
    this._resize?.disconnect();
    this._abort.abort();
  }

  private _reportSize(): void {
    const ratio = globalThis.devicePixelRatio || 1;
    const width = Math.round(this._canvas.clientWidth * ratio);
    const height = Math.round(this._canvas.clientHeight * ratio);
    if (width > 0 && height > 0) this._onSize(width, height);
  }

  private async _read(openStream: (signal: AbortSignal) => Promise<Response>): Promise<void> {
    try {
      const response = await openStream(this._abort.signal);
      if (!response.ok || response.body === null) return;
      const reader = response.body.getReader();
      while (!this._closed) {
        const { value, done } = await reader.read();
        if (done) return;
        this._assembler.push(value);
      }
    } catch {
      // Aborted at close, or the engine went away: its error report tells the player.
    }
  }

  private readonly _paint = (): void => {
    if (this._closed) return;
    this._animation = requestAnimationFrame(this._paint);
    const frame = this._assembler.take();
    if (frame === null || this._context === null) return;
    this._draw(frame);
    this._assembler.recycle(frame);
  };

  private _draw(frame: Frame): void {
    const { width, height, stride } = frame.header;
    if (this._canvas.width !== width || this._canvas.height !== height) {
      this._canvas.width = width;
      this._canvas.height = height;
    }
    // The engine writes rows without padding at this size; a padded row would need a copy.
    if (stride !== width * 4) return;
    this._context!.putImageData(new ImageData(frame.pixels, width, height), 0, 0);
    this._drawn++;
    const drawnAt = performance.timeOrigin + performance.now();
    const latency = drawnAt - frame.header.renderedAt;
    this._lastDrawn = {
      sequence: frame.header.sequence,
      renderedAt: frame.header.renderedAt,
      receivedAt: frame.receivedAt,
      drawnAt,
    };
    keepRecent(this._latencies, latency);
    keepRecent(this._transfers, frame.receivedAt - frame.header.renderedAt);
  }
}
