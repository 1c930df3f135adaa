// Provider HTTP through the bridge against the host's client called directly: body throughput and
// the cost added to a small exchange. Both run in Node; the page's client is the one the browser uses.
import { randomBytes } from "node:crypto";
import { bridgeHttpClientFactory } from "../app/platform/bridge/http.ts";
import { type HttpClient, readBytes } from "../app/platform/http.ts";
import { createHostHttpClient } from "../host/http_client.ts";
import { startTestHost } from "../test/fixtures/bridge_host.ts";
import { startServer } from "../test/fixtures/servers.ts";

/**
 * 67,108,864 bytes, reported as about 67.1 in body_mb because the output divides by 1e6.
 */
const bodyBytes = 64 * 1024 * 1024;
const smallExchanges = 300;
const body = randomBytes(bodyBytes);
const provider = await startServer((request, response) => {
  if (request.url === "/big") response.end(body);
  else response.end("ok");
});
const test = await startTestHost();

/**
 * The clock covers the request and the reading of the whole body. 67.1 MB in half a second gives
 * about 134 MB/s.
 */
async function throughput(client: HttpClient): Promise<number> {
  const started = performance.now();
  const response = await client.send({ method: "GET", url: `${provider.origin}/big` });
  const bytes = await readBytes(response.body);
  // A truncated body would take less time and make the rate look too high, so the run stops
  // instead.
  if (bytes.byteLength !== bodyBytes) throw new Error("short body");
  return bodyBytes / 1e6 / ((performance.now() - started) / 1000);
}

/**
 * Exchanges run one after another and each body is read to its end, so the result is the mean time
 * of a complete exchange.
 */
async function smallMs(client: HttpClient): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < smallExchanges; i++) {
    const response = await client.send({ method: "GET", url: `${provider.origin}/small` });
    await readBytes(response.body);
  }
  return (performance.now() - started) / smallExchanges;
}

const clients: [string, HttpClient][] = [
  ["direct", createHostHttpClient({})],
  ["bridge", bridgeHttpClientFactory(test.connection)({})],
];
for (const [path, client] of clients) {
  // This first transfer is not counted, which keeps one-time costs such as connecting out of the
  // measured one.
  await throughput(client);
  const mbPerSecond = await throughput(client);
  const msPerSmallExchange = await smallMs(client);
  process.stdout.write(
    `${JSON.stringify({
      bench: "bridge_http",
      path,
      body_mb: bodyBytes / 1e6,
      mb_per_s: Math.round(mbPerSecond),
      ms_per_small_exchange: Number(msPerSmallExchange.toFixed(3)),
    })}\n`,
  );
  await client.close();
}
// Runs only after the loop has closed both clients.
await test.stop();
await provider.close();
