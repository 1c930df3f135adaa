/**
 * The page's media engine: players live in engine processes on the host, reached over the
 * bridge's "engine" topic; each player's frames come on their own streaming response.
 */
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
import type { BridgeConnection } from "./connection.ts";
import {
  type EngineCallName,
  type EngineToPage,
  engineTopic,
  framesPath,
  type PageToEngine,
} from "./engine_messages.ts";
import { VideoSurface } from "./video_surface.ts";

/**
 * What a lost socket fails with, and the error every live player reports then: the host has
 * disposed that page's engine processes, as if each had crashed.
 */
export const connectionLostText = "connection to the host lost";

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class BridgeMediaEngine implements MediaEngine {
  private readonly _players = new Map<string, BridgePlayer>();
  private readonly _creating = new Map<number, Pending>();
  private _nextRef = 1;
  private _unlisten: (() => void) | null = null;
  private _unlistenClose: (() => void) | null = null;

  constructor(private readonly _connection: BridgeConnection) {}

  createPlayer(options: EngineOptions): Promise<EnginePlayer> {
    this._listen();
    const ref = this._nextRef++;
    return new Promise<EnginePlayer>((resolve, reject) => {
      this._creating.set(ref, { resolve: resolve as (value: unknown) => void, reject });
      this._send({ op: "create", ref, options });
    }).finally(() => this._unlistenWhenIdle());
  }

  /** @internal */
  _send(message: PageToEngine): void {
    this._connection.send(engineTopic, message);
  }

  /** @internal */
  _openFrames(player: string, signal: AbortSignal): Promise<Response> {
    return this._connection.call(framesPath(player), { signal });
  }

  /** @internal */
  _forget(player: string): void {
    this._players.delete(player);
    this._unlistenWhenIdle();
  }

  private _listen(): void {
    this._unlistenClose ??= this._connection.onClose(() => this._onClose());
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
    const creating = [...this._creating.values()];
    const players = [...this._players.values()];
    // Cleared first: a listener of the error report may create the next player at once.
    this._creating.clear();
    this._players.clear();
    this._unlistenWhenIdle();
    for (const pending of creating) pending.reject(new Error(connectionLostText));
    for (const player of players) player._lose(connectionLostText);
  }

  private _onMessage(message: EngineToPage): void {
    switch (message.kind) {
      case "created": {
        const pending = this._creating.get(message.ref);
        if (pending === undefined) return;
        this._creating.delete(message.ref);
        const player = new BridgePlayer(this, message.player);
        this._players.set(message.player, player);
        pending.resolve(player);
        return;
      }
      case "failed": {
        const pending = this._creating.get(message.ref);
        this._creating.delete(message.ref);
        pending?.reject(new Error(message.message));
        return;
      }
      case "reply":
        this._players.get(message.player)?._reply(message);
        return;
      case "report":
        this._players.get(message.player)?._report(message.report, message.value);
        return;
    }
  }
}

type Listeners = { [K in EngineReportName]: Set<(value: EngineReportMap[K]) => void> };

class BridgePlayer implements EnginePlayer {
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners: Listeners = {
    error: new Set(),
    position: new Set(),
    duration: new Set(),
    playing: new Set(),
    ended: new Set(),
    tracks: new Set(),
    subtitle: new Set(),
  };
  private _nextId = 1;
  private _surface: VideoSurface | null = null;
  private _disposed = false;
  /** Why the player died under its user, or null while its engine lives. */
  private _lost: string | null = null;

  constructor(
    private readonly _engine: BridgeMediaEngine,
    private readonly _id: string,
  ) {}

  async open(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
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
    return this._call("currentTracks", []) as Promise<EngineCurrentTracks>;
  }

  async setVideoFit(fit: VideoFit): Promise<void> {
    await this._call("setVideoFit", [fit]);
  }

  subscribe<K extends EngineReportName>(
    report: K,
    listener: (value: EngineReportMap[K]) => void,
  ): () => void {
    const set = this._listeners[report] as Set<(value: EngineReportMap[K]) => void>;
    set.add(listener);
    return () => set.delete(listener);
  }

  attachView(canvas: HTMLCanvasElement | null): void {
    this._surface?.close();
    this._surface = null;
    if (canvas === null || this._disposed || this._lost !== null) return;
    this._surface = new VideoSurface(
      canvas,
      (signal) => this._engine._openFrames(this._id, signal),
      (width, height) => void this._call("setVideoSize", [width, height]).catch(() => {}),
    );
  }

  /** The attached view's drawing figures, or null; for measurements. */
  get viewStats() {
    return this._surface?.stats ?? null;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._surface?.close();
    this._surface = null;
    for (const set of Object.values(this._listeners)) set.clear();
    // The host has disposed a lost player's engine already.
    if (this._lost !== null) return;
    const id = this._nextId++;
    const done = new Promise<void>((resolve) =>
      this._pending.set(id, { resolve: () => resolve(), reject: () => resolve() }),
    );
    this._engine._send({ op: "dispose", player: this._id, id });
    await done;
    for (const pending of this._pending.values()) pending.reject(new Error("the player is disposed"));
    this._pending.clear();
    this._engine._forget(this._id);
  }

  /** @internal */
  _reply(message: Extract<EngineToPage, { kind: "reply" }>): void {
    const pending = this._pending.get(message.id);
    if (pending === undefined) return;
    this._pending.delete(message.id);
    if (message.ok) pending.resolve(message.value);
    else pending.reject(new Error(message.message));
  }

  /**
   * The engine is gone without a word from it: every call waiting fails, a live player reports
   * one error, and later calls fail at once.
   * @internal
   */
  _lose(text: string): void {
    if (this._lost !== null) return;
    this._lost = text;
    this._surface?.close();
    this._surface = null;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const call of pending) call.reject(new Error(text));
    this._report("error", { kind: "connectionLost", text });
  }

  /** @internal */
  _report<K extends EngineReportName>(report: K, value: EngineReportMap[K]): void {
    if (this._disposed) return;
    for (const listener of [...(this._listeners[report] as Set<(value: EngineReportMap[K]) => void>)]) {
      try {
        listener(value);
      } catch {
        // One listener's failure must not keep the report from the others.
      }
    }
  }

  private _call(name: EngineCallName, args: readonly unknown[]): Promise<unknown> {
    if (this._disposed) return Promise.reject(new Error("the player is disposed"));
    if (this._lost !== null) return Promise.reject(new Error(this._lost));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._engine._send({ op: "call", player: this._id, id, name, args });
    });
  }
}
