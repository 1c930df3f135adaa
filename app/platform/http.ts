/**
 * The HTTP port. Implementations: the host's (undici, used directly by tests) and the page's
 * bridge client. Time limits on the head or the whole exchange are the caller's: a timer that
 * aborts `signal`.
 */

export type HttpMethod = "GET" | "POST";

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | null;
  readonly signal?: AbortSignal;
  /** Largest decompressed body accepted; past it the body stream fails with a transport error. */
  readonly maxBodyBytes?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** The address that answered, after redirections. */
  readonly url: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** Delivered decompressed when the client decompresses. Cancel it to release the connection. */
  readonly body: ReadableStream<Uint8Array>;
}

/**
 * Why an exchange failed before or while its body arrived. `message` names the cause in the
 * words callers match on: "Connection refused", "Failed host lookup", "Network is unreachable",
 * "No route to host", "Handshake error … certificate …", "Connection timed out", "Aborted".
 */
export type HttpFailureKind = "tls" | "timeout" | "other";

export class HttpTransportError extends Error {
  override readonly name = "HttpTransportError";
  constructor(
    message: string,
    readonly kind: HttpFailureKind,
  ) {
    super(message);
  }
}

export interface HttpClientSettings {
  /** Sent as User-Agent unless the request names its own. */
  readonly userAgent?: string | null;
  readonly connectTimeoutMs?: number;
  /** Deliver gzip, deflate and br bodies decoded (at most two stacked encodings). */
  readonly decompress?: boolean;
  /** Redirections followed before the last one is given back as it is. */
  readonly maxRedirects?: number;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Releases pooled connections; requests under way are aborted. */
  close(): Promise<void>;
}

export type HttpClientFactory = (settings: HttpClientSettings) => HttpClient;

export const defaultMaxRedirects = 5;

/** The whole body as bytes. Throws `HttpTransportError` if it grows past `limit`. */
export async function readBytes(
  body: ReadableStream<Uint8Array>,
  limit = Number.POSITIVE_INFINITY,
): Promise<Uint8Array> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) throw new HttpTransportError("Response body too large", "other");
      parts.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  } finally {
    reader.releaseLock();
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.byteLength;
  }
  return all;
}

/** The whole body decoded as UTF-8, malformed sequences replaced. */
export async function readText(body: ReadableStream<Uint8Array>, limit?: number): Promise<string> {
  return new TextDecoder("utf-8").decode(await readBytes(body, limit));
}
