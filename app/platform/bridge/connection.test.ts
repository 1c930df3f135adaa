// Integration: the page's connection over a real host's socket, driven by a Node WebSocket client.
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeService } from "../../../host/bridge/service.ts";
import { serverLimits } from "../../../host/server.ts";
import { NodeBridgeConnection, startTestHost, type TestHost } from "../../../test/fixtures/bridge_host.ts";

/** Echoes each socket message back on its topic. */
const echo: BridgeService = {
  name: "echo",
  openSession: (send) => ({ message: (payload) => send(payload), close: () => {} }),
};

/**
 * One host serves the whole file. Each test makes its own connection, so sockets and listeners are
 * not shared.
 */
let test: TestHost;

beforeAll(async () => {
  test = await startTestHost({ services: [echo] });
});
// The `?.` covers a host that failed to start: `test` is then still undefined, and a second error
// here would only obscure the first.
afterAll(() => test?.stop());

/**
 * Call it before sending: the listener is registered at once, inside the Promise constructor, so
 * no early reply is missed.
 */
function echoes(connection: NodeBridgeConnection, count: number): Promise<unknown[]> {
  return new Promise((resolve) => {
    const received: unknown[] = [];
    const stop = connection.listen("echo", (payload) => {
      received.push(payload);
      if (received.length < count) return;
      stop();
      resolve(received);
    });
  });
}

function closes(connection: NodeBridgeConnection): Promise<void> {
  return new Promise((resolve) => {
    const stop = connection.onClose(() => {
      stop();
      resolve();
    });
  });
}

describe("PageBridgeConnection", () => {
  it("sends what was sent while the socket connected, after the token and in order", async () => {
    const connection = new NodeBridgeConnection(test.host.origin, test.host.token);
    const received = echoes(connection, 3);
    // Runs in the same turn as the `listen` above, which opened the socket, so the three messages
    // find it still connecting and are queued.
    for (const n of [1, 2, 3]) connection.send("echo", n);
    expect(await received).toEqual([1, 2, 3]);
  });

  it("tells its close listeners when the host drops the socket, and authenticates a new one", async () => {
    const connection = new NodeBridgeConnection(test.host.origin, test.host.token);
    let heard = 0;
    connection.onClose(() => heard++);
    // Were it called, the throw would come back from `notifyAll` in a microtask as an uncaught
    // error.
    const unsubscribed = connection.onClose(() => expect.unreachable("unsubscribed"));
    unsubscribed();
    const first = echoes(connection, 1);
    connection.send("echo", "before");
    await first;
    // Listens before the send. The payload alone has the size of the bound, so the JSON around it
    // takes the message over.
    const closed = closes(connection);
    // A message over the host's bound is one of its reasons to drop the socket.
    connection.send("echo", "x".repeat(serverLimits.socketMessageBytes));
    await closed;
    expect(heard).toBe(1);
    const second = echoes(connection, 1);
    connection.send("echo", "after");
    expect(await second).toEqual(["after"]);
    // The dropped socket and its replacement.
    expect(connection.sockets).toHaveLength(2);
    expect(heard).toBe(1);
  });

  it("tells its close listeners of a socket that never opened", async () => {
    const vacant = createServer();
    // Port 0 lets the system pick a free port; closing the server then leaves an address where
    // nothing listens.
    await new Promise<void>((resolve) => vacant.listen(0, "127.0.0.1", resolve));
    const { port } = vacant.address() as { port: number };
    await new Promise((resolve) => vacant.close(resolve));
    const connection = new NodeBridgeConnection(`http://127.0.0.1:${port}`, test.host.token);
    const closed = closes(connection);
    // This send opens the socket; `onClose` alone opens none.
    connection.send("echo", 1);
    await closed;
  });
});
