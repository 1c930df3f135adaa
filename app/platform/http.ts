/**
 * The HTTP port. Implementations: the host's (undici, used directly by tests) and the page's
 * bridge client. Time limits on the head or the whole exchange are the application's own, with
 * `sendWithTimeLimit`: a timer that aborts the request.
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
 * Why an exchange failed before or while its body arrived, as the transport knew it: callers
 * choose their sentences by this, never by the error's text, which is for the logs.
 */
export const httpFailureKinds = [
  /** Nothing listens on the port ("Connection refused"). */
  "refused",
  /** The host name has no address ("Failed host lookup"). */
  "hostLookup",
  /** This device has no network ("Network is unreachable"). */
  "networkUnreachable",
  /** The network has no way to the host ("No route to host"). */
  "noRoute",
  /** The TLS handshake failed, most often on the certificate ("Handshake error …"). */
  "tls",
  /** The connection, the head or the body timed out in the transport ("Connection timed out"). */
  "timeout",
  /** The caller aborted the exchange ("Aborted"). */
  "aborted",
  /** The connection closed before the whole body came. */
  "cutOff",
  /** The body grew past the request's `maxBodyBytes`. */
  "tooLarge",
  /** The body's content encoding is unknown, or its compressed bytes are broken. */
  "badEncoding",
  /** More redirections than the client follows. */
  "redirectLimit",
  /** The address cannot be sent: not a URL, or a scheme other than http and https. */
  "badAddress",
  "other",
] as const;
export type HttpFailureKind = (typeof httpFailureKinds)[number];

/** True for a kind this build knows; a newer host's kind reads as "other". */
export function isHttpFailureKind(value: unknown): value is HttpFailureKind {
  return (httpFailureKinds as readonly unknown[]).includes(value);
}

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

/** The text of the transport error of a body that grows past its request's `maxBodyBytes`. */
export const bodyTooLargeMessage = "Response body too large";

/** True for the failure of a body cut off at its request's `maxBodyBytes`. */
export function isBodyTooLarge(error: unknown): boolean {
  return error instanceof HttpTransportError && error.kind === "tooLarge";
}

/** How long a request may take: until its head arrives, or until its reader is done with it. */
export interface TimeLimit {
  readonly ms: number;
  readonly covers: "head" | "exchange";
}

/**
 * Why a request under a time limit failed, in the classes the callers' sentences tell apart:
 * the limit ran out, the certificate was refused, the connection timed out, anything else.
 */
export interface RequestFailure {
  readonly cause: "timeLimit" | "certificate" | "connectTimeout" | "other";
  /** What failed as it was thrown: a transport error, the reader's own, or the abort. */
  readonly error: unknown;
}

/**
 * Sends `request` and gives the response to `read`, all under `limit`: past it the request is
 * aborted. A "head" limit ends when the head arrives; an "exchange" limit runs on until `read`
 * settles, and the request is then aborted whatever happened, which releases its connection.
 * A failure of the send or of `read` is thrown as the error `fail` makes of it (by default, as
 * it came).
 */
export async function sendWithTimeLimit<T>(
  http: HttpClient,
  request: Omit<HttpRequest, "signal">,
  limit: TimeLimit,
  read: (response: HttpResponse, signal: AbortSignal) => Promise<T>,
  fail: (failure: RequestFailure) => unknown = (failure) => failure.error,
): Promise<T> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, limit.ms);
  try {
    const response = await http.send({ ...request, signal: abort.signal });
    if (limit.covers === "head") clearTimeout(timer);
    return await read(response, abort.signal);
  } catch (error) {
    throw fail({ cause: failureCause(error, timedOut), error });
  } finally {
    clearTimeout(timer);
    if (limit.covers === "exchange") abort.abort();
  }
}

function failureCause(error: unknown, timedOut: boolean): RequestFailure["cause"] {
  if (timedOut) return "timeLimit";
  if (error instanceof HttpTransportError && error.kind === "tls") return "certificate";
  if (error instanceof HttpTransportError && error.kind === "timeout") return "connectTimeout";
  return "other";
}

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
      if (size > limit) throw new HttpTransportError(bodyTooLargeMessage, "tooLarge");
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
