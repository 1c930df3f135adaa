/*
 * Runs the host's HTTP client over real sockets against small servers started for the suite,
 * checking the responses it delivers and the error texts and kinds it reports. One server picks
 * its behaviour by path, a second serves as a foreign origin for redirects, and a third speaks TLS
 * with a certificate the client does not trust. The tests share one client, so the servers must be
 * up before the first request. A failure can surface in two places: the promise of `send` rejects
 * until the head has arrived, and after that the body stream fails while it is read.
 */
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HttpClient, HttpTransportError, readBytes, readText } from "../app/platform/http.ts";
import { closedPort, type RunningServer, startServer } from "../test/fixtures/servers.ts";
import { createHostHttpClient } from "./http_client.ts";

let server: RunningServer;
let other: RunningServer;
let tls: RunningServer;
const seen: { path: string; headers: Record<string, string | string[] | undefined>; method: string }[] = [];
/**
 * `maxRedirects` is left unset, so the redirect tests run against the application's default limit.
 */
const client: HttpClient = createHostHttpClient({
  userAgent: "Test/1",
  decompress: true,
  connectTimeoutMs: 2000,
});

beforeAll(async () => {
  server = await startServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    seen.push({ path: url.pathname, headers: request.headers, method: request.method ?? "" });
    // `n` is the number of redirects still to come: `/hop?n=3` leads to `n=2`, then `n=1`, then
    // `/text`, which makes three redirects before the final answer.
    const hops = Number(url.searchParams.get("n") ?? 0);
    switch (url.pathname) {
      case "/hop":
        response.writeHead(302, { location: hops > 1 ? `/hop?n=${hops - 1}` : "/text" }).end();
        return;
      case "/to-file":
        response.writeHead(301, { location: "file:///etc/passwd" }).end();
        return;
      // A 307 keeps the method, and the second server's different port makes it another origin, so
      // the echo shows which headers crossed over.
      case "/to-other":
        response.writeHead(307, { location: `${other.origin}/echo` }).end();
        return;
      case "/see-other":
        response.writeHead(303, { location: "/echo" }).end();
        return;
      case "/text":
        response.end("bonjour");
        return;
      case "/echo":
        response.end(JSON.stringify({ method: request.method, headers: request.headers }));
        return;
      case "/gzip":
        response.writeHead(200, { "content-encoding": "gzip" }).end(gzipSync("compressé"));
        return;
      case "/gzip2":
        response.writeHead(200, { "content-encoding": "gzip, gzip" }).end(gzipSync(gzipSync("deux fois")));
        return;
      case "/gzip3":
        response
          .writeHead(200, { "content-encoding": "gzip, gzip, gzip" })
          .end(gzipSync(gzipSync(gzipSync("x"))));
        return;
      case "/bomb":
        // 32 MiB of zeros shrink to some tens of kilobytes, far below the 1 MiB cap the test sets,
        // so only a count of decoded bytes can trip it.
        response.writeHead(200, { "content-encoding": "gzip" }).end(gzipSync(Buffer.alloc(32 * 1024 * 1024)));
        return;
      case "/cut":
        // Promises 100000 bytes, sends 1000 and destroys the socket once they are written, so the
        // client has a valid head and then loses the body.
        response.writeHead(200, { "content-length": "100000" });
        response.write("a".repeat(1000), () => response.socket?.destroy());
        return;
      // A body without end, one byte every 20 ms. Without the `close` handler the timer would go
      // on writing after the client has left.
      case "/drip": {
        response.writeHead(200);
        const timer = setInterval(() => response.write("x"), 20);
        response.on("close", () => clearInterval(timer));
        return;
      }
      case "/stall":
        return; // never answers
    }
    // Reached only by unlisted paths, since each case returns.
    response.writeHead(404).end();
  });
  other = await startServer((request, response) => {
    response.end(JSON.stringify({ method: request.method, headers: request.headers }));
  });
  tls = await startServer((_request, response) => response.end("secret"), { tls: true });
});

// The client goes first, which drops its pooled connections before the servers are asked to close.
afterAll(async () => {
  await client.close();
  await Promise.all([server.close(), other.close(), tls.close()]);
});

/**
 * Turns a rejection into a value. A promise that fulfils becomes null and fails the `instanceof`
 * check, so an unexpected success cannot pass as a failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpTransportError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  return error as HttpTransportError;
}

describe("transport failures", () => {
  // The targets are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `tls` or any port is known.
  it.each([
    [
      "refused connection",
      async () => `http://127.0.0.1:${await closedPort()}/`,
      /^Connection refused/,
      "refused",
    ],
    ["unknown host", async () => "http://lumaven-test.invalid/", /^Failed host lookup/, "hostLookup"],
    ["untrusted certificate", async () => `${tls.origin}/`, /^Handshake error.*certificate/, "tls"],
    ["unsupported scheme", async () => "ftp://127.0.0.1/x", /^Unsupported scheme/, "badAddress"],
    ["not an address", async () => "http://", /^Invalid URL/, "badAddress"],
  ])("%s", async (_label, target, text, kind) => {
    const error = await failureOf(client.send({ method: "GET", url: await target() }));
    expect(error.message).toMatch(text);
    expect(error.kind).toBe(kind);
  });

  it("a head that never comes is ended by the caller's abort", async () => {
    // The connection itself succeeds, so the client's 2000 ms connect timeout plays no part, and
    // its head timeout is off: only the signal can end this wait.
    const error = await failureOf(
      client.send({ method: "GET", url: `${server.origin}/stall`, signal: AbortSignal.timeout(200) }),
    );
    expect([error.message, error.kind]).toEqual(["Aborted", "aborted"]);
  });

  it("an abort while the body arrives ends the body stream", async () => {
    const abort = new AbortController();
    // `send` resolves with the head, so the abort 100 ms later lands between body chunks and must
    // come out of the stream, not out of `send`.
    const response = await client.send({ method: "GET", url: `${server.origin}/drip`, signal: abort.signal });
    setTimeout(() => abort.abort(), 100);
    const error = await failureOf(readBytes(response.body));
    expect([error.message, error.kind]).toEqual(["Aborted", "aborted"]);
  });

  it("a connection cut mid-body fails the body stream", async () => {
    const response = await client.send({ method: "GET", url: `${server.origin}/cut` });
    // The status is already delivered when the cut happens, so a caller cannot take a 200 as proof
    // of a whole body.
    expect(response.status).toBe(200);
    const error = await failureOf(readBytes(response.body));
    expect(error.message).toMatch(/^Connection closed/);
    expect(error.kind).toBe("cutOff");
  });
});

describe("redirections", () => {
  it("follows five and refuses the sixth", async () => {
    // `url` is the address that finally answered, not the one requested.
    const five = await client.send({ method: "GET", url: `${server.origin}/hop?n=5` });
    expect([five.status, five.url, await readText(five.body)]).toEqual([
      200,
      `${server.origin}/text`,
      "bonjour",
    ]);
    const error = await failureOf(client.send({ method: "GET", url: `${server.origin}/hop?n=6` }));
    expect([error.message, error.kind]).toEqual(["Redirect limit exceeded", "redirectLimit"]);
  });

  it("checks every target's scheme", async () => {
    // The refusal comes from parsing the redirect's target, before anything is opened.
    const error = await failureOf(client.send({ method: "GET", url: `${server.origin}/to-file` }));
    expect(error.message).toBe("Unsupported scheme");
  });

  it("drops credentials on the way to another origin and keeps the rest", async () => {
    const response = await client.send({
      method: "GET",
      url: `${server.origin}/to-other`,
      headers: { Authorization: "Bearer t", "X-Kept": "1" },
    });
    // The echo server reports names in lower case, as Node does for incoming headers.
    const echoed = JSON.parse(await readText(response.body)) as { headers: Record<string, string> };
    expect(echoed.headers.authorization).toBeUndefined();
    expect(echoed.headers["x-kept"]).toBe("1");
  });

  it("turns a POST answered with 303 into a GET without body", async () => {
    const response = await client.send({
      method: "POST",
      url: `${server.origin}/see-other`,
      headers: { "Content-Type": "application/json" },
      body: "{}",
    });
    const echoed = JSON.parse(await readText(response.body)) as {
      method: string;
      headers: Record<string, string>;
    };
    expect(echoed.method).toBe("GET");
    expect(echoed.headers["content-type"]).toBeUndefined();
  });
});

describe("bodies and headers", () => {
  it.each([
    ["/gzip", "compressé"],
    ["/gzip2", "deux fois"],
  ])("decodes %s", async (path, text) => {
    const response = await client.send({ method: "GET", url: `${server.origin}${path}` });
    // The header must go once the body is decoded, or a reader would try to decode plain text
    // again.
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(await readText(response.body)).toBe(text);
  });

  it("refuses more than two stacked encodings", async () => {
    // `send` itself rejects here, because the codings are judged from the head before a body byte
    // is read.
    const error = await failureOf(client.send({ method: "GET", url: `${server.origin}/gzip3` }));
    expect([error.message, error.kind]).toEqual(["Unsupported content encoding", "badEncoding"]);
  });

  it("stops a decompression bomb at the caller's cap", async () => {
    // `1 << 20` is 1048576 bytes. `send` still succeeds; the cap is enforced while the body is
    // read.
    const response = await client.send({
      method: "GET",
      url: `${server.origin}/bomb`,
      maxBodyBytes: 1 << 20,
    });
    const error = await failureOf(readBytes(response.body));
    expect([error.message, error.kind]).toEqual(["Response body too large", "tooLarge"]);
  });

  it("delivers compressed bytes as they are when decompression is off", async () => {
    // Without `decompress` the client neither asks for compression nor undoes it; this route
    // compresses regardless. The extra client has its own connections and so is closed here.
    const raw = createHostHttpClient({});
    try {
      const response = await raw.send({ method: "GET", url: `${server.origin}/gzip` });
      expect(response.headers["content-encoding"]).toBe("gzip");
      expect(Buffer.from(await readBytes(response.body))).toEqual(gzipSync("compressé"));
    } finally {
      await raw.close();
    }
  });

  it("sends its user agent unless the request names one", async () => {
    const agents: string[] = [];
    // The second case uses capitals on purpose: the client must see `User-Agent` as the same
    // header as its own lower-case default.
    for (const headers of [{}, { "User-Agent": "Own/2" }] as Record<string, string>[]) {
      const response = await client.send({ method: "GET", url: `${server.origin}/echo`, headers });
      agents.push(
        (JSON.parse(await readText(response.body)) as { headers: Record<string, string> }).headers[
          "user-agent"
        ] ?? "",
      );
    }
    expect(agents).toEqual(["Test/1", "Own/2"]);
  });
});
