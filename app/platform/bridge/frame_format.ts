/**
 * The raw frame stream between the engine and the page: each frame is a 32-byte little-endian
 * header (magic "LMVF", width, height, stride, sequence, payload bytes as 32-bit integers, then
 * the render time in milliseconds since the epoch as a 64-bit float) followed by its RGBA pixels.
 */

export const frameMagic = 0x46564d4c;
export const frameHeaderBytes = 32;

export interface FrameHeader {
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  readonly sequence: number;
  readonly payloadBytes: number;
  /** Milliseconds since the epoch when the engine finished rendering the frame. */
  readonly renderedAt: number;
}

/** Reads a header; throws when the bytes are not one (the stream is then unusable). */
export function parseFrameHeader(bytes: Uint8Array): FrameHeader {
  if (bytes.byteLength < frameHeaderBytes) throw new Error("short frame header");
  const view = new DataView(bytes.buffer, bytes.byteOffset, frameHeaderBytes);
  if (view.getUint32(0, true) !== frameMagic) throw new Error("bad frame header");
  const header: FrameHeader = {
    width: view.getUint32(4, true),
    height: view.getUint32(8, true),
    stride: view.getUint32(12, true),
    sequence: view.getUint32(16, true),
    payloadBytes: view.getUint32(20, true),
    renderedAt: view.getFloat64(24, true),
  };
  if (header.stride < header.width * 4 || header.payloadBytes !== header.stride * header.height) {
    throw new Error("inconsistent frame header");
  }
  return header;
}
