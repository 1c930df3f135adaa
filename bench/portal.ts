// The portal under load, once per engine: 10,000 registered devices, then token and playlist
// requests from 200 concurrent connections on 127.0.0.1 (autocannon), the portal in its own process.
// Prints one JSON line per engine with "bench":"portal". LUMAVEN_BENCH_PORTAL_SECONDS shortens the run.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import autocannon from "autocannon";
import { VirtualMac } from "../app/core/mac.ts";
import { PostgresCluster, postgresMissing } from "../test/fixtures/postgres_cluster.ts";

/**
 * Measures SQLite first and then Postgres, each with its own portal process and its own temporary
 * data directory. For each engine, measure starts the portal, learns its address from its output,
 * registers the devices over HTTP, then passes the accepted ones to the load phase. Within the
 * load, the token request leaves its token in the connection's context, where the playlist request
 * picks it up. A portal has to exit before its storage is removed, so every stage cleans up in a
 * finally block.
 */
const devices = 10_000;
const connections = 200;
const seconds = Number(process.env.LUMAVEN_BENCH_PORTAL_SECONDS ?? 30);
const repoRoot = join(import.meta.dirname, "..");

interface Device {
  readonly mac: string;
  readonly key: string;
}

/**
 * Later spreads win: the fixed settings override the inherited environment, and the caller's env
 * overrides both. Stdout is piped because the address is read from it, while stderr goes straight
 * to the terminal.
 */
async function startPortal(env: Record<string, string>): Promise<{ child: ChildProcess; api: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "portal/main.ts"], {
    cwd: repoRoot,
    env: {
      ...process.env,
      LUMAVEN_PORTAL_PORT: "0",
      LUMAVEN_PORTAL_REGISTER_LIMIT: "0",
      LUMAVEN_PORTAL_LOG_LEVEL: "warn",
      LUMAVEN_PORTAL_DEFAULT_M3U: "http://demo.test/playlist.m3u",
      LUMAVEN_PORTAL_POOL_SIZE: "20",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Every line up to the address must be JSON, or the parse throws. Lines without an api field are
  // skipped, and the loop ends by itself only when the portal's stdout closes.
  for await (const line of createInterface({ input: child.stdout! })) {
    const parsed = JSON.parse(line) as { api?: string };
    if (parsed.api !== undefined) return { child, api: parsed.api };
  }
  throw new Error("the portal ended before it said where it listens");
}

async function register(api: string): Promise<Device[]> {
  const registered: Device[] = [];
  let next = 0;
  // The 32 workers share one counter. No await stands between the check and the increment, so
  // exactly 10,000 requests are started: the worker that finds 9,999 raises it to 10,000 and the
  // others stop.
  const worker = async () => {
    while (next < devices) {
      next += 1;
      const mac = VirtualMac.generate();
      const reply = await fetch(`${api}/v1/devices/register`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          device_mac: mac,
          fingerprint: randomBytes(32).toString("hex"),
          platform: "android_tv",
        }),
      });
      const body = (await reply.json()) as { device_key?: string };
      // A refused registration is dropped and not retried, so the list can be shorter than 10,000;
      // the printed device count is the real length.
      if (reply.status === 200 && body.device_key !== undefined)
        registered.push({ mac, key: body.device_key });
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  return registered;
}

/** Each connection logs a random device in, then reads its playlist with the token it got. */
async function load(api: string, registered: readonly Device[]): Promise<autocannon.Result> {
  // The address may carry a path of its own, so the origin goes to autocannon and the path is put
  // in front of each request's path.
  const url = new URL(api);
  return autocannon({
    url: url.origin,
    connections,
    duration: seconds,
    requests: [
      {
        method: "POST",
        path: `${url.pathname}/v1/devices/token`,
        headers: { "content-type": "application/json" },
        setupRequest: (request) => {
          // Needs at least one registered device; with an empty list the pick is undefined and
          // reading its mac throws.
          const device = registered[Math.floor(Math.random() * registered.length)]!;
          return { ...request, body: JSON.stringify({ device_mac: device.mac, device_key: device.key }) };
        },
        onResponse: (status, body, context) => {
          if (status === 200)
            (context as { token?: string }).token = (
              JSON.parse(body) as { access_token: string }
            ).access_token;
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
}

async function measure(engine: "sqlite" | "postgres", env: Record<string, string>): Promise<void> {
  const { child, api } = await startPortal(env);
  try {
    const started = performance.now();
    const registered = await register(api);
    const registerSeconds = (performance.now() - started) / 1000;
    const result = await load(api, registered);
    process.stdout.write(
      `${JSON.stringify({
        bench: "portal",
        engine,
        devices: registered.length,
        register_per_second: Math.round(registered.length / registerSeconds),
        connections,
        seconds,
        requests: result.requests.total,
        requests_per_second: Math.round(result.requests.average),
        p50_ms: result.latency.p50,
        p99_ms: result.latency.p99,
        errors: result.errors + result.timeouts + result.non2xx,
      })}\n`,
    );
  } finally {
    // The exit listener is attached before the signal is sent so the event can't be missed.
    // Waiting for it lets the caller delete the data directory or stop the database with no portal
    // still using them.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
}

const sqliteDir = await mkdtemp(join(tmpdir(), "lmv-bench-portal-"));
try {
  await measure("sqlite", { LUMAVEN_PORTAL_DATA_DIR: sqliteDir });
} finally {
  await rm(sqliteDir, { recursive: true, force: true });
}

const missing = postgresMissing();
// Without Postgres the reason is printed as a line of its own, so the output still accounts for
// both engines.
if (missing !== null) {
  process.stdout.write(`${JSON.stringify({ bench: "portal", engine: "postgres", skipped: missing })}\n`);
} else {
  const cluster = await PostgresCluster.start();
  const dataDir = await mkdtemp(join(tmpdir(), "lmv-bench-portal-"));
  try {
    const url = await cluster.createDatabase("bench");
    await measure("postgres", { LUMAVEN_PORTAL_DATA_DIR: dataDir, LUMAVEN_PORTAL_DATABASE_URL: url });
  } finally {
    await cluster.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
