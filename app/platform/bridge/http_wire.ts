/**
 * What the HTTP bridge puts on the wire, shared by the host's service and the page's client.
 *
 * The page POSTs `HttpCall` as JSON. Before the provider's head arrives, a failure is answered
 * with outcome "error" and a JSON `WireFailure`. Once it arrives, the answer carries outcome
 * "response", the provider's status, final address and headers in its own headers, and then the
 * provider's body as frames: a type byte, a 4-byte big-endian length, the payload. A body that
 * fails midway ends with an error frame, so its failure reaches the page with its kind and text.
 */

export const outcomeHeader = "x-lumaven-outcome";
export const statusHeader = "x-lumaven-status";
export const urlHeader = "x-lumaven-url";
/** The provider's headers as JSON, percent-encoded: header values may not be Latin-1. */
export const headersHeader = "x-lumaven-headers";

export type Outcome = "response" | "error";

export const frameData = 0;
export const frameEnd = 1;
export const frameError = 2;
export const frameHeadBytes = 5;

export interface WireFailure {
  readonly kind: "tls" | "timeout" | "other";
  readonly message: string;
}

export interface HttpCall {
  readonly settings: {
    readonly userAgent?: string | null;
    readonly connectTimeoutMs?: number;
    readonly decompress?: boolean;
    readonly maxRedirects?: number;
  };
  readonly request: {
    readonly method: "GET" | "POST";
    readonly url: string;
    readonly headers?: Readonly<Record<string, string>>;
    readonly body?: string | null;
    readonly maxBodyBytes?: number;
  };
}

export function frameHead(type: number, length: number): Uint8Array {
  const head = new Uint8Array(frameHeadBytes);
  head[0] = type;
  new DataView(head.buffer).setUint32(1, length);
  return head;
}
