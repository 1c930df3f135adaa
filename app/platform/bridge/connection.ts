import { tokenHeader } from "../../../host/bridge/service.ts";

/**
 * The page's link to its host: authenticated HTTP calls and one shared WebSocket carrying
 * JSON messages by topic. The launch token comes from the page address's fragment.
 */
export interface BridgeConnection {
  /** `fetch` of a host path ("/bridge/NAME/..."), with the token header added. */
  call(path: string, init?: RequestInit): Promise<Response>;
  /** Receives the payloads of one topic; gives back the unsubscribe. */
  listen(topic: string, onMessage: (payload: unknown) => void): () => void;
  send(topic: string, payload: unknown): void;
}

/** The WebSocket path on the host. */
const socketPath = "/bridge/socket";

/** The launch token in a page address's fragment ("#token=…"), or null. */
export function tokenFromHash(hash: string): string | null {
  const token = new URLSearchParams(hash.replace(/^#/, "")).get("token");
  return token === null || token === "" ? null : token;
}

/**
 * The page's connection to the host that served it. Calls default to POST: browsers leave
 * Origin off same-origin GETs, and the host refuses a bridge call without one.
 */
export class PageBridgeConnection implements BridgeConnection {
  private readonly _listeners = new Map<string, Set<(payload: unknown) => void>>();
  private _socket: WebSocket | null = null;
  private _queue: string[] = [];

  constructor(
    private readonly _token: string,
    private readonly _host: string,
  ) {}

  /** The connection of the page at `location`; throws when the address carries no token. */
  static fromLocation(location: Location = window.location): PageBridgeConnection {
    const token = tokenFromHash(location.hash);
    if (token === null) throw new Error("the page address carries no launch token");
    return new PageBridgeConnection(token, location.host);
  }

  call(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set(tokenHeader, this._token);
    return fetch(path, { method: "POST", cache: "no-store", ...init, headers });
  }

  listen(topic: string, onMessage: (payload: unknown) => void): () => void {
    let listeners = this._listeners.get(topic);
    if (listeners === undefined) {
      listeners = new Set();
      this._listeners.set(topic, listeners);
    }
    // Wrapped so that one callback registered twice still unsubscribes once per listen.
    const listener = (payload: unknown): void => onMessage(payload);
    listeners.add(listener);
    this._ensureSocket();
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this._listeners.delete(topic);
    };
  }

  send(topic: string, payload: unknown): void {
    const text = JSON.stringify({ topic, payload });
    const socket = this._ensureSocket();
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else this._queue.push(text);
  }

  /** The open or opening socket; a closed one is replaced, its unsent messages carried over. */
  private _ensureSocket(): WebSocket {
    if (this._socket !== null) return this._socket;
    const socket = new WebSocket(`ws://${this._host}${socketPath}`);
    this._socket = socket;
    socket.addEventListener("open", () => {
      socket.send(JSON.stringify({ token: this._token }));
      const queued = this._queue;
      this._queue = [];
      for (const text of queued) socket.send(text);
    });
    socket.addEventListener("message", (event) => {
      if (typeof event.data !== "string") return;
      let message: { topic?: unknown; payload?: unknown };
      try {
        message = JSON.parse(event.data) as typeof message;
      } catch {
        return;
      }
      if (typeof message.topic !== "string") return;
      for (const listener of [...(this._listeners.get(message.topic) ?? [])]) {
        try {
          listener(message.payload);
        } catch (error) {
          // One listener's fault must not starve the others; it still surfaces.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });
    socket.addEventListener("close", () => {
      if (this._socket === socket) this._socket = null;
    });
    return socket;
  }
}
