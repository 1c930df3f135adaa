/**
 * Cuts a player's raw frame stream into frames. Only the latest whole frame is kept: a frame that
 * completes before the previous one was taken replaces it.
 */
import { type FrameHeader, frameHeaderBytes, parseFrameHeader } from "./wire_protocol.ts";

export interface Frame {
  readonly header: FrameHeader;
  /** Rows of `header.stride` bytes, in `header.format`. */
  readonly pixels: Uint8ClampedArray<ArrayBuffer>;
  /** Milliseconds since the epoch when its last byte arrived. */
  readonly receivedAt: number;
}

function now(): number {
  return performance.timeOrigin + performance.now();
}

export class FrameAssembler {
  private _header = new Uint8Array(frameHeaderBytes);
  private _headerFill = 0;
  private _current: FrameHeader | null = null;
  private _filling: Uint8ClampedArray<ArrayBuffer> | null = null;
  private _fill = 0;
  private _latest: Frame | null = null;
  /** A buffer given back by `take`'s caller, reused for the next frame of the same size. */
  private _spare: Uint8ClampedArray<ArrayBuffer> | null = null;
  received = 0;
  dropped = 0;

  /** Feeds bytes as they arrive; throws when the stream is not a frame stream. */
  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      if (this._current === null) {
        const take = Math.min(frameHeaderBytes - this._headerFill, chunk.length - at);
        this._header.set(chunk.subarray(at, at + take), this._headerFill);
        this._headerFill += take;
        at += take;
        if (this._headerFill < frameHeaderBytes) return;
        this._headerFill = 0;
        this._current = parseFrameHeader(this._header);
        this._filling = this._buffer(this._current.payloadBytes);
        this._fill = 0;
        continue;
      }
      const take = Math.min(this._current.payloadBytes - this._fill, chunk.length - at);
      this._filling!.set(chunk.subarray(at, at + take), this._fill);
      this._fill += take;
      at += take;
      if (this._fill === this._current.payloadBytes) {
        if (this._latest !== null) {
          this.dropped++;
          this._spare = this._latest.pixels;
        }
        this._latest = { header: this._current, pixels: this._filling!, receivedAt: now() };
        this.received++;
        this._current = null;
        this._filling = null;
      }
    }
  }

  /** The file of the latest whole frame not yet taken, or null when there is none. */
  get latestFile(): number | null {
    return this._latest?.header.file ?? null;
  }

  /** The latest whole frame not yet taken, or null. */
  take(): Frame | null {
    const frame = this._latest;
    this._latest = null;
    return frame;
  }

  /** Hands a taken frame's buffer back for reuse once it has been drawn. */
  recycle(frame: Frame): void {
    this._spare = frame.pixels;
  }

  private _buffer(bytes: number): Uint8ClampedArray<ArrayBuffer> {
    const spare = this._spare;
    this._spare = null;
    if (spare !== null && spare.byteLength === bytes) return spare;
    return new Uint8ClampedArray(new ArrayBuffer(bytes));
  }
}
