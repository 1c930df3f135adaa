// Relays an engine's frame stream to at most one HTTP response at a time. Frames are forwarded
// whole or not at all: a frame whose header arrives while the response still holds unsent bytes
// is skipped, so a slow page gets the latest pictures instead of a growing queue.
import type { Writable } from "node:stream";
import { frameHeaderBytes, parseFrameHeader } from "../../app/platform/bridge/frame_format.ts";

export class FrameRelay {
  private _header = Buffer.alloc(frameHeaderBytes);
  private _headerFill = 0;
  /** Payload bytes of the current frame still to come. */
  private _remaining = 0;
  /** Where the current frame goes; null while it is skipped. */
  private _current: Writable | null = null;
  private _target: Writable | null = null;
  private _broken = false;
  forwarded = 0;
  skipped = 0;

  /** The response that receives the frames from the next whole frame on; null stops relaying. */
  setTarget(target: Writable | null): void {
    this._target = target;
    if (this._current !== null && this._current !== target) this._current = null;
  }

  get target(): Writable | null {
    return this._target;
  }

  push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && !this._broken) {
      if (this._remaining === 0) {
        const take = Math.min(frameHeaderBytes - this._headerFill, chunk.length - at);
        chunk.copy(this._header, this._headerFill, at, at + take);
        this._headerFill += take;
        at += take;
        if (this._headerFill < frameHeaderBytes) return;
        this._headerFill = 0;
        let payload: number;
        try {
          payload = parseFrameHeader(this._header).payloadBytes;
        } catch {
          // The engine wrote something that is not a frame: nothing after it can be trusted.
          this._broken = true;
          return;
        }
        this._remaining = payload;
        const target = this._target;
        if (target !== null && !target.destroyed && target.writableLength === 0) {
          this._current = target;
          this.forwarded++;
          target.write(Buffer.from(this._header));
        } else {
          this._current = null;
          this.skipped++;
        }
        continue;
      }
      const take = Math.min(this._remaining, chunk.length - at);
      if (this._current !== null && !this._current.destroyed)
        this._current.write(chunk.subarray(at, at + take));
      this._remaining -= take;
      at += take;
    }
  }
}
