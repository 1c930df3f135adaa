/*
 * Carries out HTTP calls on behalf of the page and sends the answers back over the bridge. A
 * posted JSON call is checked and rebuilt, given to a client shared by calls with equal settings,
 * and its answer returned as headers followed by a framed body. A failure before the provider's
 * head travels as a JSON answer marked by the outcome header; a later one travels as an error
 * frame, because the head has already gone. The page closing its side aborts the provider request
 * through one abort signal.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  bodyFrameData,
  bodyFrameEnd,
  bodyFrameError,
  bodyFrameHead,
  type HttpCall,
  headersHeader,
  outcomeHeader,
  serviceNames,
  statusHeader,
  urlHeader,
  type WireFailure,
} from "../../app/platform/bridge/wire_protocol.ts";
import type {
  HttpClient,
  HttpClientFactory,
  HttpClientSettings,
  HttpRequest,
} from "../../app/platform/http.ts";
import { HttpTransportError } from "../../app/platform/http.ts";
import { transportError } from "../http_client.ts";
import { badRequest, readJson, sendJson } from "./io.ts";
import type { BridgeService } from "./service.ts";

/**
 * Bounds the JSON of the call itself, request body included. The provider's answer does not count
 * towards it.
 */
const maxCallBytes = 8 * 1024 * 1024;
// Clients differ only by their settings, and the application uses a handful of those; each keeps its pool.
const maxClients = 16;

/**
 * Arrays are ruled out by hand because their `typeof` is also "object". An empty object passes.
 */
function isStringRecord(value: unknown): value is Record<string, string> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((entry) => typeof entry === "string")
  );
}

/**
 * Null counts as absent, like undefined, so the page may send either for a setting it does not
 * choose.
 */
function optional(value: unknown, type: "string" | "number" | "boolean"): boolean {
  return value === undefined || value === null || typeof value === type;
}

/** The most redirections one call may follow, whatever the page asks. */
export const maxRedirectsCap = 10;

// Headers that frame the message or steer the connection belong to the client, as they do in a
// browser: the page setting them could split one request into two or send it to another host.
const framingHeaders = new Set([
  "host",
  "connection",
  "content-length",
  "transfer-encoding",
  "keep-alive",
  "upgrade",
  "te",
  "trailer",
  "expect",
]);

/**
 * Names are compared trimmed and in lower case, so " Host" or "HOST" is caught as well. The prefix
 * test covers the whole `proxy-` family.
 */
function hasFramingHeader(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => {
    const lower = name.trim().toLowerCase();
    return framingHeaders.has(lower) || lower.startsWith("proxy-");
  });
}

/** The call when its shape is right, else null. */
function parseCall(value: unknown): { settings: HttpClientSettings; request: HttpRequest } | null {
  // The cast checks nothing. It only lets the fields be read, and the tests below establish their
  // types one by one.
  const call = value as Partial<HttpCall> | null | undefined;
  const settings = call?.settings;
  const request = call?.request;
  if (typeof settings !== "object" || settings === null || typeof request !== "object" || request === null)
    return null;
  if (request.method !== "GET" && request.method !== "POST") return null;
  if (typeof request.url !== "string") return null;
  // Headers may be left out, but null is refused here, unlike in the other optional fields.
  if (
    request.headers !== undefined &&
    (!isStringRecord(request.headers) || hasFramingHeader(request.headers))
  )
    return null;
  if (!optional(request.body, "string") || !optional(request.maxBodyBytes, "number")) return null;
  if (!optional(settings.userAgent, "string") || !optional(settings.connectTimeoutMs, "number")) return null;
  if (!optional(settings.decompress, "boolean") || !optional(settings.maxRedirects, "number")) return null;
  // The call is rebuilt field by field, so anything else the page added is dropped. Redirections
  // are rounded down and held between 0 and the cap: 25 becomes 10, 4.9 becomes 4 and -3 becomes
  // 0, while an absent value stays undefined.
  return {
    settings: {
      userAgent: settings.userAgent ?? null,
      connectTimeoutMs: settings.connectTimeoutMs ?? undefined,
      decompress: settings.decompress ?? false,
      maxRedirects:
        settings.maxRedirects === undefined || settings.maxRedirects === null
          ? undefined
          : Math.max(0, Math.min(maxRedirectsCap, Math.floor(settings.maxRedirects))),
    },
    request: {
      method: request.method,
      url: request.url,
      headers: request.headers ?? {},
      body: request.body ?? null,
      maxBodyBytes: request.maxBodyBytes ?? undefined,
    },
  };
}

function failureOf(error: unknown): WireFailure {
  const failure = error instanceof HttpTransportError ? error : transportError(error);
  return { kind: failure.kind, message: failure.message };
}

/** Waits until `response` can take more, or has closed. */
function drained(response: ServerResponse): Promise<void> {
  // Waiting for "drain" alone would hang for good once the page has gone, so "close" ends the wait
  // too. Both listeners come off whichever fires, or they would pile up over a long body. The
  // caller must still check whether the response was destroyed.
  return new Promise((resolve) => {
    const done = (): void => {
      response.off("drain", done);
      response.off("close", done);
      resolve();
    };
    response.on("drain", done);
    response.on("close", done);
  });
}

/**
 * Provider HTTP for the page: POST /bridge/http/send. The host performs the request with its own
 * client, answers once the head has arrived, and streams the body as it comes. The page closing
 * its side aborts the provider request. Nothing of a call (addresses carry passwords) is logged.
 */
export class HttpBridgeService implements BridgeService {
  readonly name = serviceNames.http;
  /**
   * Keyed by the settings as JSON. The map's insertion order also decides which client is dropped
   * first.
   */
  private readonly _clients = new Map<string, HttpClient>();

  constructor(private readonly _factory: HttpClientFactory) {}

  async handleHttp(rest: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (rest !== "send" || request.method !== "POST")
      return sendJson(response, 404, { error: "no such call" });
    let call: ReturnType<typeof parseCall>;
    try {
      call = parseCall(await readJson(request, maxCallBytes));
    } catch {
      return sendJson(response, 413, { error: "too large" });
    }
    if (call === null) return badRequest(response, "not an HTTP call");

    const abort = new AbortController();
    // "close" also fires after a complete answer, hence the test of `writableFinished`. The
    // listener is in place before the request is sent, so a page that leaves early is noticed as
    // well.
    response.on("close", () => {
      if (!response.writableFinished) abort.abort();
    });
    let answer: Awaited<ReturnType<HttpClient["send"]>>;
    try {
      answer = await this._clientFor(call.settings).send({ ...call.request, signal: abort.signal });
    } catch (error) {
      if (response.destroyed) return;
      // The status is 200 because the bridge call itself worked; the outcome header tells the page
      // that the provider request failed.
      response.setHeader(outcomeHeader, "error");
      return sendJson(response, 200, failureOf(error));
    }
    const reader = answer.body.getReader();
    // The page may have left while the head was on its way. The body is then cancelled rather than
    // left unread, holding its connection.
    if (response.destroyed) {
      await reader.cancel().catch(() => {});
      return;
    }
    // The provider's status travels in a header of its own. Address and headers are
    // percent-encoded because they may hold characters a header value cannot carry: "été" goes as
    // "%C3%A9t%C3%A9".
    response.writeHead(200, {
      "content-type": "application/octet-stream",
      "cache-control": "no-store",
      [outcomeHeader]: "response",
      [statusHeader]: String(answer.status),
      [urlHeader]: encodeURIComponent(answer.url),
      [headersHeader]: encodeURIComponent(JSON.stringify(answer.headers)),
    });
    // Node would otherwise hold the head back until the first body bytes, and a slow provider
    // would delay an answer already known.
    response.flushHeaders();
    await this._pump(reader, response);
  }

  async dispose(): Promise<void> {
    // Copied before the map is cleared, which would otherwise leave nothing to close. One client
    // failing to close does not stop the others.
    const clients = [...this._clients.values()];
    this._clients.clear();
    await Promise.allSettled(clients.map((client) => client.close()));
  }

  /**
   * Each chunk goes out as a frame head with its length, then the bytes; a 5-byte chunk gets a
   * head announcing 5. Unless the page leaves, the stream finishes with an end frame or an error
   * frame, so the page can tell a whole body from a cut one.
   */
  private async _pump(
    reader: ReadableStreamDefaultReader<Uint8Array>,
    response: ServerResponse,
  ): Promise<void> {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        // Checked after the read, as the page may leave during it. This also catches a wait in
        // `drained` that ended because the response closed.
        if (response.destroyed) {
          await reader.cancel().catch(() => {});
          return;
        }
        if (done) break;
        response.write(bodyFrameHead(bodyFrameData, value.byteLength));
        // Nothing more is read until the page has taken what is buffered, so a slow page slows the
        // provider instead of filling the host's memory.
        if (!response.write(value)) await drained(response);
      }
      response.end(bodyFrameHead(bodyFrameEnd, 0));
    } catch (error) {
      if (response.destroyed) return;
      // Made a buffer first so that the length in the frame head counts bytes, not characters.
      const failure = Buffer.from(JSON.stringify(failureOf(error)));
      response.write(bodyFrameHead(bodyFrameError, failure.length));
      response.end(failure);
    }
  }

  private _clientFor(settings: HttpClientSettings): HttpClient {
    const key = JSON.stringify([
      settings.userAgent,
      settings.connectTimeoutMs,
      settings.decompress,
      settings.maxRedirects,
    ]);
    let client = this._clients.get(key);
    if (client === undefined) {
      if (this._clients.size >= maxClients) {
        // A map iterates in insertion order, so the first entry is the client created earliest;
        // being used again does not move it back. Closing it is not awaited, so the new call does
        // not wait for it.
        const [oldestKey, oldest] = this._clients.entries().next().value as [string, HttpClient];
        this._clients.delete(oldestKey);
        void oldest.close();
      }
      client = this._factory(settings);
      this._clients.set(key, client);
    }
    return client;
  }
}
