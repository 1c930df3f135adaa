/*
 * Sends each request as JSON over the bridge connection and rebuilds the provider's response from
 * the answer. Status, URL and headers travel in headers of the bridge's answer, while the body
 * arrives as typed frames that are unpacked as the caller reads. One abort controller per call
 * joins the caller's signal, a cancelled body and the closing of the client. A call stays
 * registered until its send fails or its body ends, fails or is cancelled. Failures reach the
 * caller as HttpTransportError with a kind.
 */
import {
  type HttpClient,
  type HttpClientFactory,
  type HttpClientSettings,
  type HttpRequest,
  type HttpResponse,
  HttpTransportError,
  isHttpFailureKind,
} from "../http.ts";
import type { BridgeConnection } from "./connection.ts";
import {
  bodyFrameData,
  bodyFrameEnd,
  bodyFrameError,
  bodyFrameHeadBytes,
  type HttpCall,
  headersHeader,
  httpSendPath,
  outcomeHeader,
  statusHeader,
  urlHeader,
  type WireFailure,
} from "./wire_protocol.ts";

function aborted(): HttpTransportError {
  return new HttpTransportError("Aborted", "aborted");
}

/**
 * The value is parsed JSON of no checked shape, so each field is tested by itself. A null, for
 * instance, gives "Connection failed" of kind "other".
 */
function failureFrom(value: unknown): HttpTransportError {
  const failure = value as Partial<WireFailure> | null;
  const kind = isHttpFailureKind(failure?.kind) ? failure.kind : "other";
  const message = typeof failure?.message === "string" ? failure.message : "Connection failed";
  return new HttpTransportError(message, kind);
}

/** Joins bytes received so far with the next chunk, for a frame split across chunks. */
function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  // With nothing held back the chunk is passed on without a copy.
  if (a.byteLength === 0) return b;
  const all = new Uint8Array(a.byteLength + b.byteLength);
  all.set(a, 0);
  all.set(b, a.byteLength);
  return all;
}

/**
 * The provider's body out of the bridge's frames. Cancelling it aborts the call, which closes
 * the host's side and, with it, the provider request.
 */
function bodyOf(
  frames: ReadableStream<Uint8Array>,
  abort: AbortController,
  finish: () => void,
): ReadableStream<Uint8Array> {
  const reader = frames.getReader();
  let pending: Uint8Array = new Uint8Array(0);
  let ended = false;
  // With a high-water mark of 0, pull runs only when the caller reads, so frames are not unpacked
  // ahead of demand.
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          // Each pull delivers at least one data chunk or settles the stream.
          for (;;) {
            if (pending.byteLength >= bodyFrameHeadBytes) {
              // The offset is needed because pending is often a view into a larger buffer; without
              // it the head would be read from that buffer's start.
              const view = new DataView(pending.buffer, pending.byteOffset, pending.byteLength);
              const type = view.getUint8(0);
              // Big-endian, the DataView default.
              const length = view.getUint32(1);
              // A frame is handled only when whole: with 400 of 1000 payload bytes here, the loop
              // reads on and parses the head again.
              if (pending.byteLength >= bodyFrameHeadBytes + length) {
                const payload = pending.subarray(bodyFrameHeadBytes, bodyFrameHeadBytes + length);
                pending = pending.subarray(bodyFrameHeadBytes + length);
                if (type === bodyFrameData) {
                  // An empty data frame gives the caller nothing, so the loop goes on to the next
                  // one.
                  if (length === 0) continue;
                  controller.enqueue(payload);
                  return;
                }
                ended = true;
                finish();
                if (type === bodyFrameEnd) controller.close();
                else if (type === bodyFrameError) {
                  // If the payload is not valid JSON, the parse throws into the catch below and
                  // the body fails as cut off.
                  controller.error(failureFrom(JSON.parse(new TextDecoder().decode(payload))));
                } else controller.error(new HttpTransportError("Connection failed", "other"));
                return;
              }
            }
            const { done, value } = await reader.read();
            if (done) {
              // Only an end frame marks a complete body, so a stream that just stops is an error
              // even if its last data frame was whole.
              ended = true;
              finish();
              controller.error(
                new HttpTransportError("Connection closed before full body was received", "cutOff"),
              );
              return;
            }
            pending = concat(pending, value);
          }
        } catch {
          ended = true;
          finish();
          controller.error(
            abort.signal.aborted
              ? aborted()
              : new HttpTransportError("Connection closed before full body was received", "cutOff"),
          );
        }
      },
      cancel() {
        if (!ended) abort.abort();
        finish();
        return reader.cancel().catch(() => {});
      },
    },
    { highWaterMark: 0 },
  );
}

class BridgeHttpClient implements HttpClient {
  /**
   * Calls from send until their body settles. A response whose body is neither read nor cancelled
   * stays here until close.
   */
  private readonly _calls = new Set<AbortController>();

  constructor(
    private readonly _connection: BridgeConnection,
    private readonly _settings: HttpClientSettings,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // A signal that has already aborted fires no further event, so the listener below would miss
    // it.
    if (request.signal?.aborted) throw aborted();
    const abort = new AbortController();
    const onAbort = (): void => abort.abort();
    request.signal?.addEventListener("abort", onAbort, { once: true });
    this._calls.add(abort);
    // May run more than once for a call, since removing a listener or a set entry twice does
    // nothing.
    const finish = (): void => {
      request.signal?.removeEventListener("abort", onAbort);
      this._calls.delete(abort);
    };
    // Absent options become explicit nulls or defaults, because JSON.stringify drops undefined
    // fields.
    const call: HttpCall = {
      settings: {
        userAgent: this._settings.userAgent ?? null,
        connectTimeoutMs: this._settings.connectTimeoutMs,
        decompress: this._settings.decompress ?? false,
        maxRedirects: this._settings.maxRedirects,
      },
      request: {
        method: request.method,
        url: request.url,
        headers: request.headers ?? {},
        body: request.body ?? null,
        maxBodyBytes: request.maxBodyBytes,
      },
    };
    try {
      const answer = await this._connection.call(httpSendPath, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(call),
        signal: abort.signal,
      });
      const outcome = answer.headers.get(outcomeHeader);
      // Thrown inside the try, so the catch below unregisters the call and passes the error on
      // with its kind.
      if (outcome === "error") throw failureFrom(await answer.json());
      if (outcome !== "response" || answer.body === null) {
        await answer.body?.cancel();
        throw new HttpTransportError(`Bridge refused the call (${answer.status})`, "other");
      }
      // On success finish is handed to the body instead of being called here, so an abort still
      // reaches the call while the body streams. URL and headers are percent-encoded; a missing
      // headers value falls back to an encoded "{}", which gives no headers.
      return {
        status: Number(answer.headers.get(statusHeader)),
        url: decodeURIComponent(answer.headers.get(urlHeader) ?? ""),
        headers: JSON.parse(decodeURIComponent(answer.headers.get(headersHeader) ?? "%7B%7D")) as Record<
          string,
          string
        >,
        body: bodyOf(answer.body, abort, finish),
      };
    } catch (error) {
      finish();
      // Checked first, so that whatever error an abort caused is reported as "aborted".
      if (abort.signal.aborted) throw aborted();
      if (error instanceof HttpTransportError) throw error;
      throw new HttpTransportError("Connection failed", "other");
    }
  }

  async close(): Promise<void> {
    // Also reaches calls whose response was already returned but whose body has not settled.
    for (const call of [...this._calls]) call.abort();
    this._calls.clear();
  }
}

/** HTTP for the page, performed by the host: no browser limits on provider addresses, headers or CORS. */
export function bridgeHttpClientFactory(connection: BridgeConnection): HttpClientFactory {
  // Each client keeps its own set of calls, so closing one leaves the others on the same
  // connection running.
  return (settings) => new BridgeHttpClient(connection, settings);
}
