// The host's handle on one engine process: starts it, relays calls and reports, watches that it
// answers, and ends it. A crash or a hang of the process becomes an error report; the host lives on.
import { type ChildProcess, spawn } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Socket } from "node:net";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { EngineErrorKind, EngineOptions } from "../../app/platform/media_engine.ts";
import type { EngineHostSettings } from "./engine_options.ts";
import { PendingCalls } from "../../app/platform/bridge/pending_calls.ts";
import {
  checkedEngineResult,
  type EngineCallArgs,
  type EngineCallName,
  type EngineCallResult,
  type FrameFormat,
} from "../../app/platform/bridge/wire_protocol.ts";
import type { EngineToHost, HostToEngine, VideoSize } from "./protocol.ts";
import type { EngineReport } from "./report_state.ts";

const processPath = join(dirname(fileURLToPath(import.meta.url)), "engine_process.ts");
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

/** Texts of the error reports the host makes itself. */
export const engineStoppedText = "engine process stopped";
export const engineHungText = "engine process not responding";

export interface EngineInstanceSettings extends EngineHostSettings {
  /** How often the process is asked to answer, and how long it may stay silent. */
  readonly pingMs?: number;
  readonly hangMs?: number;
  /** How long the process may take to start its player. */
  readonly startMs?: number;
  /** How long dispose waits for a clean exit before killing. */
  readonly exitMs?: number;
}

export class EngineInstance {
  private readonly _pending = new PendingCalls();
  private _alive = true;
  private _disposing = false;
  private _exited: Promise<void>;
  private _watchdog: NodeJS.Timeout;
  private _lastPong = Date.now();
  private _ready = false;
  private _pingSequence = 0;

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _onReport: (report: EngineReport) => void,
    settings: EngineInstanceSettings,
  ) {
    this._exited = new Promise<void>((resolve) => _child.once("exit", () => resolve()));
    _child.on("message", (message) => this._onMessage(message as EngineToHost));
    _child.once("exit", () => this._onExit());
    // An IPC error means the process is gone or going; "exit" follows and reports it.
    _child.on("error", () => {});
    const pingMs = settings.pingMs ?? 1000;
    const hangMs = settings.hangMs ?? 5000;
    this._watchdog = setInterval(() => {
      if (!this._alive) return;
      // Starting (loading TypeScript, then libmpv) may take long on a busy machine; it has its
      // own, longer limit.
      const limit = this._ready ? hangMs : (settings.startMs ?? 20_000);
      if (Date.now() - this._lastPong > limit) {
        this._fail("engineHung", engineHungText);
        _child.kill("SIGKILL");
        return;
      }
      this._send({ kind: "ping", sequence: ++this._pingSequence });
    }, pingMs);
    this._watchdog.unref();
  }

  /** Starts an engine process and its player; rejects when the player cannot be created. */
  static start(
    options: EngineOptions,
    settings: EngineInstanceSettings,
    video: VideoSize | null,
    onReport: (report: EngineReport) => void,
  ): Promise<EngineInstance> {
    const child = spawn(process.execPath, ["--import", tsxLoader, processPath], {
      stdio: ["ignore", "ignore", "ignore", "ipc"],
      serialization: "json",
    });
    const instance = new EngineInstance(child, onReport, settings);
    return new Promise((resolve, reject) => {
      const onMessage = (message: EngineToHost): void => {
        if (message.kind === "ready") {
          cleanup();
          instance._ready = true;
          instance._lastPong = Date.now();
          resolve(instance);
        } else if (message.kind === "failed") {
          cleanup();
          void instance.dispose();
          reject(new Error(message.message));
        }
      };
      const onExit = (): void => {
        cleanup();
        reject(new Error(engineStoppedText));
      };
      const cleanup = (): void => {
        child.off("message", onMessage);
        child.off("exit", onExit);
      };
      child.on("message", onMessage);
      child.once("exit", onExit);
      instance._send({
        kind: "create",
        options,
        settings: { audioOutput: settings.audioOutput, deinterlace: settings.deinterlace },
        video,
      });
    });
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  get alive(): boolean {
    return this._alive;
  }

  /**
   * Hands the socket of a frame request to the engine, which writes the response head and then
   * the frames to its own copy. The host's copy stays open and idle under its pending response,
   * so the server keeps counting the connection until the page closes it or the host stops.
   */
  attachFrames(socket: Socket, format: FrameFormat): void {
    if (!this._alive || this._disposing || !this._child.connected) {
      socket.destroy();
      return;
    }
    // The raw handle goes, not the Socket: Node would hand an HTTP server's Socket over as a
    // "worker" connection, free its parser under the server's feet, and make the server's
    // close() wait forever once the engine has exited. libuv keeps the handle in `_handle`.
    const handle = (socket as unknown as { _handle?: object | null })._handle;
    if (handle == null) {
      socket.destroy();
      return;
    }
    this._child.send(
      { kind: "frames", format } satisfies HostToEngine,
      handle as Socket,
      { keepOpen: true },
      (error) => {
        if (error) socket.destroy();
      },
    );
  }

  call<K extends EngineCallName>(name: K, args: EngineCallArgs<K>): Promise<EngineCallResult<K>> {
    if (!this._alive || this._disposing) return Promise.reject(new Error("the engine is disposed"));
    return this._pending.start(
      (id) => this._send({ kind: "call", id, name, args }),
      (value) => checkedEngineResult(name, value),
    );
  }

  /** Ends the process: a clean dispose first, then a kill if it does not exit in time. */
  async dispose(exitMs = 3000): Promise<void> {
    if (!this._disposing) {
      this._disposing = true;
      this._send({ kind: "dispose" });
      const timer = setTimeout(() => this._child.kill("SIGKILL"), exitMs);
      await this._exited;
      clearTimeout(timer);
    }
    await this._exited;
  }

  private _send(message: HostToEngine): void {
    // A failed send means the process is going; its exit is reported.
    if (this._child.connected) this._child.send(message, () => {});
  }

  private _onMessage(message: EngineToHost): void {
    switch (message.kind) {
      case "reply":
        this._pending.answer(message.id, message);
        return;
      case "report":
        if (this._alive && !this._disposing) this._onReport(message.report);
        return;
      case "pong":
        this._lastPong = Date.now();
        return;
      default:
        return;
    }
  }

  private _fail(kind: EngineErrorKind, text: string): void {
    if (!this._alive) return;
    this._alive = false;
    clearInterval(this._watchdog);
    this._pending.failAll(new Error(text));
    if (!this._disposing) this._onReport({ report: "error", value: { kind, text } });
  }

  private _onExit(): void {
    this._fail("engineStopped", engineStoppedText);
    clearInterval(this._watchdog);
  }
}
