/*
 * Checks the host's server over real loopback connections: which Host, Origin and token a request
 * or a WebSocket upgrade must carry, which status refuses it, and what becomes of slow clients and
 * of work under way at shutdown. Most groups share one host with an `echo` service, whose port and
 * token sit in module variables that the helpers read. HTTP requests are written out as raw text,
 * so malformed or contradictory heads reach the server exactly as spelled. The last two groups
 * start servers of their own, since one needs a short timeout and the other stops its host.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { rawRequest, startTestHost, type TestHost } from "../test/fixtures/bridge_host.ts";
import type { BridgeService } from "./bridge/service.ts";
import { socketPath, socketProtocol, socketProtocols } from "../app/platform/bridge/wire_protocol.ts";
import { BridgeServer, serverLimits } from "./server.ts";

/** Answers every call with "ok" and echoes socket messages back. */
const echo: BridgeService = {
  name: "echo",
  // Ignores the path and the request, so any status other than 200 on an echo call comes from the
  // server's checks and not from the service.
  handleHttp: (_rest, _request, response) => void response.end("ok"),
  openSession: (send) => ({ message: (payload) => send({ echoed: payload }), close: () => {} }),
};

/**
 * These three are filled in by `beforeAll`, which runs after the `it.each` tables have been built.
 * A table row that reads `port` or `token` directly would see undefined, which is why
 * `foreignHosts` holds functions.
 */
let test: TestHost;
let port: number;
let token: string;

beforeAll(async () => {
  test = await startTestHost({ services: [echo] });
  port = test.host.port;
  token = test.host.token;
});
afterAll(() => test.stop());

/**
 * Leaving `host` out gives the right Host header, while null sends none at all. `extra` lines
 * follow the Host line, so a second Host can be added after the right one.
 */
function request(options: {
  path?: string;
  host?: string | null;
  extra?: string[];
  method?: string;
}): string {
  const lines = [`${options.method ?? "GET"} ${options.path ?? "/"} HTTP/1.1`];
  if (options.host !== null) lines.push(`Host: ${options.host ?? `127.0.0.1:${port}`}`);
  // Joined with CRLF, the two empty strings at the end produce the blank line that closes the
  // head. `Connection: close` asks the server to end the connection after its answer.
  lines.push(...(options.extra ?? []), "Connection: close", "Content-Length: 0", "", "");
  return lines.join("\r\n");
}

/**
 * Null leaves a header out, while an empty string still sends it with no value; the token tests
 * tell these two cases apart.
 */
function bridgeCall(host: string | null, origin: string | null, callToken: string | null): string {
  const extra: string[] = [];
  if (origin !== null) extra.push(`Origin: ${origin}`);
  if (callToken !== null) extra.push(`x-lumaven-token: ${callToken}`);
  return request({ method: "POST", path: "/bridge/echo/call", host, extra });
}

const foreignHosts: [string, (port: number) => string | null][] = [
  ["evil.example", () => "evil.example"],
  ["evil.example:PORT", (p) => `evil.example:${p}`],
  ["localhost.evil.example:PORT", (p) => `localhost.evil.example:${p}`],
  ["localhost6:PORT", (p) => `localhost6:${p}`],
  ["127.1:PORT", (p) => `127.1:${p}`],
  ["0x7f.0.0.1:PORT", (p) => `0x7f.0.0.1:${p}`],
  ["2130706433:PORT", (p) => `2130706433:${p}`],
  ["localhost.:PORT", (p) => `localhost.:${p}`],
  ["[::1]:PORT", (p) => `[::1]:${p}`],
  ["127.0.0.1 without port", () => "127.0.0.1"],
  ["localhost without port", () => "localhost"],
  ["wrong port", (p) => `127.0.0.1:${p + 1}`],
  ["port with a leading zero", (p) => `127.0.0.1:0${p}`],
  ["missing", () => null],
];

describe("Host header", () => {
  it.each(["127.0.0.1", "localhost"])("serves the page to %s:PORT", async (name) => {
    const answer = await rawRequest(port, request({ host: `${name}:${port}` }));
    expect(answer.status).toBe(200);
  });

  it.each(foreignHosts)("refuses the page to Host %s", async (_label, host) => {
    const value = host(port);
    const answer = await rawRequest(port, request({ host: value }));
    // Node itself answers a request without Host before it reaches the server's own check.
    expect(answer.status).toBe(value === null ? 400 : 421);
  });

  it.each(foreignHosts)("refuses a bridge call to Host %s", async (_label, host) => {
    const value = host(port);
    // The Origin is built from the same foreign name and the token is right, so the refusal can
    // only be due to the Host.
    const answer = await rawRequest(port, bridgeCall(value, `http://${value ?? "127.0.0.1"}`, token));
    expect(answer.status).toBe(value === null ? 400 : 421);
  });

  it("refuses a request with two Host headers, even when the first is right", async () => {
    // Node keeps just the first of several Host headers in `request.headers`, so that value alone
    // would look right here.
    const text = request({ extra: ["Host: evil.example"] });
    expect((await rawRequest(port, text)).status).toBe(421);
  });

  it("refuses an absolute request target", async () => {
    // The Host header stays correct, so the 400 is an answer to the request target.
    const text = request({ path: `http://evil.example/` });
    expect((await rawRequest(port, text)).status).toBe(400);
  });
});

describe("bridge calls", () => {
  it.each(["127.0.0.1", "localhost"])("accept their own Origin and token on %s", async (name) => {
    const host = `${name}:${port}`;
    const answer = await rawRequest(port, bridgeCall(host, `http://${host}`, token));
    expect(answer.status).toBe(200);
  });

  // PORT is replaced inside the test, once the real port is known. The "opaque" row sends the
  // literal text `null`, as browsers do for an opaque origin, whereas the "missing" row sends no
  // header. The last row pairs two names that are each accepted with their own Host: the Origin
  // has to match the Host of the same request.
  it.each([
    ["missing", null],
    ["foreign", "http://evil.example"],
    ["opaque", "null"],
    ["another port", "http://127.0.0.1:1"],
    ["https", "https://127.0.0.1:PORT"],
    ["the other name of the host", "http://localhost:PORT"],
  ])("refuse an Origin %s", async (_label, origin) => {
    const text = bridgeCall(`127.0.0.1:${port}`, origin?.replace("PORT", String(port)) ?? null, token);
    expect((await rawRequest(port, text)).status).toBe(403);
  });

  // Host and Origin are right in every row, so 401 is down to the token. The prefix and the
  // lengthened token make sure that the whole value is compared, not just the part both have in
  // common.
  it.each([
    ["missing", () => null],
    ["empty", () => ""],
    ["wrong", () => "A".repeat(43)],
    ["a prefix of the right one", () => token.slice(0, 20)],
    ["the right one with more after it", () => `${token}x`],
  ])("refuse a token %s", async (_label, value) => {
    const callToken = value();
    const text = bridgeCall(`127.0.0.1:${port}`, `http://127.0.0.1:${port}`, callToken);
    expect((await rawRequest(port, text)).status).toBe(401);
  });

  it("never send CORS headers, not even to a preflight", async () => {
    const preflight = request({
      method: "OPTIONS",
      path: "/bridge/echo/call",
      extra: ["Origin: http://evil.example", "Access-Control-Request-Method: POST"],
    });
    const answers = await Promise.all([
      rawRequest(port, preflight),
      rawRequest(port, request({})),
      rawRequest(port, bridgeCall(`127.0.0.1:${port}`, `http://127.0.0.1:${port}`, token)),
    ]);
    // Header names are case-insensitive, so the head is lowercased before the search.
    for (const answer of answers) expect(answer.head.toLowerCase()).not.toContain("access-control-");
  });

  it("answer 404 for a service that does not exist", async () => {
    // Origin and token are valid, which leaves the unknown service name as the reason for the
    // refusal.
    const text = request({
      method: "POST",
      path: "/bridge/nothing/here",
      extra: [`Origin: http://127.0.0.1:${port}`, `x-lumaven-token: ${token}`],
    });
    expect((await rawRequest(port, text)).status).toBe(404);
  });
});

describe("static files", () => {
  // `%2e` is a dot and `%2f` a slash, so these rows climb out of the directory both before and
  // after decoding; `%00` decodes to a NUL byte, which no file path may contain. Either status
  // will do, as long as no file is served.
  it.each(["/../../../etc/passwd", "/%2e%2e/%2e%2e/etc/passwd", "/..%2f..%2fetc%2fpasswd", "/%00"])(
    "stay inside the built application for %s",
    async (path) => {
      const answer = await rawRequest(port, request({ path }));
      expect([400, 404]).toContain(answer.status);
    },
  );
});

function openSocket(options: {
  host?: string;
  origin?: string | null;
  protocols?: () => string[];
}): WebSocket {
  const headers: Record<string, string> = { host: options.host ?? `127.0.0.1:${port}` };
  if (options.origin !== null) headers.origin = options.origin ?? `http://127.0.0.1:${port}`;
  const protocols = options.protocols?.() ?? socketProtocols(token);
  return new WebSocket(`ws://127.0.0.1:${port}${socketPath}`, protocols, { headers });
}

/** How the upgrade ended: the refusal's status, or "open". */
function upgradeOutcome(socket: WebSocket): Promise<number | "open"> {
  return new Promise((resolve) => {
    socket.once("open", () => {
      socket.close();
      resolve("open");
    });
    socket.once("unexpected-response", (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("error", () => resolve(0));
  });
}

describe("WebSocket", () => {
  it.each([
    ["a foreign Host", { host: "evil.example" }, 421],
    ["a rebinding Host", { host: `localhost.evil.example:${port}` }, 421],
    ["no Origin", { origin: null }, 403],
    ["a foreign Origin", { origin: "http://evil.example" }, 403],
  ] as const)("refuses an upgrade with %s", async (_label, options, status) => {
    expect(await upgradeOutcome(openSocket(options))).toBe(status);
  });

  // Host and Origin are the right ones here. `slice(1)` drops the bridge's own protocol and keeps
  // the entry with the token, and the last row does the opposite: both have to be offered
  // together.
  it.each([
    ["no subprotocol", () => []],
    ["a wrong token", () => socketProtocols("nope")],
    ["a prefix of the token", () => socketProtocols(token.slice(0, 20))],
    ["the token with more after it", () => socketProtocols(`${token}x`)],
    ["the token without the bridge's protocol", () => socketProtocols(token).slice(1)],
    ["the bridge's protocol alone", () => [socketProtocol]],
  ])("refuses an upgrade whose subprotocols carry %s", async (_label, protocols) => {
    expect(await upgradeOutcome(openSocket({ protocols }))).toBe(401);
  });

  it("refuses an upgrade without the token, even when its first message would carry it", async () => {
    // The socket never opens, so the message is never sent: the upgrade alone decides.
    const socket = openSocket({ protocols: () => [] });
    socket.once("open", () => socket.send(JSON.stringify({ token })));
    expect(await upgradeOutcome(socket)).toBe(401);
  });

  it("routes a topic to its service once the upgrade carried the token, answering the bridge's protocol", async () => {
    const socket = openSocket({});
    await new Promise((resolve) => socket.once("open", resolve));
    // The server picks the bridge's protocol out of those offered, so the entry that carries the
    // token is not repeated in its answer.
    expect(socket.protocol).toBe(socketProtocol);
    // The service sees only the payload `{ n: 1 }` and sends `{ echoed: { n: 1 } }`; the server
    // puts the topic back around it.
    socket.send(JSON.stringify({ topic: "echo", payload: { n: 1 } }));
    const reply = await new Promise<unknown>((resolve) =>
      socket.once("message", (data) => resolve(JSON.parse(String(data)))),
    );
    expect(reply).toEqual({ topic: "echo", payload: { echoed: { n: 1 } } });
    socket.close();
  });
});

describe("slow and greedy clients", () => {
  let server: BridgeServer;
  let directory: string;

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), "lumaven-static-"));
    await writeFile(join(directory, "index.html"), "page");
    // Port 0 lets the system choose a free port, which `server.port` then reports. The short
    // header timeout makes the unfinished request below end quickly.
    server = await BridgeServer.start({ port: 0, staticDir: directory, services: [], headersTimeoutMs: 300 });
  });
  afterAll(async () => {
    await server.stop();
    await rm(directory, { recursive: true, force: true });
  });

  function closed(socket: Socket): Promise<void> {
    return new Promise((resolve) => socket.once("close", () => resolve()));
  }

  it("drops a client that never finishes its head", async () => {
    const socket = connect(server.port, "127.0.0.1");
    // A dropped connection may surface as an error event, and Node throws when such an event has
    // no listener.
    socket.on("error", () => {});
    // The text stops after the Host line without the blank line that ends a head, so the server
    // goes on waiting until its header timeout.
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`);
    await closed(socket);
  });

  it("takes no more than its bound of connections without the token: the oldest idle one gives way", async () => {
    const sockets: Socket[] = [];
    // The `<=` opens one connection more than the bound: a bound of 4 would give 5 sockets, with
    // indexes 0 to 4. Waiting for each to connect keeps the array in order of age, so `sockets[0]`
    // is the one that has to give way.
    for (let i = 0; i <= serverLimits.maxUnprovenConnections; i++) {
      const socket = connect(server.port, "127.0.0.1");
      socket.on("error", () => {});
      sockets.push(socket);
      await new Promise((resolve) => socket.once("connect", resolve));
    }
    await closed(sockets[0]!);
    expect(sockets.slice(1).every((socket) => !socket.destroyed)).toBe(true);
    for (const socket of sockets) socket.destroy();
  });
});

describe("stop", () => {
  it("ends open sockets and calls under way, and disposes every service", async () => {
    let disposed = false;
    const stalling: BridgeService = {
      name: "stall",
      // Never ends the response, so the call below stays open until the host is stopped.
      handleHttp: () => {},
      openSession: () => ({ message: () => {}, close: () => {} }),
      dispose: async () => {
        disposed = true;
      },
    };
    const own = await startTestHost({ services: [stalling] });
    const socket = new WebSocket(
      `ws://127.0.0.1:${own.host.port}${socketPath}`,
      socketProtocols(own.host.token),
      {
        headers: { origin: own.host.origin },
      },
    );
    await new Promise((resolve) => socket.once("open", resolve));
    // The catch is attached at once and turns the rejection into a value. Otherwise the call could
    // reject while `own.stop()` is still being awaited, and count as unhandled.
    const call = own.connection.call("/bridge/stall/forever").catch((error: unknown) => error);
    // Gives the call time to reach the service, so that it is under way when the host stops.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Listened for before the stop, because the close event may fire while `own.stop()` is still
    // running.
    const socketClosed = new Promise((resolve) => socket.once("close", resolve));
    await own.stop();
    await socketClosed;
    expect(await call).toBeInstanceOf(Error);
    expect(disposed).toBe(true);
  });
});
