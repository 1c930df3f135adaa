// The load on one portal node, in a process of its own so that two nodes get two load generators
// rather than sharing one event loop. Reads {api, connections, seconds, devices} as JSON on stdin,
// prints one JSON line of figures. Each connection logs a random device in, then reads its
// playlist with the token it got. Every device speaks from its own address, forwarded by the
// balancer the nodes trust.
import { text } from "node:stream/consumers";
import autocannon from "autocannon";

interface Job {
  readonly api: string;
  readonly connections: number;
  readonly seconds: number;
  readonly devices: readonly { readonly mac: string; readonly key: string }[];
}

const job = JSON.parse(await text(process.stdin)) as Job;

/** A device's own client address, in 10.0.0.0/8. */
const deviceAddress = (index: number): string =>
  `10.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}`;
const url = new URL(job.api);
const result = await autocannon({
  url: url.origin,
  connections: job.connections,
  duration: job.seconds,
  requests: [
    {
      method: "POST",
      path: `${url.pathname}/v1/devices/token`,
      headers: { "content-type": "application/json" },
      setupRequest: (request) => {
        const index = Math.floor(Math.random() * job.devices.length);
        const device = job.devices[index]!;
        return {
          ...request,
          // Each device speaks from an address of its own, as the balancer in front of the nodes
          // forwards it: the per-address limits see devices, not the one load generator.
          headers: { ...request.headers, "x-forwarded-for": deviceAddress(index) },
          body: JSON.stringify({ device_mac: device.mac, device_key: device.key }),
        };
      },
      onResponse: (status, body, context) => {
        if (status === 200)
          (context as { token?: string }).token = (JSON.parse(body) as { access_token: string }).access_token;
      },
    },
    {
      method: "GET",
      path: `${url.pathname}/v1/me/playlist`,
      setupRequest: (request, context) => ({
        ...request,
        headers: {
          ...request.headers,
          authorization: `Bearer ${(context as { token?: string }).token ?? ""}`,
        },
      }),
    },
  ],
});
process.stdout.write(
  `${JSON.stringify({
    requests: result.requests.total,
    requests_per_second: result.requests.average,
    p50_ms: result.latency.p50,
    p99_ms: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  })}\n`,
);
