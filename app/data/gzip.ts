/**
 * Gzip for stored files. Compression streams through the runtime's Compression Streams, off the
 * event loop. Decompression of a whole file takes the runtime's native zlib when it has one
 * (Node): its Compression Streams wrap zlib in small JavaScript-driven pieces and take several
 * times longer than one native call, which start-up pays on every cached catalog. Browsers'
 * streams are native and serve as they are.
 */
import { readBytes } from "../platform/http.ts";

/** Text in, gzip (level 6, the default) out. */
export class GzipWriter {
  private readonly _stream = new CompressionStream("gzip");
  private readonly _writer = this._stream.writable.getWriter();
  private readonly _output = readBytes(this._stream.readable);
  private readonly _encoder = new TextEncoder();

  constructor() {
    // Observed by `finish`; until then a failure must not surface as unhandled.
    this._output.catch(() => {});
  }

  /** Resolves when the compressor has taken the piece. */
  async write(text: string): Promise<void> {
    await this._writer.write(this._encoder.encode(text));
  }

  async abort(reason: unknown): Promise<void> {
    await this._writer.abort(reason).catch(() => {});
  }

  async finish(): Promise<Uint8Array> {
    await this._writer.close();
    return this._output;
  }
}

/**
 * The whole file decompressed and decoded strictly: a truncated stream or bad UTF-8 throws.
 * `zlib` is the runtime's native one when it has one; null takes the Compression Streams.
 */
export async function gunzipText(bytes: Uint8Array, zlib: NativeZlib | null = nativeZlib()): Promise<string> {
  if (zlib !== null) {
    return new TextDecoder("utf-8", { fatal: true }).decode(zlib.gunzipSync(bytes));
  }
  const source = new ReadableStream<BufferSource>({
    start(controller) {
      // Files are read into ordinary (never shared) buffers.
      controller.enqueue(bytes as Uint8Array<ArrayBuffer>);
      controller.close();
    },
  });
  const reader = source.pipeThrough(new DecompressionStream("gzip")).getReader();
  // Decoding each piece as it leaves the decompressor overlaps the two.
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const parts: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join("");
}

export interface NativeZlib {
  gunzipSync(data: Uint8Array): Uint8Array;
}

function nativeZlib(): NativeZlib | null {
  const runtime = (globalThis as { process?: { getBuiltinModule?: (name: string) => unknown } }).process;
  const zlib = runtime?.getBuiltinModule?.("node:zlib");
  return zlib ? (zlib as NativeZlib) : null;
}
