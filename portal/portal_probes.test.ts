// Integration: what a load balancer and a metrics scraper read from a portal node (/health, /ready,
// /metrics), on SQLite and on a throw-away PostgreSQL cluster that is stopped under the node.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { VirtualMac } from "../common/mac.ts";
import { PostgresCluster, postgresMissing } from "../test/fixtures/postgres_cluster.ts";
import { type PortalOptions, type RunningPortal, startPortal } from "./portal_server.ts";

/**
 * Filled by a top-level await and not in a hook, because describe.each and skipIf read it while
 * the tests are being collected, before a beforeAll would run. It stays null when postgresMissing
 * gives a reason.
 */
let postgres: PostgresCluster | null = null;
const postgresSkip = postgresMissing();
if (postgresSkip === null) postgres = await PostgresCluster.start();
else console.warn(`PostgreSQL probe tests skipped: ${postgresSkip}`);
afterAll(async () => {
  await postgres?.stop();
});

let dataDir = "";
let portal: RunningPortal | null = null;
/**
 * Counts the starts, so that each gets its own folder and database name: the first uses portal_1
 * and probes_1, the second portal_2 and probes_2. No start then sees devices an earlier one
 * registered.
 */
let databases = 0;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "lmv-portal-probes-"));
});
// Stops only the node that start() stored last. A test that starts two must stop the first itself,
// and one that stops its node sets portal to null so that it is not stopped twice.
afterEach(async () => {
  await portal?.stop();
  portal = null;
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The postgres row is kept even without a cluster, so its tests are reported as skipped instead of
 * disappearing.
 */
const engines = [
  { engine: "sqlite", available: true },
  { engine: "postgres", available: postgres !== null },
] as const;

/**
 * The limits default to 1 so that a probe counted against either would be refused on its second
 * call. The options are spread last and can replace any default. The postgres branch needs a
 * running cluster, which the callers ensure by skipping when there is none.
 */
async function start(engine: "sqlite" | "postgres", options: Partial<PortalOptions> = {}) {
  databases += 1;
  const dir = join(dataDir, `portal_${databases}`);
  portal = await startPortal({
    dataDir: dir,
    databaseUrl: engine === "postgres" ? await postgres!.createDatabase(`probes_${databases}`) : null,
    secretKeyFile: join(dir, "secret.key"),
    registerLimit: 1,
    keyFormLimit: 1,
    trustProxy: true,
    ...options,
  });
  return portal;
}

async function get(url: string): Promise<{ status: number; type: string; text: string }> {
  const response = await fetch(url);
  return {
    status: response.status,
    type: response.headers.get("content-type") ?? "",
    text: await response.text(),
  };
}

function logLines(): { readonly lines: string[]; readonly stream: Writable } {
  const lines: string[] = [];
  const stream = new Writable({
    // done() has to be called for each chunk; otherwise the stream would hold back later writes
    // and the log would seem silent after its first line.
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, stream };
}

describe.each(engines)("the probes on $engine", ({ engine, available }) => {
  it.skipIf(!available)("answer ready without a log line or a limit, whatever the limits", async () => {
    const log = logLines();
    const node = await start(engine, { logger: { level: "trace", stream: log.stream } });
    // Five rounds against limits of 1: counted probes would pass in the first round and fail in
    // the second.
    for (let index = 0; index < 5; index += 1) {
      expect(await get(`${node.origin}/health`)).toMatchObject({ status: 200, text: '{"status":"ok"}' });
      expect(await get(`${node.origin}/ready`)).toMatchObject({ status: 200, text: '{"ready":true}' });
    }
    // This searches everything logged since the start, startup lines included, so a start message
    // containing "ready" would fail it too.
    expect(log.lines.join("")).not.toMatch(/health|ready/);
    // The log still holds the other requests.
    const before = log.lines.length;
    await get(`${node.origin}/`);
    // Shows that the logger is connected, without which the silence checked above would prove
    // nothing.
    expect(log.lines.length).toBeGreaterThan(before);
  });

  it.skipIf(!available)("serve metrics only when asked, holding no key, token or address", async () => {
    const off = await start(engine);
    expect((await get(`${off.origin}/metrics`)).status).toBe(404);
    // The next start() overwrites portal, so afterEach could no longer reach this node.
    await off.stop();

    const node = await start(engine, { metrics: true });
    // An address from a range reserved for documentation. It reaches the portal through
    // X-Forwarded-For, which trustProxy makes it believe, and is then searched for in the metrics.
    const client = "203.0.113.77";
    const mac = VirtualMac.generate();
    const print = randomBytes(32).toString("hex");
    const send = (path: string, body: unknown) =>
      fetch(`${node.apiBase}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-forwarded-for": client },
        body: JSON.stringify(body),
      }).then(async (response) => ({
        status: response.status,
        json: (await response.json()) as Record<string, string>,
      }));
    const registered = await send("/v1/devices/register", { device_mac: mac, fingerprint: print });
    const key = registered.json.device_key!;
    const token = (await send("/v1/devices/token", { device_mac: mac, device_key: key })).json.access_token!;
    // The device has no playlist, so this gives a 404 that is still counted under its own route,
    // unlike the unknown page requested below.
    await fetch(`${node.apiBase}/v1/me/playlist`, { headers: { authorization: `Bearer ${token}` } });
    // The limit is 1: the second registration from the address is refused.
    expect((await send("/v1/devices/register", { device_mac: mac, fingerprint: print })).status).toBe(429);
    // The MAC address sits in the path, so a metric labelled with the raw URL would expose it. The
    // request must be counted as "unmatched" instead.
    await get(`${node.origin}/no/such/page/${mac}`);

    const scraped = await get(`${node.origin}/metrics`);
    expect(scraped.status).toBe(200);
    // The content type of the Prometheus text format.
    expect(scraped.type).toMatch(/^text\/plain; version=0\.0\.4/);
    // The counts follow from the calls above: one registration accepted and one refused, one
    // token, one playlist read, one unknown page. The pool line ends before its value because the
    // number of open connections is not fixed, and it is expected on PostgreSQL only.
    const expected = [
      'lumaven_portal_requests_total{route="/api/v1/devices/register",method="POST",status="200"} 1',
      'lumaven_portal_requests_total{route="/api/v1/devices/register",method="POST",status="429"} 1',
      'lumaven_portal_requests_total{route="/api/v1/me/playlist",method="GET",status="404"} 1',
      'lumaven_portal_requests_total{route="unmatched",method="GET",status="404"} 1',
      'lumaven_portal_request_duration_seconds_count{route="/api/v1/devices/token",method="POST"} 1',
      'lumaven_portal_registrations_total{outcome="new"} 1',
      "lumaven_portal_token_issues_total 1",
      'lumaven_portal_rate_limit_refusals_total{limit="POST /api/v1/devices/register"} 1',
      ...(engine === "postgres" ? ['lumaven_portal_db_pool_connections{state="open"}'] : []),
    ];
    for (const line of expected) expect(scraped.text).toContain(line);
    // The MAC address is searched for as generated, without colons and in lower case, so that a
    // reformatted copy is found too.
    const macDigits = mac.replaceAll(":", "");
    for (const secret of [key, token, print, client, mac, macDigits, mac.toLowerCase()]) {
      expect(scraped.text).not.toContain(secret);
    }
  });
});

describe.skipIf(postgres === null)("/ready while the database is stopped", () => {
  it("turns false while /health stays true, and true again once it is back", async () => {
    const node = await start("postgres");
    // Ready before the pause, so the 503 below can only come from the stopped database.
    expect((await get(`${node.origin}/ready`)).status).toBe(200);
    await postgres!.pause();
    try {
      expect(await get(`${node.origin}/ready`)).toMatchObject({ status: 503, text: '{"ready":false}' });
      expect((await get(`${node.origin}/health`)).status).toBe(200);
    } finally {
      // In a finally, so that a failed expectation does not leave the cluster paused for whatever
      // uses it next.
      await postgres!.resume();
    }
    // The pool drops the connections the stopped server ended and opens new ones.
    let status = 0;
    // Polls up to 20 times, 100 ms apart, so about two seconds plus the requests themselves.
    // Replies of 503, 503 and 200 end it at the third attempt after 200 ms of waiting.
    for (let attempt = 0; attempt < 20 && status !== 200; attempt += 1) {
      status = (await get(`${node.origin}/ready`)).status;
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(status).toBe(200);
  });
});

describe("a stopping node", () => {
  /** A portal whose registrations wait, inside their transaction, until the test lets them go. */
  async function held(options: Partial<PortalOptions> = {}) {
    let entered = () => {};
    // Does nothing until defaultPlaylist has run and replaced it, so a test must await reached
    // before it calls release.
    let release = () => {};
    const reached = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const node = await start("sqlite", {
      registerLimit: 0,
      ...options,
      defaultPlaylist: () => {
        // Although this comes before release is set, the test's await on reached resumes only
        // after this function has returned, so release is in place by then.
        entered();
        return new Promise((resolve) => {
          release = () => resolve(null);
        });
      },
    });
    // The wrapper looks release up when it is called. Returning the variable itself would hand out
    // the empty function it holds now, and the registration would never be let go.
    return { node, reached, release: () => release() };
  }

  const registration = (node: RunningPortal) =>
    fetch(`${node.apiBase}/v1/devices/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        device_mac: VirtualMac.generate(),
        fingerprint: randomBytes(32).toString("hex"),
      }),
    });

  it("leaves the balancer's view at once and still answers the request it holds", async () => {
    const { node, reached, release } = await held();
    expect((await get(`${node.origin}/ready`)).status).toBe(200);
    const pending = registration(node);
    // Without this wait, stop() could run before the registration arrives, and there would be no
    // held request to answer.
    await reached;
    // Not awaited here: the stop waits for the held registration, which finishes only after
    // release() below.
    const stopped = node.stop();
    // Either the listener is gone or an open connection is answered 503: the node is out.
    const probe = await get(`${node.origin}/ready`).then(
      (reply) => reply.status,
      () => "refused",
    );
    expect([503, "refused"]).toContain(probe);
    release();
    const reply = await pending;
    expect(reply.status).toBe(200);
    expect(((await reply.json()) as { device_key: string }).device_key).toMatch(/^[0-9A-Z]{26}$/);
    // Its connection closes with the reply rather than idling on while the node waits for it.
    expect(reply.headers.get("connection")).toBe("close");
    await stopped;
    portal = null;
  });

  it("drops a request that outlasts its bound, and stops", async () => {
    const { node, reached, release } = await held({ shutdownSeconds: 1 });
    // Both outcomes are handled at once, so the dropped connection does not surface as an
    // unhandled rejection while the test awaits something else.
    const pending = registration(node).then(
      (reply) => reply.status,
      () => "dropped",
    );
    await reached;
    const stopped = node.stop();
    // Checked before release(), so it is the one-second bound that ends the request and not a
    // finished registration.
    expect(await pending).toBe("dropped");
    // Settles the promise the registration still waits on, so its handler is not left hanging.
    release();
    await stopped;
    portal = null;
  });
});
