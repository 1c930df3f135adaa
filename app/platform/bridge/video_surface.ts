/**
 * A player's picture on the page's video canvas. Where the browser can, the canvas is handed to a
 * worker that fetches the frame stream and draws it with WebGL (2D if WebGL is missing), so frame
 * bytes never reach the page's main thread; elsewhere the page reads and draws them itself. The
 * path is chosen once, when the surface opens. The canvas's pixel size follows its layout size,
 * which the engine renders at.
 */
import type { StreamRequest } from "./connection.ts";
import {
  createFrameDrawer,
  type FrameFormatChoice,
  frameFormatFor,
  type RendererChoice,
} from "./frame_drawer.ts";
import { FramePainter, type VideoSurfaceStats } from "./frame_painter.ts";
import type { PixelProbe, ProbeHit } from "./pixel_probe.ts";
import type { PageToVideoWorker, VideoWorkerToPage } from "./video_worker_protocol.ts";
import type { FrameFormat } from "./wire_protocol.ts";

export type { DrawnFrame, VideoSurfaceStats } from "./frame_painter.ts";
export type { ChannelRange, PixelProbe, ProbeHit } from "./pixel_probe.ts";

export interface FrameSource {
  /** Opens the stream on the page itself, asking for frames in `format`. */
  openStream(signal: AbortSignal, format: FrameFormat): Promise<Response>;
  /** The same request for a worker to make, or null when it cannot be handed out. */
  readonly request: StreamRequest | null;
}

const noStats: VideoSurfaceStats = {
  renderer: "none",
  format: "none",
  received: 0,
  drawn: 0,
  latenciesMs: [],
  transferMs: [],
  lastDrawn: null,
};

// A canvas given to a worker is the worker's for good: the page can neither draw on it nor give it again.
const handedOver = new WeakSet<HTMLCanvasElement>();

export class VideoSurface {
  private readonly _resize: ResizeObserver | null = null;
  private readonly _worker: Worker | null = null;
  private readonly _painter: FramePainter | null = null;
  private _stats: VideoSurfaceStats = noStats;
  private _size: [number, number] = [0, 0];
  private _nextId = 1;
  private readonly _waiting = new Map<number, (value: never) => void>();
  private _closed = false;

  constructor(
    private readonly _canvas: HTMLCanvasElement,
    source: FrameSource,
    private readonly _onSize: (width: number, height: number) => void,
    renderer: RendererChoice = "auto",
    format: FrameFormatChoice = "auto",
  ) {
    if (typeof ResizeObserver !== "undefined") {
      this._resize = new ResizeObserver(() => this._reportSize());
      this._resize.observe(_canvas);
    }
    this._reportSize();
    if (source.request !== null && VideoSurface._canHandOver(_canvas)) {
      const offscreen = _canvas.transferControlToOffscreen();
      handedOver.add(_canvas);
      this._worker = new Worker(new URL("./video_worker.ts", import.meta.url), { type: "module" });
      this._worker.onmessage = (event: MessageEvent<VideoWorkerToPage>) => this._onWorker(event.data);
      this._send({ type: "start", canvas: offscreen, request: source.request, renderer, format }, [
        offscreen,
      ]);
    } else if (!handedOver.has(_canvas)) {
      const drawer = createFrameDrawer(_canvas, renderer);
      if (drawer !== null) {
        const asked = frameFormatFor(format);
        const painter = new FramePainter(drawer, "page", asked);
        this._painter = painter;
        void source
          .openStream(painter.signal, asked)
          .then((response) => painter.read(response))
          .catch(() => {});
      }
    }
  }

  private static _canHandOver(canvas: HTMLCanvasElement): boolean {
    return (
      typeof Worker !== "undefined" &&
      typeof canvas.transferControlToOffscreen === "function" &&
      !handedOver.has(canvas)
    );
  }

  /** The latest drawing figures: from the worker a few times a second, or from the page's painter. */
  get stats(): VideoSurfaceStats {
    return this._painter?.stats ?? this._stats;
  }

  /** The canvas's pixel size as last drawn. */
  get drawnSize(): [number, number] {
    return this._painter?.size ?? this._size;
  }

  /** An open is being sent: black until the first frame of the file it starts. */
  beginOpen(): void {
    if (this._closed) return;
    this._painter?.beginOpen();
    this._send({ type: "open" });
  }

  /** Colours on a coarse grid of the next drawn frame. */
  samples(step: number): Promise<Array<[number, number, number]>> {
    if (this._painter !== null) return this._painter.samples(step);
    return this._ask((id) => ({ type: "samples", id, step }));
  }

  /** Colours on a coarse grid of what the canvas shows at the next animation frame, drawn or not. */
  shown(step: number): Promise<Array<[number, number, number]>> {
    if (this._painter !== null) return this._painter.shown(step);
    return this._ask((id) => ({ type: "shown", id, step }));
  }

  /** Resolves at the first draw whose pixel at the probe's place falls in its ranges. */
  probe(probe: PixelProbe): Promise<ProbeHit> {
    if (this._painter !== null) return this._painter.probe(probe);
    return this._ask((id) => ({ type: "probe", id, probe }));
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._resize?.disconnect();
    this._painter?.close();
    const worker = this._worker;
    if (worker !== null) {
      this._send({ type: "close" });
      // The worker stops its stream and closes itself; this is the backstop if it cannot answer.
      setTimeout(() => worker.terminate(), 1000);
    }
    this._waiting.clear();
  }

  private _ask<T>(message: (id: number) => PageToVideoWorker): Promise<T> {
    if (this._worker === null || this._closed) return new Promise<T>(() => {});
    const id = this._nextId++;
    return new Promise<T>((resolve) => {
      this._waiting.set(id, resolve as (value: never) => void);
      this._send(message(id));
    });
  }

  private _send(message: PageToVideoWorker, transfer: Transferable[] = []): void {
    this._worker?.postMessage(message, transfer);
  }

  private _onWorker(message: VideoWorkerToPage): void {
    switch (message.type) {
      case "stats":
        this._stats = message.stats;
        this._size = message.size;
        return;
      case "samples":
        this._settle(message.id, message.samples);
        return;
      case "probed":
        this._settle(message.id, message.hit);
        return;
      case "closed":
        this._worker?.terminate();
        return;
    }
  }

  private _settle(id: number, value: unknown): void {
    const resolve = this._waiting.get(id);
    this._waiting.delete(id);
    resolve?.(value as never);
  }

  private _reportSize(): void {
    const ratio = globalThis.devicePixelRatio || 1;
    const width = Math.round(this._canvas.clientWidth * ratio);
    const height = Math.round(this._canvas.clientHeight * ratio);
    if (width > 0 && height > 0) this._onSize(width, height);
  }
}
