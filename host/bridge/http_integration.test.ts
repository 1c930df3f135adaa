/*
 * Drives the page-side HTTP client through a live bridge host against local servers, so each
 * request crosses page, host and provider before its answer streams back. The servers, the host
 * and the shared client start once before the tests and stop after them. The provider's handler
 * picks a behaviour by path and records what it saw in `lastSeen` and `providerClosed`. Both are
 * overwritten by later requests, so a test must read them after its own request has arrived and
 * before another is sent.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridgeHttpClientFactory } from "../../app/platform/bridge/http.ts";
import { type HttpClient, HttpTransportError, readBytes, readText } from "../../app/platform/http.ts";
import { NodeBridgeConnection, startTestHost, type TestHost } from "../../test/fixtures/bridge_host.ts";
import { closedPort, type RunningServer, startServer } from "../../test/fixtures/servers.ts";

/**
 * 3,145,745 bytes: the odd 17 keeps the length off any power-of-two block size, so the transfer
 * ends in a partial piece. Random content makes a lost, repeated or swapped piece show up in the
 * comparison.
 */
const big = randomBytes(3 * 1024 * 1024 + 17);
let provider: RunningServer;
let tls: RunningServer;
let test: TestHost;
let client: HttpClient;
/** Resolves when the provider sees the connection of its latest request to /stall or /slow close. */
let providerClosed: Promise<void> = Promise.resolve();
/**
 * Set once a request's body has ended, so /stall and /slow, which return earlier, leave the
 * previous value in place.
 */
let lastSeen: { method: string; headers: IncomingMessage["headers"]; body: string } | null = null;

beforeAll(async () => {
  provider = await startServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    if (path === "/stall" || path === "/slow") {
      // Replaced when the request arrives, not when the test sends it. A test that awaits
      // `providerClosed` too early gets an older promise, possibly one already resolved, and
      // proves nothing.
      providerClosed = new Promise((resolve) => request.socket.once("close", () => resolve()));
      // /slow sends a head and one piece, /stall sends nothing. Neither ends its response, so the
      // connection closes only when the other side lets go.
      if (path === "/slow") response.writeHead(200).write("first");
      return;
    }
    let body = "";
    request.on("data", (part: Buffer) => {
      body += part.toString();
    });
    request.on("end", () => {
      lastSeen = { method: request.method ?? "", headers: request.headers, body };
      // /text has no branch of its own, so the redirected request gets the 201 reply at the end of
      // this chain.
      if (path === "/hop") response.writeHead(302, { location: "/text" }).end();
      else if (path === "/big") response.end(big);
      else if (path === "/cut") {
        // Promises 100 bytes but sends 7. The 20 ms delay lets the head and those bytes leave
        // before the socket is destroyed, so the failure falls in the body and not in the send.
        response.writeHead(200, { "content-length": "100" }).write("partial");
        setTimeout(() => response.socket?.destroy(), 20);
      } else response.writeHead(201, { "x-reply": "été", "set-cookie": ["a=1", "b=2"] }).end("bonjour");
    });
  });
  tls = await startServer((_request, response) => response.end("never"), { tls: true });
  test = await startTestHost();
  client = bridgeHttpClientFactory(test.connection)({ userAgent: "Lumaven/Test", decompress: true });
});
afterAll(async () => {
  await client.close();
  await test.stop();
  await provider.close();
  await tls.close();
});

/**
 * Turns either outcome into a value: a promise that unexpectedly fulfils gives null, which fails
 * the instance check instead of passing unnoticed. Only message and kind are returned, so callers
 * can compare the result with `toEqual`.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ message: string; kind: string }> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  const failure = error as HttpTransportError;
  return { message: failure.message, kind: failure.kind };
}

describe("HTTP over the bridge", () => {
  it("carries status, final address, headers and body, and the request's own", async () => {
    const response = await client.send({
      method: "POST",
      url: `${provider.origin}/echo?password=s3cret`,
      headers: { "content-type": "application/json", "X-Custom": "1" },
      body: '{"a":1}',
    });
    expect(response.status).toBe(201);
    expect(response.url).toBe(`${provider.origin}/echo?password=s3cret`);
    expect(response.headers["x-reply"]).toBe("été");
    // The provider sent two separate cookies; the client's headers hold one string per name, with
    // the values joined by a comma.
    expect(response.headers["set-cookie"]).toBe("a=1, b=2");
    expect(await readText(response.body)).toBe("bonjour");
    expect(lastSeen).toMatchObject({ method: "POST", body: '{"a":1}' });
    expect(lastSeen?.headers["user-agent"]).toBe("Lumaven/Test");
    expect(lastSeen?.headers["x-custom"]).toBe("1");
  });

  it("follows redirections on the host", async () => {
    const response = await client.send({ method: "GET", url: `${provider.origin}/hop` });
    expect(response.url).toBe(`${provider.origin}/text`);
    // The body is not read here, so it is cancelled rather than left open.
    await response.body.cancel();
  });

  it("streams a large body intact across frames", async () => {
    const response = await client.send({ method: "GET", url: `${provider.origin}/big` });
    expect(Buffer.from(await readBytes(response.body)).equals(big)).toBe(true);
  });

  // Addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has run: `tls.origin` read directly here would find `tls` still undefined.
  it.each([
    [
      "a refused connection",
      async () => `http://127.0.0.1:${await closedPort()}/`,
      "Connection refused",
      "refused",
    ],
    ["an unknown host", async () => "http://nowhere.invalid/", "Failed host lookup", "hostLookup"],
    [
      "an untrusted certificate",
      async () => `${tls.origin}/`,
      "Handshake error in client: certificate",
      "tls",
    ],
    ["a scheme other than http", async () => "file:///etc/passwd", "Unsupported scheme", "badAddress"],
  ])("keeps the text and kind of %s", async (_label, url, text, kind) => {
    const failure = await failureOf(client.send({ method: "GET", url: await url() }));
    expect(failure.message).toContain(text);
    expect(failure.kind).toBe(kind);
  });

  it("fails the body stream with the host's reason when the body breaks midway", async () => {
    // The send succeeds because the head arrived whole; the failure surfaces only when the body is
    // read.
    const response = await client.send({ method: "GET", url: `${provider.origin}/cut` });
    const failure = await failureOf(readText(response.body));
    expect(failure).toEqual({ message: "Connection closed before full body was received", kind: "cutOff" });
  });

  it("fails the body stream past the caller's size cap", async () => {
    // The cap of 1000 bytes is far below the 3 MiB body, yet the send still resolves: the limit is
    // reported by the body stream.
    const response = await client.send({ method: "GET", url: `${provider.origin}/big`, maxBodyBytes: 1000 });
    expect(await failureOf(readBytes(response.body))).toEqual({
      message: "Response body too large",
      kind: "tooLarge",
    });
  });

  it("aborts the provider request when the page aborts before the head", async () => {
    const abort = new AbortController();
    const sending = client.send({ method: "GET", url: `${provider.origin}/stall`, signal: abort.signal });
    // Gives the request time to reach the provider and replace `providerClosed`. Aborting sooner
    // could leave the last await on an earlier request's promise.
    await new Promise((resolve) => setTimeout(resolve, 100));
    abort.abort();
    expect(await failureOf(sending)).toEqual({ message: "Aborted", kind: "aborted" });
    // Has no assertion of its own: if the host kept the provider connection open, this await would
    // hang until the test timed out.
    await providerClosed;
  });

  it("aborts the provider request when the page cancels the body", async () => {
    const response = await client.send({ method: "GET", url: `${provider.origin}/slow` });
    const reader = response.body.getReader();
    // No delay is needed here: receiving "first" proves the provider has handled this request, so
    // `providerClosed` already belongs to it.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("first");
    await reader.cancel();
    await providerClosed;
  });

  it("aborts calls under way when the client closes", async () => {
    // A client of its own, because closing the shared one would take it away from the tests that
    // follow.
    const own = bridgeHttpClientFactory(test.connection)({});
    const sending = own.send({ method: "GET", url: `${provider.origin}/stall` });
    await new Promise((resolve) => setTimeout(resolve, 100));
    await own.close();
    expect((await failureOf(sending)).message).toBe("Aborted");
    await providerClosed;
  });

  it("reports a refused bridge call as a transport failure", async () => {
    // Same host, but a connection made with the wrong token. The host's 401 must reach the caller
    // as an `HttpTransportError`, which `failureOf` checks, and not as an ordinary response with
    // that status.
    const stranger = bridgeHttpClientFactory(new NodeBridgeConnection(test.host.origin, "wrong"))({});
    const failure = await failureOf(stranger.send({ method: "GET", url: `${provider.origin}/text` }));
    expect(failure.message).toContain("401");
  });
});
