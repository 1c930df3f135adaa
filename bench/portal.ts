// The portal under load: 10,000 registered devices, then token and playlist requests from 200
// concurrent connections on 127.0.0.1 (autocannon), each portal node in its own process and each
// node's load generator in another. Once on SQLite, once on PostgreSQL, then on two PostgreSQL nodes
// sharing one database with the 200 connections split between them. Prints one JSON line per run
// with "bench":"portal", "engine" and "nodes"; the two-node line also gives its ratio to the one-node
// PostgreSQL run. LUMAVEN_BENCH_PORTAL_SECONDS shortens the runs.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { text } from "node:stream/consumers";
import { VirtualMac } from "../common/mac.ts";
import { PortalProcess } from "../test/fixtures/portal_process.ts";
import { PostgresCluster, postgresMissing } from "../test/fixtures/postgres_cluster.ts";

const devices = 10_000;
const connections = 200;
const seconds = Number(process.env.LUMAVEN_BENCH_PORTAL_SECONDS ?? 30);

interface Device {
  readonly mac: string;
  readonly key: string;
}

interface Load {
  readonly requests: number;
  readonly requests_per_second: number;
  readonly p50_ms: number;
  readonly p99_ms: number;
  readonly errors: number;
}

const startNode = (env: Record<string, string>) =>
  PortalProcess.start({
    LUMAVEN_PORTAL_REGISTER_LIMIT: "0",
    // As behind a load balancer: the load forwards each device's own address.
    LUMAVEN_PORTAL_TRUST_PROXY: "127.0.0.1",
    LUMAVEN_PORTAL_DEFAULT_M3U: "http://demo.test/playlist.m3u",
    LUMAVEN_PORTAL_POOL_SIZE: "20",
    ...env,
  });

/** Registers the devices over the nodes in turn, 32 at a time. */
async function register(nodes: readonly PortalProcess[]): Promise<Device[]> {
  const registered: Device[] = [];
  let next = 0;
  const worker = async () => {
    while (next < devices) {
      const node = nodes[next % nodes.length]!;
      next += 1;
      const mac = VirtualMac.generate();
      const reply = await fetch(`${node.apiBase}/v1/devices/register`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          device_mac: mac,
          fingerprint: randomBytes(32).toString("hex"),
          platform: "android_tv",
        }),
      });
      const body = (await reply.json()) as { device_key?: string };
      if (reply.status === 200 && body.device_key !== undefined)
        registered.push({ mac, key: body.device_key });
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  return registered;
}

async function load(api: string, share: number, registered: readonly Device[]): Promise<Load> {
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "portal", "load.ts")], {
    cwd: join(import.meta.dirname, ".."),
    stdio: ["pipe", "pipe", "inherit"],
  });
  child.stdin.end(JSON.stringify({ api, connections: share, seconds, devices: registered }));
  const [output] = await Promise.all([
    text(child.stdout),
    new Promise((resolve) => child.once("exit", resolve)),
  ]);
  return JSON.parse(output) as Load;
}

async function measure(engine: "sqlite" | "postgres", nodeCount: number, env: Record<string, string>) {
  const first = await startNode(env);
  const nodes = [first, ...(await Promise.all(Array.from({ length: nodeCount - 1 }, () => startNode(env))))];
  try {
    const started = performance.now();
    const registered = await register(nodes);
    const registerSeconds = (performance.now() - started) / 1000;
    const loads = await Promise.all(
      nodes.map((node) => load(node.apiBase, connections / nodeCount, registered)),
    );
    const figures = {
      bench: "portal",
      engine,
      nodes: nodeCount,
      devices: registered.length,
      register_per_second: Math.round(registered.length / registerSeconds),
      connections,
      seconds,
      requests: loads.reduce((sum, one) => sum + one.requests, 0),
      requests_per_second: Math.round(loads.reduce((sum, one) => sum + one.requests_per_second, 0)),
      // Across nodes, the slower node's percentile: an upper bound of the whole load's.
      p50_ms: Math.max(...loads.map((one) => one.p50_ms)),
      p99_ms: Math.max(...loads.map((one) => one.p99_ms)),
      errors: loads.reduce((sum, one) => sum + one.errors, 0),
      // The machine's load when the run ended: other work on it lowers these figures.
      load_average: Number(loadavg()[0]!.toFixed(2)),
    };
    return figures;
  } finally {
    await Promise.all(nodes.map((node) => node.stop("SIGTERM")));
  }
}

const print = (figures: object) => process.stdout.write(`${JSON.stringify(figures)}\n`);

const sqliteDir = await mkdtemp(join(tmpdir(), "lmv-bench-portal-"));
try {
  print(await measure("sqlite", 1, { LUMAVEN_PORTAL_DATA_DIR: sqliteDir }));
} finally {
  await rm(sqliteDir, { recursive: true, force: true });
}

const missing = postgresMissing();
if (missing !== null) {
  print({ bench: "portal", engine: "postgres", skipped: missing });
} else {
  const cluster = await PostgresCluster.start();
  const dataDir = await mkdtemp(join(tmpdir(), "lmv-bench-portal-"));
  try {
    const settings = async (name: string) => ({
      LUMAVEN_PORTAL_DATA_DIR: dataDir,
      LUMAVEN_PORTAL_DATABASE_URL: await cluster.createDatabase(name),
      LUMAVEN_PORTAL_SECRET_KEY_FILE: join(dataDir, "secret.key"),
    });
    const one = await measure("postgres", 1, await settings("bench"));
    print(one);
    const two = await measure("postgres", 2, await settings("bench_two_nodes"));
    print({ ...two, vs_one_node: Number((two.requests_per_second / one.requests_per_second).toFixed(2)) });
  } finally {
    await cluster.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
