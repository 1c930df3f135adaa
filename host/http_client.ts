/**
 * The host's HttpClient over undici. Redirections are followed here rather than by undici so
 * that every target is checked again (http and https only) and credentials do not follow a
 * request to another origin. Bodies are decoded here too, so a decompressed-size cap can stop a
 * small compressed body from growing without bound.
 */
import { pipeline, type Readable, type Transform } from "node:stream";
import * as zlib from "node:zlib";
import { Agent, errors as undiciErrors, request as undiciRequest } from "undici";
import {
  defaultMaxRedirects,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientSettings,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  bodyTooLargeMessage,
  HttpTransportError,
} from "../app/platform/http.ts";

/**
 * Other 3xx answers, such as 304, go back to the caller as ordinary responses, even with a
 * `location`.
 */
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const maxStackedEncodings = 2;
/**
 * For clients that set none: a TV's Wi-Fi with a slow resolver can take several seconds to
 * connect, while a connection not made in 30 s will not be made, and the user should hear so.
 */
const defaultConnectTimeoutMs = 30_000;

/**
 * Each call builds a client with its own connection pool, which lives until that client's `close`.
 */
export const createHostHttpClient: HttpClientFactory = (settings) => new HostHttpClient(settings);

/**
 * Sends requests through one undici agent. `send` loops over `_exchange`, one request and its head
 * at a time, until an answer is not a redirect, then `_response` wraps it. Errors before the head
 * are mapped in `_exchange`, later ones in `webStreamOf`.
 */
class HostHttpClient implements HttpClient {
  private readonly _agent: Agent;
  private readonly _settings: HttpClientSettings;

  constructor(settings: HttpClientSettings) {
    this._settings = settings;
    // The agent keeps a pool for each origin, so the 16 connections are a limit per origin, not
    // for the whole client.
    this._agent = new Agent({
      connect: { timeout: settings.connectTimeoutMs ?? defaultConnectTimeoutMs },
      // The application puts its own limits on the head and on the whole exchange.
      headersTimeout: 0,
      connections: 16,
    });
  }

  /**
   * Resolves once the final head is in; the body is still to be read. `url`, `method`, `headers`
   * and `body` describe the next request and are rewritten at each redirect.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const maxRedirects = this._settings.maxRedirects ?? defaultMaxRedirects;
    let url = parseTarget(request.url);
    let method: HttpMethod = request.method;
    let body = request.body ?? null;
    let headers = this._headersFor(request);
    // `redirects` counts those already followed. With a limit of 5, up to six requests go out; a
    // redirect as the sixth answer finds `redirects` at 5 and is refused.
    for (let redirects = 0; ; redirects++) {
      request.signal?.throwIfAborted?.();
      const answer = await this._exchange(url, method, headers, body, request.signal);
      const location = answer.headers.location;
      // A redirect status without a `location` has nowhere to lead, so it is returned as it
      // stands.
      if (!redirectStatuses.has(answer.statusCode) || location === undefined) {
        return this._response(url, answer, request.maxBodyBytes, request.signal);
      }
      // undici holds a connection for as long as its body is unread, so the redirect's body is
      // dropped before the limit check can throw.
      discard(answer.body);
      if (redirects >= maxRedirects) throw new HttpTransportError("Redirect limit exceeded", "redirectLimit");
      // Resolved against the address that just answered, so `/text` stays on the current host, and
      // `parseTarget` repeats the scheme check for each hop.
      const next = parseTarget(String(Array.isArray(location) ? location[0] : location), url);
      // The stripped set replaces the old one, so credentials stay gone even if a later hop
      // returns to the first origin.
      if (next.origin !== url.origin) headers = withoutCredentials(headers);
      // A 303 always becomes a GET, a 301 or 302 only after a POST. A 307 or 308 repeats method
      // and body, which works because the body is a string and can be sent again.
      if (
        answer.statusCode === 303 ||
        ((answer.statusCode === 301 || answer.statusCode === 302) && method === "POST")
      ) {
        method = "GET";
        body = null;
        headers = withoutBodyHeaders(headers);
      }
      url = next;
    }
  }

  async close(): Promise<void> {
    // `destroy` does not wait for requests in flight, it fails them. Its own rejection is
    // swallowed, so `close` does not reject for it.
    await this._agent.destroy().catch(() => {});
  }

  private _headersFor(request: HttpRequest): Record<string, string> {
    const headers: Record<string, string> = {};
    // Lower-case names are what the later lookups and the two `without…` helpers rely on. Names
    // that differ only in case collapse into one, and the last value wins.
    for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = value;
    const agent = this._settings.userAgent;
    if (agent && headers["user-agent"] === undefined) headers["user-agent"] = agent;
    // A caller's own `accept-encoding` is kept, yet the answer is still decoded: `_response` looks
    // only at the setting and the received header.
    if (this._settings.decompress && headers["accept-encoding"] === undefined) {
      headers["accept-encoding"] = "gzip, deflate, br";
    }
    return headers;
  }

  private async _exchange(
    url: URL,
    method: HttpMethod,
    headers: Record<string, string>,
    body: string | null,
    signal: AbortSignal | undefined,
  ): Promise<Awaited<ReturnType<typeof undiciRequest>>> {
    try {
      // Resolves when the head arrives, so a failure of the body never lands in this `catch`.
      return await undiciRequest(url, {
        method,
        headers,
        body,
        signal,
        dispatcher: this._agent,
      });
    } catch (error) {
      // undici rethrows the signal's reason, which may be anything the caller chose.
      if (signal?.aborted) throw new HttpTransportError("Aborted", "aborted");
      throw transportError(error);
    }
  }

  private _response(
    url: URL,
    answer: Awaited<ReturnType<typeof undiciRequest>>,
    maxBodyBytes: number | undefined,
    signal: AbortSignal | undefined,
  ): HttpResponse {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined) continue;
      // Repeated headers become one string: `a` and `b` give `a, b`.
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
    }
    let source: Readable = answer.body;
    const encoding = headers["content-encoding"];
    if (this._settings.decompress && encoding !== undefined) {
      const decoders = decodersFor(encoding);
      if (decoders === null) {
        discard(answer.body);
        throw new HttpTransportError("Unsupported content encoding", "badEncoding");
      }
      // An `identity` coding yields no decoders, and then the headers stay as received.
      if (decoders.length > 0) {
        // Each pass puts a decoder after the previous stream. `pipeline` passes a failure on to
        // the last stream and tears the others down, so the empty callback loses nothing: the
        // reader meets the error there.
        for (const decoder of decoders) source = pipeline(source, decoder, () => {});
        delete headers["content-encoding"];
        // It counted the compressed bytes and would be wrong for the decoded body.
        delete headers["content-length"];
      }
    }
    return {
      status: answer.statusCode,
      url: url.href,
      headers,
      body: webStreamOf(source, maxBodyBytes ?? Number.POSITIVE_INFINITY, signal),
    };
  }
}

function parseTarget(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new HttpTransportError("Invalid URL", "badAddress");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new HttpTransportError("Unsupported scheme", "badAddress");
  }
  return url;
}

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  // Finds only lower-case names, so it needs headers that went through `_headersFor`.
  const { authorization: _authorization, cookie: _cookie, ...rest } = headers;
  return rest;
}

function withoutBodyHeaders(headers: Record<string, string>): Record<string, string> {
  const { "content-type": _type, "content-length": _length, ...rest } = headers;
  return rest;
}

/** Decoders in the order to apply them, [] for identity, null for an encoding we cannot read. */
function decodersFor(header: string): Transform[] | null {
  const codings = header
    .split(",")
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== "" && coding !== "identity");
  // Counted after `identity` and empty entries are dropped, so `gzip, identity, gzip` still passes
  // with two.
  if (codings.length > maxStackedEncodings) return null;
  const decoders: Transform[] = [];
  // The header lists codings in the order they were applied, so they are undone from the end:
  // `deflate, gzip` is gunzipped first, then inflated.
  for (const coding of codings.reverse()) {
    if (coding === "gzip" || coding === "x-gzip") decoders.push(zlib.createGunzip());
    else if (coding === "deflate") decoders.push(zlib.createInflate());
    else if (coding === "br") decoders.push(zlib.createBrotliDecompress());
    else return null;
  }
  return decoders;
}

/** Drops a body nobody will read; its late errors have no one to reach. */
function discard(body: Readable): void {
  // A Node stream that emits `error` without a listener throws, so the listener comes before
  // `destroy`.
  body.on("error", () => {});
  body.destroy();
}

/** A pull-driven web stream over a Node stream: nothing is read before the consumer asks. */
function webStreamOf(
  source: Readable,
  limit: number,
  signal: AbortSignal | undefined,
): ReadableStream<Uint8Array> {
  // Errors reach the reader through the iterator; after a cancel there is no reader left.
  source.on("error", () => {});
  // The iterator reads the last stream of the chain, so sizes below are those of decoded bytes.
  const chunks = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let size = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const { done, value } = await chunks.next();
          if (done) {
            controller.close();
            return;
          }
          size += value.byteLength;
          // A body of exactly `limit` bytes passes. The chunk that crosses it is not delivered,
          // though earlier ones already were.
          if (size > limit) {
            source.destroy();
            controller.error(new HttpTransportError(bodyTooLargeMessage, "tooLarge"));
            return;
          }
          // A view on the chunk's memory, not a copy. The offset matters because a Buffer may be a
          // slice of a larger allocation.
          controller.enqueue(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
        } catch (error) {
          // The signal is asked first because an abort can surface as whatever reason the caller
          // gave, which `transportError` could not recognise.
          controller.error(
            signal?.aborted ? new HttpTransportError("Aborted", "aborted") : transportError(error),
          );
        }
      },
      cancel() {
        // Destroying the last stream also tears down the decoders and the network body behind it,
        // which frees the connection.
        source.destroy();
      },
    },
    { highWaterMark: 0 },
  );
}

const tlsCodes = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_SIGNATURE_FAILURE",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

/** Maps whatever undici or Node threw to the texts and kinds the application matches on. */
export function transportError(error: unknown): HttpTransportError {
  // Errors that already have a kind keep it.
  if (error instanceof HttpTransportError) return error;
  const codes: string[] = [];
  let name = "";
  // The telling code often sits on a wrapped `cause`, so codes are gathered from the outermost
  // error inwards. The depth limit ends the walk if causes form a loop.
  for (let cause: unknown = error, depth = 0; cause instanceof Error && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === "string") codes.push(code);
    if (name === "") name = cause.name;
    cause = cause.cause;
  }
  const has = (...wanted: string[]) => codes.some((code) => wanted.includes(code));
  // The tests run from specific to general, and the first match decides when the chain holds
  // several codes.
  if (error instanceof undiciErrors.RequestAbortedError || name === "AbortError" || has("ABORT_ERR")) {
    return new HttpTransportError("Aborted", "aborted");
  }
  if (error instanceof undiciErrors.ConnectTimeoutError || has("UND_ERR_CONNECT_TIMEOUT", "ETIMEDOUT")) {
    return new HttpTransportError("Connection timed out", "timeout");
  }
  // The agent turns the head timeout off but sets none for bodies, so undici's default limit on a
  // silent body still applies and ends up here.
  if (error instanceof undiciErrors.HeadersTimeoutError || error instanceof undiciErrors.BodyTimeoutError) {
    return new HttpTransportError("Connection timed out", "timeout");
  }
  // Must precede the `ERR_TLS_` test below, which would also match `ERR_TLS_CERT_ALTNAME_INVALID`
  // and lose the certificate code from the message.
  const certificate = codes.find((code) => tlsCodes.has(code) || code.startsWith("CERT_"));
  if (certificate !== undefined) {
    return new HttpTransportError(
      `Handshake error in client: certificate verify failed (${certificate})`,
      "tls",
    );
  }
  if (codes.some((code) => code.startsWith("ERR_SSL_") || code === "EPROTO" || code.startsWith("ERR_TLS_"))) {
    return new HttpTransportError("Handshake error in client", "tls");
  }
  if (has("ECONNREFUSED")) return new HttpTransportError("Connection refused", "refused");
  if (has("ENOTFOUND", "EAI_AGAIN", "EAI_NONAME", "EAI_FAIL")) {
    return new HttpTransportError("Failed host lookup", "hostLookup");
  }
  if (has("ENETUNREACH")) return new HttpTransportError("Network is unreachable", "networkUnreachable");
  if (has("EHOSTUNREACH")) return new HttpTransportError("No route to host", "noRoute");
  if (has("ECONNRESET", "UND_ERR_SOCKET", "EPIPE")) {
    return new HttpTransportError("Connection closed before full body was received", "cutOff");
  }
  // `Z_BUF_ERROR` is what zlib reports for compressed data that ends too early.
  if (has("Z_DATA_ERROR", "Z_BUF_ERROR", "ERR_BROTLI_DECOMPRESSION_FAILED", "ERR__ERROR_FORMAT_PADDING_1")) {
    return new HttpTransportError("Invalid compressed body", "badEncoding");
  }
  return new HttpTransportError("Connection failed", "other");
}
