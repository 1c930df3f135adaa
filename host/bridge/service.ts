import type { IncomingMessage, ServerResponse } from "node:http";

/** What a service may send to one page over the shared WebSocket. */
export type SessionSend = (payload: unknown) => void;

export interface BridgeSession {
  /** A message of this service's topic from the page. */
  message(payload: unknown): void;
  /** The socket closed: release everything the session opened. */
  close(): void;
}

/**
 * One service behind the bridge. The server has already checked Host, Origin and the token
 * before a service sees anything. HTTP calls arrive under /bridge/NAME/REST; WebSocket
 * messages are JSON objects `{ "topic": NAME, "payload": ... }`.
 *
 * REST is the path after NAME, without the query; read the query from `request.url`. A call
 * without the page's Origin is refused, and browsers leave Origin off same-origin GET and HEAD:
 * bridge calls, long streaming responses included, are POSTs. `openSession` runs for each page
 * socket once it has authenticated.
 */
export interface BridgeService {
  readonly name: string;
  handleHttp?(rest: string, request: IncomingMessage, response: ServerResponse): void | Promise<void>;
  openSession?(send: SessionSend): BridgeSession;
  /** The host is stopping: end child processes and pending work. */
  dispose?(): Promise<void>;
}
