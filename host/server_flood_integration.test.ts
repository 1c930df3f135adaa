// The real host while another local user, without the token, holds many connections open:
// some dripping their request heads, others silent. The page's calls still get through, each on
// a connection of its own as a browser's fresh ones would.
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { tokenHeader } from "../app/platform/bridge/wire_protocol.ts";
import { startTestHost, type TestHost } from "../test/fixtures/bridge_host.ts";
import { MemorySecureStore } from "../test/fixtures/memory_secure_store.ts";

let host: TestHost;
const attackers: Socket[] = [];
let drip: NodeJS.Timeout | undefined;

beforeAll(async () => {
  host = await startTestHost({ secureStore: new MemorySecureStore({ lmv_source: "stored" }) });
});

afterAll(async () => {
  clearInterval(drip);
  for (const socket of attackers) socket.destroy();
  await host.stop();
});

function opened(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    socket.once("connect", () => resolve());
    socket.once("close", () => resolve());
  });
}

/** One bridge call on a connection of its own; its status, or 0 when the connection failed. */
function pageCall(): Promise<number> {
  const { port, origin, token } = host.host;
  return new Promise((resolve) => {
    const call = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/bridge/secure_store/read",
        agent: false,
        headers: { origin, [tokenHeader]: token, "content-type": "application/json" },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
        response.on("error", () => resolve(0));
      },
    );
    call.on("error", () => resolve(0));
    call.end(JSON.stringify({ key: "lmv_source" }));
  });
}

it("answers the page's calls while 200 connections drip their heads and 500 stay silent", async () => {
  const port = host.host.port;
  for (let i = 0; i < 700; i++) {
    const socket = connect(port, "127.0.0.1");
    socket.on("error", () => {});
    attackers.push(socket);
    if (i < 200) socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
  }
  await Promise.all(attackers.map(opened));
  drip = setInterval(() => {
    for (const socket of attackers.slice(0, 200)) if (!socket.destroyed) socket.write("X-Slow: 1\r\n");
  }, 200);

  const statuses: number[] = [];
  for (let i = 0; i < 30; i++) statuses.push(await pageCall());
  expect(statuses).toEqual(Array(30).fill(200));
  // The attack did not get its way by being ignored: the server still holds some of it open.
  expect(attackers.some((socket) => !socket.destroyed)).toBe(true);
});
