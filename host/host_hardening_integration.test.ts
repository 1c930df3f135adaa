// The real host against smaller abuses: a data directory left open to others, secure store keys
// that name an object's inherited members, and provider requests whose framing headers or
// redirect limit the page tries to choose.
import { chmod, mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridgeHttpClientFactory } from "../app/platform/bridge/http.ts";
import { startTestHost, type TestHost } from "../test/fixtures/bridge_host.ts";
import { MemorySecureStore } from "../test/fixtures/memory_secure_store.ts";
import { type RunningServer, startServer } from "../test/fixtures/servers.ts";
import { startHost } from "./host.ts";
import { FileSecureStore } from "./secure_store.ts";

let root: string;
let test: TestHost;
let provider: RunningServer;
/**
 * What the provider received, in order. Tests empty it before a request and then count what
 * arrived.
 */
const seen: Array<{ path: string; host: string | undefined }> = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "lumaven-hardening-"));
  provider = await startServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    seen.push({ path, host: request.headers.host });
    // An endless chain: "/loop/" is six characters long, so slice(6) leaves the number, and
    // /loop/0 leads to /loop/1, then /loop/2, until the client gives up.
    if (path.startsWith("/loop/")) {
      response.writeHead(302, { location: `/loop/${Number(path.slice(6)) + 1}` }).end();
    } else response.end("ok");
  });
  // The store lives in files under the root so that the key test can open a second one on the same
  // directory.
  test = await startTestHost({ secureStore: await FileSecureStore.open(join(root, "secure")) });
});

afterAll(async () => {
  // afterAll runs even when beforeAll failed part way, so either of these may still be unset.
  await test?.stop();
  await provider?.close();
  await rm(root, { recursive: true, force: true });
});

describe("the data directory", () => {
  it.each([
    ["0755", 0o755, true],
    ["0700", 0o700, false],
  ])("made owner-only when it was %s", async (_label, mode, tightened) => {
    const dataDir = join(root, `data-${mode.toString(8)}`);
    await mkdir(dataDir);
    // The mode mkdir gives depends on the process's umask; chmod sets exactly the one under test.
    await chmod(dataDir, mode);
    const host = await startHost({ port: 0, dataDir, staticDir: root, secureStore: new MemorySecureStore() });
    try {
      // 0o755 & 0o077 is 0o055, so the host must chmod the directory and report it; 0o700 & 0o077
      // is 0, so it leaves the directory alone and reports false.
      expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
      expect(host.dataDirTightened).toBe(tightened);
    } finally {
      await host.stop();
    }
  });
});

/**
 * Calls the store's bridge route with a plain JSON body, and fails at once on any status but 200,
 * so callers compare only the answer.
 */
async function storeCall(operation: string, body: object): Promise<unknown> {
  const response = await test.connection.call(`/bridge/secure_store/${operation}`, {
    body: JSON.stringify(body),
    headers: { "content-type": "application/json" },
  });
  expect(response.status).toBe(200);
  return response.json();
}

it("reads keys named after an object's inherited members as never written, and keeps them when written", async () => {
  const names = ["__proto__", "constructor", "toString", "hasOwnProperty", "valueOf"];
  // On an ordinary object these lookups find inherited members instead of undefined, so an
  // unwritten key would seem to have a value. The second argument of expect names the key in a
  // failure.
  for (const key of names) expect(await storeCall("read", { key }), key).toEqual({ value: null });
  for (const key of names) await storeCall("write", { key, value: `value of ${key}` });
  // The values must come back from a newly opened store as well as from the one that took the
  // writes.
  const reopened = await FileSecureStore.open(join(root, "secure"));
  for (const key of names) {
    expect(await storeCall("read", { key }), key).toEqual({ value: `value of ${key}` });
    expect(await reopened.read(key), key).toBe(`value of ${key}`);
  }
  await storeCall("delete", { key: "__proto__" });
  expect(await storeCall("read", { key: "__proto__" })).toEqual({ value: null });
});

describe("provider requests", () => {
  it.each([
    ["Host", "evil.example"],
    ["connection", "close"],
    ["Content-Length", "0"],
    ["Transfer-Encoding", "chunked"],
  ])("refuses a request that sets %s", async (name, value) => {
    const client = bridgeHttpClientFactory(test.connection)({});
    // Emptied in place because the array is shared with the provider's handler and with earlier
    // cases.
    seen.length = 0;
    await expect(
      client.send({ method: "GET", url: `${provider.origin}/plain`, headers: { [name]: value } }),
    ).rejects.toThrow();
    // The provider would have answered /plain with "ok", so an empty list shows the request was
    // stopped before it got there.
    expect(seen).toEqual([]);
    await client.close();
  });

  it("follows no more than 10 redirections, whatever limit the page asks for", async () => {
    const client = bridgeHttpClientFactory(test.connection)({ maxRedirects: 1000 });
    seen.length = 0;
    await expect(client.send({ method: "GET", url: `${provider.origin}/loop/0` })).rejects.toThrow(
      "Redirect limit exceeded",
    );
    // The first request plus ten followed redirections, /loop/0 to /loop/10; the redirection
    // answered by /loop/10 is the one refused.
    expect(seen).toHaveLength(11);
    await client.close();
  });
});
