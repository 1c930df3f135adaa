// Typed access to the native addon (native/mpv/) and a small promise layer over its
// asynchronous requests. Every request is answered by a "reply" event carrying its id.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type FrameFormat, frameFormatCodes } from "../../app/platform/bridge/wire_protocol.ts";

/** A libmpv node as JavaScript sees it. */
export type MpvNode =
  string | number | boolean | null | readonly MpvNode[] | { readonly [key: string]: MpvNode };

export type MpvEvent =
  | { readonly type: "property"; readonly id: number; readonly name: string; readonly value: MpvNode }
  | { readonly type: "log"; readonly prefix: string; readonly level: string; readonly text: string }
  | { readonly type: "reply"; readonly id: number; readonly error: number; readonly value: MpvNode }
  | { readonly type: "end-file"; readonly reason: number; readonly error: number }
  | { readonly type: "video-error"; readonly error: number }
  | { readonly type: "start-file" | "file-loaded" | "playback-restart" | "shutdown" | "destroyed" };

declare const handleBrand: unique symbol;
type NativeHandle = { readonly [handleBrand]: true };

interface NativeAddon {
  create(onEvent: (event: MpvEvent) => void): NativeHandle;
  setOption(handle: NativeHandle, name: string, value: string): number;
  initialize(handle: NativeHandle): number;
  requestLog(handle: NativeHandle, level: string): number;
  observe(handle: NativeHandle, id: number, name: string): number;
  command(handle: NativeHandle, id: number, args: readonly MpvNode[]): number;
  setProperty(handle: NativeHandle, id: number, name: string, value: MpvNode): number;
  getProperty(handle: NativeHandle, id: number, name: string): number;
  startVideo(handle: NativeHandle, width: number, height: number): number;
  setFrameTarget(handle: NativeHandle, fd: number, head: string, format: number): number;
  setVideoSize(handle: NativeHandle, width: number, height: number): void;
  destroy(handle: NativeHandle): void;
  errorString(code: number): string;
}

const addonPath = join(
  dirname(fileURLToPath(import.meta.url)),
  "../../native/mpv/build/Release/lumaven_mpv.node",
);

let loaded: NativeAddon | null = null;

function addon(): NativeAddon {
  loaded ??= createRequire(import.meta.url)(addonPath) as NativeAddon;
  return loaded;
}

/** libmpv's text for one of its error codes. */
export function mpvErrorText(code: number): string {
  return addon().errorString(code);
}

/** A failed libmpv request; `code` is libmpv's negative error code. */
export class MpvError extends Error {
  constructor(
    readonly code: number,
    what: string,
  ) {
    super(`${what}: ${addon().errorString(code)}`);
    this.name = "MpvError";
  }
}

interface Pending {
  resolve(value: MpvNode): void;
  reject(error: Error): void;
  what: string;
}

/**
 * One libmpv handle. Events other than replies go to `onEvent`; requests return promises that
 * settle when libmpv answers. After `destroy` resolves, the handle's threads are gone.
 */
export class MpvHandle {
  private _handle: NativeHandle;
  private _nextId = 1;
  private _pending = new Map<number, Pending>();
  private _destroyed: Promise<void> | null = null;
  private _onDestroyed: (() => void) | null = null;

  constructor(private readonly _onEvent: (event: MpvEvent) => void) {
    this._handle = addon().create((event) => this._dispatch(event));
  }

  /** Sets an option before `initialize`; throws on a refused value. */
  setOption(name: string, value: string): void {
    const code = addon().setOption(this._handle, name, value);
    if (code < 0) throw new MpvError(code, `option ${name}`);
  }

  initialize(): void {
    const code = addon().initialize(this._handle);
    if (code < 0) throw new MpvError(code, "initialize");
  }

  requestLog(level: string): void {
    const code = addon().requestLog(this._handle, level);
    if (code < 0) throw new MpvError(code, "log messages");
  }

  /** Property changes arrive as "property" events whose `name` is the property. */
  observe(name: string): void {
    const code = addon().observe(this._handle, this._nextId++, name);
    if (code < 0) throw new MpvError(code, `observe ${name}`);
  }

  command(args: readonly MpvNode[]): Promise<MpvNode> {
    const name = typeof args[0] === "string" ? args[0] : "command";
    return this._request(name, (id) => addon().command(this._handle, id, args));
  }

  async setProperty(name: string, value: MpvNode): Promise<void> {
    await this._request(`set ${name}`, (id) => addon().setProperty(this._handle, id, name, value));
  }

  getProperty(name: string): Promise<MpvNode> {
    return this._request(`get ${name}`, (id) => addon().getProperty(this._handle, id, name));
  }

  /** Starts the render and writer threads; frames are rendered and dropped until a target is set. */
  startVideo(width: number, height: number): void {
    const code = addon().startVideo(this._handle, width, height);
    if (code < 0) throw new MpvError(code, "video");
  }

  /**
   * Frames go to a duplicate of `fd`, after the bytes of `head`, in `format`, from the next whole frame on;
   * the previous target is closed. The caller keeps and may close its own `fd`. -1: no target.
   */
  setFrameTarget(fd: number, head: string, format: FrameFormat = "rgba"): void {
    if (this._destroyed !== null) return;
    const code = addon().setFrameTarget(this._handle, fd, head, frameFormatCodes[format]);
    if (code < 0) throw new MpvError(code, "frame target");
  }

  setVideoSize(width: number, height: number): void {
    if (this._destroyed === null) addon().setVideoSize(this._handle, width, height);
  }

  /** Shuts the handle down off the JavaScript thread; pending requests are rejected. */
  destroy(): Promise<void> {
    if (this._destroyed !== null) return this._destroyed;
    this._destroyed = new Promise<void>((resolve) => {
      this._onDestroyed = resolve;
    });
    addon().destroy(this._handle);
    return this._destroyed;
  }

  private _request(what: string, send: (id: number) => number): Promise<MpvNode> {
    if (this._destroyed !== null) return Promise.reject(new Error(`${what}: the player is disposed`));
    const id = this._nextId++;
    return new Promise<MpvNode>((resolve, reject) => {
      const code = send(id);
      if (code < 0) {
        reject(new MpvError(code, what));
        return;
      }
      this._pending.set(id, { resolve, reject, what });
    });
  }

  private _dispatch(event: MpvEvent): void {
    if (event.type === "reply") {
      const pending = this._pending.get(event.id);
      if (pending === undefined) return;
      this._pending.delete(event.id);
      if (event.error < 0) pending.reject(new MpvError(event.error, pending.what));
      else pending.resolve(event.value);
      return;
    }
    if (event.type === "destroyed") {
      for (const pending of this._pending.values())
        pending.reject(new Error(`${pending.what}: the player is disposed`));
      this._pending.clear();
      this._onDestroyed?.();
    }
    this._onEvent(event);
  }
}
