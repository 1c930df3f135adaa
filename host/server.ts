import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { extname, join, posix, resolve, sep } from "node:path";
import { type WebSocket, WebSocketServer } from "ws";
import { allowedHost, makeToken, originAllowed, tokensEqual } from "./bridge/access.ts";
import {
  socketPath,
  socketProtocol,
  socketTokenPrefix,
  tokenHeader,
} from "../app/platform/bridge/wire_protocol.ts";
import type { BridgeService, BridgeSession } from "./bridge/service.ts";

/** Where the browser's window opens before the host hands it the page's address and token. */
export const launchPath = "/launch";

// The launch page shows nothing but the player's background colour, so the first frame of the
// window is already the player's.
const launchPage =
  '<!doctype html><html lang="fr" translate="no"><head><meta charset="utf-8"><title>Lumaven Player</title>' +
  '<link rel="icon" href="data:,"></head><body style="margin:0;background:#06070c"></body></html>';

export const serverLimits = {
  // Node checks these timers on an interval; the interval is kept short so the limits hold.
  headersTimeoutMs: 10_000,
  checkIntervalMs: 1_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  // Only a connection that has carried the launch token counts against this bound; the others
  // have their own, and the oldest quiet one of them gives way to a newcomer, so nobody without
  // the token can fill the server and lock the page out.
  maxConnections: 1024,
  maxUnprovenConnections: 64,
  /** How long a connection without the token may stay without a request under way. */
  unprovenIdleMs: 3_000,
  /**
   * A connection quiet for less than this is never the one to give way: a browser connects and
   * then writes its request, and under a flood of connections many more may be accepted between
   * the two than the bound holds.
   */
  unprovenGraceMs: 500,
  maxHeaderBytes: 16 * 1024,
  socketMessageBytes: 1024 * 1024,
};

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

export interface ServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** The built application, served as static files. */
  readonly staticDir: string;
  readonly services: readonly BridgeService[];
  /** At most 10 s, the default; tests shorten it. */
  readonly headersTimeoutMs?: number;
}

export interface RunningServer {
  readonly port: number;
  readonly token: string;
  /** The page's address, without the token. */
  readonly origin: string;
  /** Closes every connection and socket, then disposes the services. */
  stop(): Promise<void>;
}

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8", connection: "close" });
  response.end(text);
}

function refuseUpgrade(socket: Duplex, status: string): void {
  // Destroyed once written: a refused client keeps no connection open, whether it closes its side
  // or not.
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

/** The token a socket's upgrade request carries among its subprotocols, or null. */
function upgradeToken(request: IncomingMessage): string | null {
  const offered = request.headers["sec-websocket-protocol"];
  if (typeof offered !== "string") return null;
  const protocols = offered.split(",").map((protocol) => protocol.trim());
  if (!protocols.includes(socketProtocol)) return null;
  const carrier = protocols.find((protocol) => protocol.startsWith(socketTokenPrefix));
  return carrier === undefined ? null : carrier.slice(socketTokenPrefix.length);
}

/**
 * A connection that has not carried the token. It is quiet while nothing has arrived on it since
 * it opened or its last answer ended: only then may it give way to a newcomer.
 */
interface Unproven {
  /** Runs while nothing is under way; null while a request is. */
  timer: NodeJS.Timeout | null;
  /** What the connection had read when it last went idle. */
  readAtIdle: number;
  /** When it last went idle, in `performance.now()` time. */
  idleSince: number;
}

/** The bridge server: static files and the bridge on 127.0.0.1, and nothing else. */
export class BridgeServer implements RunningServer {
  readonly token = makeToken();
  private readonly _services = new Map<string, BridgeService>();
  private readonly _sockets = new WebSocketServer({
    noServer: true,
    maxPayload: serverLimits.socketMessageBytes,
    perMessageDeflate: false,
    // Only reached once the upgrade's token was checked, which needed the bridge's protocol.
    handleProtocols: () => socketProtocol,
  });
  private readonly _server: Server;
  private readonly _staticDir: string;
  private _port = 0;
  /** Connections that have not carried the token yet, oldest first. */
  private readonly _unproven = new Map<Socket, Unproven>();
  private _sweep: NodeJS.Timeout | null = null;

  private constructor(options: ServerOptions) {
    this._staticDir = resolve(options.staticDir);
    for (const service of options.services) {
      if (this._services.has(service.name)) throw new Error(`two bridge services named ${service.name}`);
      this._services.set(service.name, service);
    }
    this._server = createServer(
      {
        headersTimeout: Math.min(
          options.headersTimeoutMs ?? serverLimits.headersTimeoutMs,
          serverLimits.headersTimeoutMs,
        ),
        requestTimeout: serverLimits.requestTimeoutMs,
        keepAliveTimeout: serverLimits.keepAliveTimeoutMs,
        connectionsCheckingInterval: serverLimits.checkIntervalMs,
        maxHeaderSize: serverLimits.maxHeaderBytes,
      },
      (request, response) => this._onRequest(request, response),
    );
    this._server.maxConnections = serverLimits.maxConnections;
    this._server.on("connection", (socket: Socket) => this._admit(socket));
    this._server.on("upgrade", (request, socket, head) => this._onUpgrade(request, socket, head));
    // A client that breaks its connection mid-request is no failure of ours.
    this._server.on("clientError", (_error, socket) => socket.destroy());
  }

  static async start(options: ServerOptions): Promise<BridgeServer> {
    const server = new BridgeServer(options);
    await new Promise<void>((resolvePromise, reject) => {
      server._server.once("error", reject);
      server._server.listen({ host: "127.0.0.1", port: options.port, exclusive: true }, () => {
        server._server.off("error", reject);
        resolvePromise();
      });
    });
    server._port = (server._server.address() as AddressInfo).port;
    return server;
  }

  get port(): number {
    return this._port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  async stop(): Promise<void> {
    const closed = new Promise<void>((done) => this._server.close(() => done()));
    for (const socket of this._sockets.clients) socket.terminate();
    this._server.closeAllConnections();
    clearTimeout(this._sweep ?? undefined);
    await closed;
    this._sockets.close();
    await Promise.allSettled([...this._services.values()].map((service) => service.dispose?.()));
  }

  private _admit(socket: Socket): void {
    this._unproven.set(socket, { timer: null, readAtIdle: 0, idleSince: 0 });
    this._idleFrom(socket);
    socket.once("close", () => this._leaveUnproven(socket));
    this._makeRoom();
  }

  /**
   * Past the bound, the oldest quiet connections give way. One whose request has begun arriving,
   * or is under way, never does, nor one that has only just gone quiet: until they leave by
   * their own timers the bound is exceeded, and the server's own bound still holds.
   */
  private _makeRoom(): void {
    let excess = this._unproven.size - serverLimits.maxUnprovenConnections;
    if (excess <= 0) return;
    if (this._sweep === null) {
      // Looked at again once the newest of them have settled, even if nobody else connects.
      this._sweep = setTimeout(() => {
        this._sweep = null;
        this._makeRoom();
      }, serverLimits.unprovenGraceMs);
      this._sweep.unref();
    }
    const settled = performance.now() - serverLimits.unprovenGraceMs;
    for (const [other, state] of this._unproven) {
      if (excess <= 0) break;
      const quiet = state.timer !== null && other.bytesRead === state.readAtIdle;
      if (!quiet || state.idleSince > settled) continue;
      other.destroy();
      this._leaveUnproven(other);
      excess--;
    }
  }

  /** Starts the idle timer of an unproven connection that has nothing under way. */
  private _idleFrom(socket: Socket): void {
    const state = this._unproven.get(socket);
    if (state === undefined) return;
    clearTimeout(state.timer ?? undefined);
    state.timer = setTimeout(() => socket.destroy(), serverLimits.unprovenIdleMs);
    state.timer.unref();
    state.readAtIdle = socket.bytesRead;
    state.idleSince = performance.now();
  }

  private _busy(socket: Socket): void {
    const state = this._unproven.get(socket);
    if (state === undefined) return;
    clearTimeout(state.timer ?? undefined);
    state.timer = null;
  }

  /** The connection carried the token (or closed): it leaves the unproven ones. */
  private _leaveUnproven(socket: Socket): void {
    const state = this._unproven.get(socket);
    if (state === undefined) return;
    clearTimeout(state.timer ?? undefined);
    this._unproven.delete(socket);
  }

  private _onRequest(request: IncomingMessage, response: ServerResponse) {
    const socket = request.socket;
    this._busy(socket);
    response.once("close", () => this._idleFrom(socket));
    const host = allowedHost(request, this._port);
    if (host === null) return refuse(response, 421, "Misdirected request");
    const target = request.url ?? "";
    if (!target.startsWith("/")) return refuse(response, 400, "Bad request");
    const path = target.split("?", 1)[0] ?? "/";
    if (path === launchPath && (request.method === "GET" || request.method === "HEAD")) {
      response.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
      });
      return void response.end(request.method === "HEAD" ? undefined : launchPage);
    }
    if (path === "/bridge" || path.startsWith("/bridge/"))
      return this._onBridgeCall(request, response, host, path);
    void this._serveStatic(request, response, path);
  }

  private _onBridgeCall(request: IncomingMessage, response: ServerResponse, host: string, path: string) {
    // Browsers send Origin on every cross-site request but omit it on same-origin GET and HEAD,
    // so bridge calls use other methods and a call without Origin is refused.
    if (!originAllowed(request, host)) return refuse(response, 403, "Forbidden");
    const token = request.headers[tokenHeader];
    if (typeof token !== "string" || !tokensEqual(token, this.token))
      return refuse(response, 401, "Unauthorized");
    this._leaveUnproven(request.socket);
    const match = /^\/bridge\/([a-z_]+)\/(.*)$/.exec(path);
    const service = match === null ? undefined : this._services.get(match[1]!);
    if (match === null || service?.handleHttp === undefined) return refuse(response, 404, "Not found");
    const fail = (): void => {
      if (!response.headersSent) refuse(response, 500, "Internal error");
      else response.destroy();
    };
    try {
      const handled = service.handleHttp(match[2]!, request, response);
      if (handled instanceof Promise) handled.catch(fail);
    } catch {
      fail();
    }
  }

  private async _serveStatic(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
  ): Promise<void> {
    if (request.method !== "GET" && request.method !== "HEAD")
      return refuse(response, 405, "Method not allowed");
    let relative: string;
    try {
      relative = posix.normalize(decodeURIComponent(path));
    } catch {
      return refuse(response, 400, "Bad request");
    }
    if (relative.includes("\0")) return refuse(response, 400, "Bad request");
    if (relative === "/") relative = "/index.html";
    const file = join(this._staticDir, relative);
    if (!file.startsWith(this._staticDir + sep)) return refuse(response, 404, "Not found");
    try {
      const info = await stat(file);
      if (!info.isFile()) return refuse(response, 404, "Not found");
      response.writeHead(200, {
        "content-type": contentTypes[extname(file)] ?? "application/octet-stream",
        "content-length": info.size,
        "cache-control": "no-cache",
        "x-content-type-options": "nosniff",
      });
      if (request.method === "HEAD") return void response.end();
      const stream = createReadStream(file);
      stream.on("error", () => response.destroy());
      stream.pipe(response);
    } catch {
      refuse(response, 404, "Not found");
    }
  }

  private _onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer) {
    socket.on("error", () => socket.destroy());
    const host = allowedHost(request, this._port);
    if (host === null) return refuseUpgrade(socket, "421 Misdirected Request");
    if (!originAllowed(request, host)) return refuseUpgrade(socket, "403 Forbidden");
    if (request.url !== socketPath) return refuseUpgrade(socket, "404 Not Found");
    // The token comes with the upgrade or the socket is never opened: a socket waiting for its
    // first message would hold a connection that cannot yet be told from the page's.
    const token = upgradeToken(request);
    if (token === null || !tokensEqual(token, this.token)) return refuseUpgrade(socket, "401 Unauthorized");
    this._leaveUnproven(socket as Socket);
    this._sockets.handleUpgrade(request, socket, head, (webSocket) => this._serveSocket(webSocket));
  }

  /** Routes the socket's messages to the sessions of the services by their topic. */
  private _serveSocket(socket: WebSocket): void {
    const sessions = new Map<string, BridgeSession>();
    this._openSessions(socket, sessions);
    socket.on("message", (data, isBinary) => {
      let message: unknown;
      try {
        message = isBinary ? null : JSON.parse(data.toString());
      } catch {
        message = null;
      }
      const { topic, payload } = (message ?? {}) as { topic?: unknown; payload?: unknown };
      if (typeof topic !== "string") return;
      try {
        sessions.get(topic)?.message(payload);
      } catch {
        // One service's failure on one message leaves the socket and the other sessions running.
      }
    });
    socket.on("error", () => socket.terminate());
    socket.on("close", () => {
      for (const session of sessions.values()) {
        try {
          session.close();
        } catch {
          // Closing the rest matters more than one service's failure to close.
        }
      }
      sessions.clear();
    });
  }

  private _openSessions(socket: WebSocket, sessions: Map<string, BridgeSession>): void {
    for (const service of this._services.values()) {
      if (service.openSession === undefined) continue;
      const topic = service.name;
      sessions.set(
        topic,
        service.openSession((payload) => {
          if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ topic, payload }));
        }),
      );
    }
  }
}
