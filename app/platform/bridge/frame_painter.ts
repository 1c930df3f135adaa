/**
 * Reads a player's frame stream and paints the latest whole frame at each animation frame (older
 * ones are dropped), keeping the figures of what it drew. From each open until the first frame of
 * the file it started, the canvas stays black: the last frames of the file being replaced are not
 * drawn, and a stream with no picture leaves no picture of the one before. That first frame is
 * drawn as soon as it arrives, since a zap waits for it; the next ones keep to the animation
 * frames. It runs in the video worker, or on the page itself where no worker can draw.
 */
import type { FrameDrawer, RendererKind } from "./frame_drawer.ts";
import { FrameAssembler } from "./frame_stream.ts";
import { type PixelProbe, type ProbeHit, probeMatches } from "./pixel_probe.ts";
import type { FrameFormat } from "./wire_protocol.ts";

export interface VideoSurfaceStats {
  /** How the frames are drawn: in the worker with WebGL or 2D, or on the page's own thread. */
  readonly renderer: `worker-${RendererKind}` | `page-${RendererKind}` | "none";
  /** The pixel format asked of the engine (each frame says the one it carries). */
  readonly format: FrameFormat | "none";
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

function now(): number {
  return performance.timeOrigin + performance.now();
}

interface PendingProbe {
  readonly probe: PixelProbe;
  readonly resolve: (hit: ProbeHit) => void;
}

interface SampleRequest {
  /** Read at the next draw of a frame, or at the next animation frame whatever it shows. */
  readonly next: "draw" | "frame";
  readonly step: number;
  readonly resolve: (samples: Array<[number, number, number]>) => void;
}

export class FramePainter {
  private readonly _assembler = new FrameAssembler();
  private readonly _abort = new AbortController();
  private _animation = 0;
  private _drawn = 0;
  private readonly _latencies: number[] = [];
  private readonly _transfers: number[] = [];
  private _lastDrawn: DrawnFrame | null = null;
  private _closed = false;
  private _probes: PendingProbe[] = [];
  private _sampleRequests: SampleRequest[] = [];
  private _size: [number, number] = [0, 0];
  /** Between an open and the first frame of a file other than `_leftFile`. */
  private _waitingForFile = false;
  /** The file shown when the open was sent, or null when no frame had come yet. */
  private _leftFile: number | null = null;
  /** The file of the newest frame drawn or passed over. */
  private _lastFile: number | null = null;

  constructor(
    private readonly _drawer: FrameDrawer,
    private readonly _where: "worker" | "page",
    private readonly _format: FrameFormat,
  ) {
    this._animation = requestAnimationFrame(this._paint);
  }

  /** Aborts the stream when the painter closes. */
  get signal(): AbortSignal {
    return this._abort.signal;
  }

  get stats(): VideoSurfaceStats {
    return {
      renderer: `${this._where}-${this._drawer.kind}`,
      format: this._format,
      received: this._assembler.received,
      drawn: this._drawn,
      latenciesMs: [...this._latencies],
      transferMs: [...this._transfers],
      lastDrawn: this._lastDrawn,
    };
  }

  /** The canvas's pixel size as last drawn. */
  get size(): [number, number] {
    return this._size;
  }

  /**
   * An open was sent: the canvas turns black now and stays so until a frame of a newer file than
   * the one shown comes.
   */
  beginOpen(): void {
    if (this._closed) return;
    this._waitingForFile = true;
    this._leftFile = this._assembler.latestFile ?? this._lastFile;
    this._drawer.clear();
  }

  /** Feeds the stream's body until it ends, fails or the painter closes. */
  async read(response: Response): Promise<void> {
    try {
      if (!response.ok || response.body === null) return;
      const reader = response.body.getReader();
      while (!this._closed) {
        const { value, done } = await reader.read();
        if (done) return;
        this._assembler.push(value);
        if (this._waitingForFile && this._isNewFile(this._assembler.latestFile)) this._drawLatest();
      }
    } catch {
      // Aborted at close, or the engine went away: its error report tells the player.
    }
  }

  /** Colours on a coarse grid of the next drawn frame, [r, g, b] per sample. */
  samples(step: number): Promise<Array<[number, number, number]>> {
    return new Promise((resolve) => this._sampleRequests.push({ next: "draw", step, resolve }));
  }

  /**
   * Colours on a coarse grid of what the canvas shows at the next animation frame, drawn or not:
   * black between an open and the first frame of its file, else the last frame drawn.
   */
  shown(step: number): Promise<Array<[number, number, number]>> {
    return new Promise((resolve) => this._sampleRequests.push({ next: "frame", step, resolve }));
  }

  /** Resolves at the first draw whose pixel at the probe's place falls in its ranges. */
  probe(probe: PixelProbe): Promise<ProbeHit> {
    return new Promise((resolve) => this._probes.push({ probe, resolve }));
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    cancelAnimationFrame(this._animation);
    this._abort.abort();
    this._drawer.release();
  }

  private _isNewFile(file: number | null): boolean {
    return file !== null && file !== this._leftFile;
  }

  private readonly _paint = (): void => {
    if (this._closed) return;
    this._animation = requestAnimationFrame(this._paint);
    if (this._drawLatest() || !this._sampleRequests.some((request) => request.next === "frame")) return;
    if (this._waitingForFile || this._drawn === 0) this._drawer.clear();
    else this._drawer.redraw();
    this._sampleRequests = this._sampleRequests.filter((request) => {
      if (request.next === "draw") return true;
      request.resolve(this._grid(request.step));
      return false;
    });
  };

  /** Draws the latest whole frame, if any may be drawn now; true when one was. */
  private _drawLatest(): boolean {
    const frame = this._assembler.take();
    if (frame === null) return false;
    this._lastFile = frame.header.file;
    if (this._waitingForFile) {
      if (!this._isNewFile(frame.header.file)) {
        this._assembler.recycle(frame);
        return false;
      }
      this._waitingForFile = false;
    }
    const drawn = this._drawer.draw(frame);
    this._assembler.recycle(frame);
    if (!drawn) return false;
    this._drawn++;
    const drawnAt = now();
    this._size = [frame.header.width, frame.header.height];
    this._lastDrawn = {
      sequence: frame.header.sequence,
      renderedAt: frame.header.renderedAt,
      receivedAt: frame.receivedAt,
      drawnAt,
    };
    keepRecent(this._latencies, drawnAt - frame.header.renderedAt);
    keepRecent(this._transfers, frame.receivedAt - frame.header.renderedAt);
    // Read back in the same task as the draw: a WebGL canvas keeps its pixels only until then.
    if (this._probes.length > 0) {
      const lastDrawn = this._lastDrawn;
      this._probes = this._probes.filter(({ probe, resolve }) => {
        if (!probeMatches(probe, this._drawer.pixel(probe.x, probe.y))) return true;
        resolve({ at: drawnAt, frame: lastDrawn });
        return false;
      });
    }
    if (this._sampleRequests.length > 0) {
      for (const request of this._sampleRequests.splice(0)) request.resolve(this._grid(request.step));
    }
    return true;
  }

  private _grid(step: number): Array<[number, number, number]> {
    const [width, height] = this._size;
    const out: Array<[number, number, number]> = [];
    for (let y = step / 2; y < height; y += step) {
      for (let x = step / 2; x < width; x += step) out.push(this._drawer.pixel(Math.floor(x), Math.floor(y)));
    }
    return out;
  }
}
