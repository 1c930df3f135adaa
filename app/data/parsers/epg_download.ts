/**
 * The guide download. The playlist repository calls `loadEpg` with its provider HTTP client; the
 * guide is an extra, so every failure gives an empty guide and nothing else.
 */
import { AppConfig } from "../../core/config.ts";
import {
  bodyTooLargeMessage,
  type HttpClient,
  HttpTransportError,
  sendWithTimeLimit,
} from "../../platform/http.ts";
import { type EpgGuide, EpgParser } from "./epg.ts";

/** The whole exchange, body included. */
const epgTimeLimitMs = 20_000;
/** Decompressed guide body, the same cap as a playlist's: past it the guide is dropped. */
const epgMaxBytes = 512 * 1024 * 1024;

export interface LoadEpgOptions {
  /** Replaces `epgTimeLimitMs`, for tests. */
  readonly timeLimitMs?: number;
  /** Replaces `epgMaxBytes`, for tests. */
  readonly maxBytes?: number;
  /** The moment the guide's time window is centred on; the current time by default. */
  readonly now?: Date;
  /** Added to every programme time (the source's guide offset). */
  readonly offsetMs?: number;
}

/**
 * The guide at `address`, read as it downloads. Empty for an address that does not parse, a
 * network failure, the time limit, a status of 400 or more, a body that is not well-formed XML,
 * or one whose decompressed size passes the cap. A compression the reply declares in
 * Content-Encoding is undone by the client; a gzip file served as it is (most ".xml.gz" guides,
 * sent as application/gzip or application/octet-stream) is told by its first bytes and undone here.
 */
export async function loadEpg(
  http: HttpClient,
  address: string,
  options: LoadEpgOptions = {},
): Promise<EpgGuide> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return new Map();
  }
  const maxBytes = options.maxBytes ?? epgMaxBytes;
  try {
    return await sendWithTimeLimit(
      http,
      {
        method: "GET",
        url: url.href,
        headers: { "User-Agent": AppConfig.providerUserAgent },
        maxBodyBytes: maxBytes,
      },
      { ms: options.timeLimitMs ?? epgTimeLimitMs, covers: "exchange" },
      async (response, signal) => {
        if (response.status >= 400) {
          await response.body.cancel().catch(() => {});
          return new Map();
        }
        const body = await guideBytes(response.body, maxBytes);
        return await EpgParser.parseStream(body, { now: options.now, offsetMs: options.offsetMs, signal });
      },
    );
  } catch {
    return new Map();
  }
}

/**
 * The bytes of a guide body: decompressed as they arrive when it starts with the gzip magic
 * bytes, whatever its type or address, and then failing with the body-too-large error once more
 * than `maxBytes` come out; as they are otherwise. Cancelling the result cancels `body`.
 * @internal
 */
export async function guideBytes(
  body: ReadableStream<Uint8Array>,
  maxBytes: number,
): Promise<ReadableStream<Uint8Array>> {
  const reader = body.getReader();
  let head: Uint8Array = new Uint8Array(0);
  try {
    // A body may arrive a byte at a time; two tell a gzip member.
    while (head.length < 2) {
      const next = await reader.read();
      if (next.done) break;
      head = joined(head, next.value);
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  }
  const bytes = withHead(head, reader);
  return head[0] === 0x1f && head[1] === 0x8b ? gunzipped(bytes, reader, maxBytes) : bytes;
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const all = new Uint8Array(a.length + b.length);
  all.set(a);
  all.set(b, a.length);
  return all;
}

/** `head`, then what `reader` still gives; read only as the consumer asks. */
function withHead(
  head: Uint8Array,
  reader: ReadableStreamDefaultReader<Uint8Array>,
): ReadableStream<Uint8Array> {
  let first: Uint8Array | null = head.length > 0 ? head : null;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (first !== null) {
          controller.enqueue(first);
          first = null;
          return;
        }
        const next = await reader.read();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * The decompressed `bytes`, failing as an oversized body does once more than `maxBytes` came out.
 * A cancel reaches `reader` at once rather than through the pipe's own later cancel, so the body
 * is released by the time the cancel resolves.
 */
function gunzipped(
  bytes: ReadableStream<Uint8Array>,
  reader: ReadableStreamDefaultReader<Uint8Array>,
  maxBytes: number,
): ReadableStream<Uint8Array> {
  // Response bodies are ordinary (never shared) buffers, which is what the decompressor takes.
  const compressed = bytes as ReadableStream<BufferSource>;
  const output = compressed.pipeThrough(new DecompressionStream("gzip")).getReader();
  let size = 0;
  const release = (reason?: unknown) =>
    Promise.all([output.cancel(reason).catch(() => {}), reader.cancel(reason).catch(() => {})]);
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const next = await output.read();
        if (next.done) {
          controller.close();
          return;
        }
        size += next.value.byteLength;
        if (size > maxBytes) {
          await release();
          throw new HttpTransportError(bodyTooLargeMessage, "tooLarge");
        }
        controller.enqueue(next.value);
      },
      async cancel(reason) {
        await release(reason);
      },
    },
    { highWaterMark: 0 },
  );
}
