import { socketPath, socketProtocols, tokenHeader } from "./wire_protocol.ts";

/**
 * The page's link to its host: authenticated HTTP calls and one shared WebSocket carrying
 * JSON messages by topic. The launch token comes from the page address's fragment.
 */
export interface BridgeConnection {
  /** `fetch` of a host path ("/bridge/NAME/..."), with the token header added. */
  call(path: string, init?: RequestInit): Promise<Response>;
  /** Receives the payloads of one topic; gives back the unsubscribe. */
  listen(topic: string, onMessage: (payload: unknown) => void): () => void;
  /** Sent once the socket is open; while it connects, messages wait in order. */
  send(topic: string, payload: unknown): void;
  /**
   * Called each time the socket closes, however it ends (dropped by the host or the network,
   * refused before it opened). The host has then ended every session the socket carried, and
   * whatever was sent without an answer yet is lost: a topic's user fails what it waits for.
   * The next send or listen opens a new socket. Gives back the unsubscribe.
   */
  onClose(listener: () => void): () => void;
  /**
   * The absolute address and headers of an authenticated POST to a host path, for a worker that
   * fetches on its own; absent where the connection cannot hand its calls out.
   */
  streamRequest?(path: string): StreamRequest;
}

/** An authenticated POST that another context (a worker) makes itself. */
export interface StreamRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** What the connection uses of a WebSocket: the browser's, or a Node client's in tests. */
export interface BridgeSocket {
  readonly readyState: number;
  send(text: string): void;
  addEventListener(type: "open" | "close", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
}

/** Opens a socket to a "ws://" address, offering these subprotocols. */
export type BridgeSocketFactory = (url: string, protocols: string[]) => BridgeSocket;

/** WebSocket.OPEN, spelled out: Node 20 has no WebSocket global. */
const socketOpen = 1;

/** The launch token in a page address's fragment ("#token=…"), or null. */
export function tokenFromHash(hash: string): string | null {
  const token = new URLSearchParams(hash.replace(/^#/, "")).get("token");
  return token === null || token === "" ? null : token;
}

/** One socket and the messages waiting for it to open; they die with it. */
interface OpenSocket {
  readonly socket: BridgeSocket;
  readonly waiting: string[];
}

/**
 * The page's connection to the host that served it. Calls default to POST: browsers leave
 * Origin off same-origin GETs, and the host refuses a bridge call without one.
 */
export class PageBridgeConnection implements BridgeConnection {
  private readonly _listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly _closeListeners = new Set<() => void>();
  private _current: OpenSocket | null = null;

  constructor(
    private readonly _token: string,
    private readonly _host: string,
    private readonly _openSocket: BridgeSocketFactory = (url, protocols) => new WebSocket(url, protocols),
  ) {}

  streamRequest(path: string): StreamRequest {
    return { url: `${location.protocol}//${this._host}${path}`, headers: { [tokenHeader]: this._token } };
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
    const { socket, waiting } = this._ensureSocket();
    if (socket.readyState === socketOpen) socket.send(text);
    else waiting.push(text);
  }

  onClose(listener: () => void): () => void {
    const wrapped = (): void => listener();
    this._closeListeners.add(wrapped);
    return () => this._closeListeners.delete(wrapped);
  }

  /**
   * The open or opening socket, or a new one. Messages sent while it connects wait for it; should
   * it close first they are dropped with it, as are its sessions on the host, and the close
   * listeners hear of it.
   */
  private _ensureSocket(): OpenSocket {
    if (this._current !== null) return this._current;
    const socket = this._openSocket(`ws://${this._host}${socketPath}`, socketProtocols(this._token));
    const current: OpenSocket = { socket, waiting: [] };
    this._current = current;
    socket.addEventListener("open", () => {
      for (const text of current.waiting.splice(0)) socket.send(text);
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
      notifyAll([...(this._listeners.get(message.topic) ?? [])], message.payload);
    });
    socket.addEventListener("close", () => {
      if (this._current !== current) return;
      this._current = null;
      current.waiting.length = 0;
      notifyAll([...this._closeListeners], undefined);
    });
    return current;
  }
}

/** Calls each listener; one listener's fault must not starve the others, and still surfaces. */
function notifyAll(listeners: readonly ((value: unknown) => void)[], value: unknown): void {
  for (const listener of listeners) {
    try {
      listener(value);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
