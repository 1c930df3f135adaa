/**
 * The page's media engine: players live in engine processes on the host, reached over the
 * bridge's "engine" topic; each player's frames come on their own streaming response.
 */
import { fitWithin, type RenderSize, RenderSizeSteps } from "./render_size_steps.ts";
import type {
  EngineCurrentTracks,
  EngineOptions,
  EnginePlayer,
  EngineReportMap,
  EngineReportName,
  EngineTrackId,
  MediaEngine,
  VideoFit,
} from "../media_engine.ts";
import type { BridgeConnection, StreamRequest } from "./connection.ts";
import type { FrameFormatChoice, RendererChoice } from "./frame_drawer.ts";
import { PendingCalls } from "./pending_calls.ts";
import { VideoSurface } from "./video_surface.ts";
import {
  checkedEngineResult,
  type EngineCallArgs,
  type EngineCallName,
  type EngineCallResult,
  type EngineToPage,
  engineTopic,
  type FrameFormat,
  frameFormatHeader,
  framesPath,
  isFrameFormat,
  type PageToEngine,
} from "./wire_protocol.ts";

/**
 * What a lost socket fails with, and the error every live player reports then: the host has
 * disposed that page's engine processes, as if each had crashed.
 */
export const connectionLostText = "connection to the host lost";

export class BridgeMediaEngine implements MediaEngine {
  private readonly _players = new Map<string, BridgePlayer>();
  /** Players asked for and not yet created, by the ref of their create. */
  private readonly _creating = new PendingCalls();
  private _unlisten: (() => void) | null = null;
  private _unlistenClose: (() => void) | null = null;

  constructor(private readonly _connection: BridgeConnection) {}

  createPlayer(options: EngineOptions): Promise<EnginePlayer> {
    this._listen();
    return this._creating
      .start(
        (ref) => this._send({ op: "create", ref, options }),
        (player) => this._adopt(player),
      )
      .finally(() => this._unlistenWhenIdle());
  }

  /** @internal */
  _send(message: PageToEngine): void {
    this._connection.send(engineTopic, message);
  }

  /** @internal */
  _openFrames(player: string, signal: AbortSignal, format: FrameFormat): Promise<Response> {
    return this._connection.call(framesPath(player), { signal, headers: { [frameFormatHeader]: format } });
  }

  /** @internal The frame stream's request for the video worker, when the connection can hand it out. */
  _framesRequest(player: string): StreamRequest | null {
    return this._connection.streamRequest?.(framesPath(player)) ?? null;
  }

  /** @internal */
  _forget(player: string): void {
    this._players.delete(player);
    this._unlistenWhenIdle();
  }

  private _adopt(id: unknown): EnginePlayer {
    if (typeof id !== "string") throw new Error("invalid reply to create");
    const player = new BridgePlayer(this, id);
    this._players.set(id, player);
    return player;
  }

  private _listen(): void {
    this._unlistenClose ??= this._connection.onClose(() => this._onClose());
    // The host that served the page is trusted to speak its own protocol.
    this._unlisten ??= this._connection.listen(engineTopic, (payload) =>
      this._onMessage(payload as EngineToPage),
    );
  }

  private _unlistenWhenIdle(): void {
    if (this._players.size > 0 || this._creating.size > 0) return;
    this._unlisten?.();
    this._unlisten = null;
    this._unlistenClose?.();
    this._unlistenClose = null;
  }

  /** Everything in flight and every player is gone with the socket's session on the host. */
  private _onClose(): void {
    const players = [...this._players.values()];
    // Cleared first: a listener of the error report may create the next player at once.
    this._players.clear();
    this._creating.failAll(new Error(connectionLostText));
    this._unlistenWhenIdle();
    for (const player of players) player._lose(connectionLostText);
  }

  private _onMessage(message: EngineToPage): void {
    switch (message.kind) {
      case "created":
        this._creating.answer(message.ref, { ok: true, value: message.player });
        return;
      case "failed":
        this._creating.answer(message.ref, { ok: false, message: message.message });
        return;
      case "reply":
        this._players.get(message.player)?._reply(message);
        return;
      case "report":
        this._players.get(message.player)?._report(message.report, message.value);
        return;
    }
  }
}

/**
 * "2d" or "webgl" in the page's storage under "lmv_video_renderer" forces that way of drawing, to
 * tell a fault of one from any other; the best one for the machine otherwise.
 */
function videoRenderer(): RendererChoice {
  try {
    const chosen = globalThis.localStorage?.getItem("lmv_video_renderer");
    return chosen === "2d" || chosen === "webgl" ? chosen : "auto";
  } catch {
    return "auto";
  }
}

/**
 * "rgba" or "rgb565" in the page's storage under "lmv_video_format" forces the frames' pixel
 * format, to compare the two or to rule one out; the faster one for the drawer otherwise.
 */
function videoFrameFormat(): FrameFormatChoice {
  try {
    const chosen = globalThis.localStorage?.getItem("lmv_video_format");
    return isFrameFormat(chosen) ? chosen : "auto";
  } catch {
    return "auto";
  }
}

/** How often the drawn frame rate is looked at for the render size. */
const sizeWatchMs = 250;

type Listeners = { [K in EngineReportName]: Set<(value: EngineReportMap[K]) => void> };

class BridgePlayer implements EnginePlayer {
  private readonly _pending = new PendingCalls();
  private readonly _listeners: Listeners = {
    error: new Set(),
    position: new Set(),
    duration: new Set(),
    playing: new Set(),
    ended: new Set(),
    tracks: new Set(),
    subtitle: new Set(),
    audioUnavailable: new Set(),
    sourceFps: new Set(),
  };
  private _surface: VideoSurface | null = null;
  private _disposed = false;
  /** The render size steps down from the canvas size when the box does not keep up. */
  private readonly _steps = new RenderSizeSteps();
  private _canvasSize: RenderSize | null = null;
  private _sentSize: RenderSize | null = null;
  private _sourceFps = 0;
  private _playing = false;
  private _sizeWatch: ReturnType<typeof setInterval> | null = null;
  /** Why the player died under its user, or null while its engine lives. */
  private _lost: string | null = null;

  constructor(
    private readonly _engine: BridgeMediaEngine,
    private readonly _id: string,
  ) {}

  async open(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    // The picture of what played before must not stay under the item now opening.
    this._surface?.beginOpen();
    // Each stream starts at the largest size again.
    this._steps.reset();
    this._sourceFps = 0;
    this._sendSize();
    await this._call("open", [url, { ...headers }]);
  }

  async setVolume(percent: number): Promise<void> {
    await this._call("setVolume", [percent]);
  }

  async seek(seconds: number): Promise<void> {
    await this._call("seek", [seconds]);
  }

  async playOrPause(): Promise<void> {
    await this._call("playOrPause", []);
  }

  async setAudioTrack(id: EngineTrackId): Promise<void> {
    await this._call("setAudioTrack", [id]);
  }

  async setSubtitleTrack(id: EngineTrackId): Promise<void> {
    await this._call("setSubtitleTrack", [id]);
  }

  currentTracks(): Promise<EngineCurrentTracks> {
    return this._call("currentTracks", []);
  }

  async setVideoFit(fit: VideoFit): Promise<void> {
    await this._call("setVideoFit", [fit]);
  }

  subscribe<K extends EngineReportName>(
    report: K,
    listener: (value: EngineReportMap[K]) => void,
  ): () => void {
    const set: Listeners[K] = this._listeners[report];
    set.add(listener);
    return () => set.delete(listener);
  }

  attachView(canvas: HTMLCanvasElement | null): void {
    this._surface?.close();
    this._surface = null;
    this._stopSizeWatch();
    if (canvas === null || this._disposed || this._lost !== null) return;
    this._surface = new VideoSurface(
      canvas,
      {
        openStream: (signal, format) => this._engine._openFrames(this._id, signal, format),
        request: this._engine._framesRequest(this._id),
      },
      (width, height) => {
        this._canvasSize = { width, height };
        this._sendSize();
      },
      videoRenderer(),
      videoFrameFormat(),
    );
    this._sizeWatch ??= setInterval(() => this._watchSize(), sizeWatchMs);
  }

  /** The size the engine renders at: the canvas's, within the step in force. */
  get renderSize(): RenderSize | null {
    return this._sentSize;
  }

  private _sendSize(): void {
    const canvas = this._canvasSize;
    if (canvas === null || this._disposed || this._lost !== null) return;
    const size = fitWithin(canvas, this._steps.cap);
    if (
      this._sentSize !== null &&
      this._sentSize.width === size.width &&
      this._sentSize.height === size.height
    )
      return;
    this._sentSize = size;
    void this._call("setVideoSize", [size.width, size.height]).catch(() => {});
  }

  private _watchSize(): void {
    const surface = this._surface;
    if (surface === null) return;
    if (!this._playing) {
      this._steps.hold();
      return;
    }
    if (this._steps.sample(performance.now(), surface.stats.drawn, this._sourceFps)) this._sendSize();
  }

  private _stopSizeWatch(): void {
    if (this._sizeWatch !== null) clearInterval(this._sizeWatch);
    this._sizeWatch = null;
  }

  /** The attached view's drawing figures, or null; for measurements. */
  get viewStats() {
    return this._surface?.stats ?? null;
  }

  /** The attached view, for tests and benchmarks that read back what it drew. */
  get viewSurface(): VideoSurface | null {
    return this._surface;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._stopSizeWatch();
    this._surface?.close();
    this._surface = null;
    for (const set of Object.values(this._listeners)) set.clear();
    // The host has disposed a lost player's engine already.
    if (this._lost !== null) return;
    await this._pending
      .start(
        (id) => this._engine._send({ op: "dispose", player: this._id, id }),
        () => undefined,
      )
      .catch(() => {});
    this._pending.failAll(new Error("the player is disposed"));
    this._engine._forget(this._id);
  }

  /** @internal */
  _reply(message: Extract<EngineToPage, { kind: "reply" }>): void {
    this._pending.answer(message.id, message);
  }

  /**
   * The engine is gone without a word from it: every call waiting fails, a live player reports
   * one error, and later calls fail at once.
   * @internal
   */
  _lose(text: string): void {
    if (this._lost !== null) return;
    this._lost = text;
    this._stopSizeWatch();
    this._surface?.close();
    this._surface = null;
    this._pending.failAll(new Error(text));
    this._report("error", { kind: "connectionLost", text });
  }

  /** @internal */
  _report<K extends EngineReportName>(report: K, value: EngineReportMap[K]): void {
    if (this._disposed) return;
    if (report === "sourceFps") this._sourceFps = value as number;
    if (report === "playing") this._playing = value as boolean;
    const listeners: Listeners[K] = this._listeners[report];
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch {
        // One listener's failure must not keep the report from the others.
      }
    }
  }

  private _call<K extends EngineCallName>(name: K, args: EngineCallArgs<K>): Promise<EngineCallResult<K>> {
    if (this._disposed) return Promise.reject(new Error("the player is disposed"));
    if (this._lost !== null) return Promise.reject(new Error(this._lost));
    return this._pending.start(
      (id) => this._engine._send({ op: "call", player: this._id, id, name, args }),
      (value) => checkedEngineResult(name, value),
    );
  }
}
