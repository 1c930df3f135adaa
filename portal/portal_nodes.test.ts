// Integration: portal nodes as separate processes on one throw-away PostgreSQL cluster, as a maker
// runs them behind a load balancer: shared limits, registrations racing across nodes, and a node
// stopped under load. The nodes trust X-Forwarded-For from 127.0.0.1, so each case speaks for
// client addresses of its own, as the balancer would forward them.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VirtualMac } from "../common/mac.ts";
import { PortalProcess } from "../test/fixtures/portal_process.ts";
import { PostgresCluster, postgresMissing } from "../test/fixtures/postgres_cluster.ts";
import { ApiText } from "./api_routes.ts";

const skip = postgresMissing();
if (skip !== null) console.warn(`Portal node tests skipped: ${skip}`);

let cluster: PostgresCluster | null = null;
let dataDir = "";
const running: PortalProcess[] = [];
let databases = 0;
/** The database of the nodes `nodes` made last. */
let databaseUrl = "";

beforeAll(async () => {
  if (skip !== null) return;
  cluster = await PostgresCluster.start();
  dataDir = await mkdtemp(join(tmpdir(), "lmv-portal-nodes-"));
}, 120_000);
afterAll(async () => {
  await Promise.all(running.map((node) => node.stop("SIGKILL")));
  await cluster?.stop();
  if (dataDir !== "") await rm(dataDir, { recursive: true, force: true });
});

/** Nodes on one new database, sharing its key file as every node of a deployment must. */
async function nodes(count: number, env: Record<string, string> = {}): Promise<PortalProcess[]> {
  databases += 1;
  const url = await cluster!.createDatabase(`nodes_${databases}`);
  databaseUrl = url;
  const common = {
    LUMAVEN_PORTAL_DATA_DIR: dataDir,
    LUMAVEN_PORTAL_DATABASE_URL: url,
    LUMAVEN_PORTAL_SECRET_KEY_FILE: join(dataDir, `secret_${databases}.key`),
    LUMAVEN_PORTAL_TRUST_PROXY: "127.0.0.1",
    LUMAVEN_PORTAL_DEFAULT_M3U: "http://demo.test/playlist.m3u",
    ...env,
  };
  // The first makes the schema and the key file; the others find both.
  const first = await PortalProcess.start(common);
  const rest = await Promise.all(Array.from({ length: count - 1 }, () => PortalProcess.start(common)));
  running.push(first, ...rest);
  return [first, ...rest];
}

let addresses = 0;
/** A client address no other request of the file uses (TEST-NET-3 and 198.18/15). */
function clientAddress(): string {
  addresses += 1;
  return `198.18.${Math.floor(addresses / 250)}.${(addresses % 250) + 1}`;
}

interface Reply {
  readonly status: number;
  readonly json: Record<string, unknown>;
}

async function post(base: string, path: string, body: unknown, client: string): Promise<Reply> {
  const response = await fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json", "x-forwarded-for": client },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text === "" ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

const fingerprint = () => randomBytes(32).toString("hex");
const register = (node: PortalProcess, mac: string, print: string, client = clientAddress()) =>
  post(node.apiBase, "/v1/devices/register", { device_mac: mac, fingerprint: print }, client);

async function playlistOf(node: PortalProcess, mac: string, key: string): Promise<number> {
  const token = (
    await post(node.apiBase, "/v1/devices/token", { device_mac: mac, device_key: key }, clientAddress())
  ).json.access_token as string;
  return (await fetch(`${node.apiBase}/v1/me/playlist`, { headers: { authorization: `Bearer ${token}` } }))
    .status;
}

/**
 * Sends `total` requests from one client address, alternating between the nodes, and returns the
 * statuses. Counts are per clock minute: a burst that crosses into the next minute says nothing
 * about the limit, so it is sent again from a fresh address.
 */
async function burst(
  targets: readonly PortalProcess[],
  total: number,
  send: (node: PortalProcess, client: string) => Promise<number>,
): Promise<number[]> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const client = clientAddress();
    const minute = Math.floor(Date.now() / 60_000);
    const statuses = await Promise.all(
      Array.from({ length: total }, (_, index) => send(targets[index % targets.length]!, client)),
    );
    if (Math.floor(Date.now() / 60_000) === minute) return statuses;
  }
  throw new Error("three bursts in a row crossed a minute");
}

const tally = (statuses: readonly number[]) =>
  statuses.reduce<Record<number, number>>((counts, status) => {
    counts[status] = (counts[status] ?? 0) + 1;
    return counts;
  }, {});

describe.skipIf(skip !== null)("limits counted by every node", () => {
  const stores = [
    // Two nodes on the database's counts allow exactly what one node would.
    { store: "database", registrations: { 200: 30, 429: 1 }, keyForms: { 403: 10, 429: 1 } },
    // Each node counting for itself lets two nodes' worth through: why the database is the default.
    { store: "memory", registrations: { 200: 31 }, keyForms: { 403: 11 } },
  ] as const;

  it.each(stores)(
    "on $store counts, two nodes take 31 registrations and 11 key forms from one address",
    async ({ store, registrations, keyForms }) => {
      const pair = await nodes(2, {
        LUMAVEN_PORTAL_LIMIT_STORE: store,
        LUMAVEN_PORTAL_REGISTER_LIMIT: "30",
        LUMAVEN_PORTAL_KEY_FORM_LIMIT: "10",
      });
      const registered = await burst(pair, 31, async (node, client) => {
        const reply = await register(node, VirtualMac.generate(), fingerprint(), client);
        if (reply.status === 429) expect(reply.json).toEqual({ detail: ApiText.tooMany });
        return reply.status;
      });
      expect(tally(registered)).toEqual(registrations);
      // The key form is counted before its form token is checked: a post without one is refused
      // with 403 while the limit allows it, 429 after.
      const posted = await burst(pair, 11, async (node, client) => {
        const response = await fetch(`${node.origin}/appareil`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": client },
          body: "mac=02%3A00%3A00%3A00%3A00%3A01&key=X&csrf=x",
        });
        await response.arrayBuffer();
        return response.status;
      });
      expect(tally(posted)).toEqual(keyForms);
    },
    120_000,
  );
});

describe.skipIf(skip !== null)("token requests from one address on two nodes", () => {
  it("let every right key through at once and refuse wrong keys past the limit", async () => {
    const pair = await nodes(2, {
      LUMAVEN_PORTAL_REGISTER_LIMIT: "0",
      LUMAVEN_PORTAL_TOKEN_FAILURE_LIMIT: "10",
    });
    const devices = await Promise.all(
      Array.from({ length: 60 }, async (_, index) => {
        const mac = VirtualMac.generate();
        const reply = await register(pair[index % 2]!, mac, fingerprint());
        return { mac, key: reply.json.device_key as string };
      }),
    );
    const client = clientAddress();
    const logins = await Promise.all(
      devices.map(
        async (device, index) =>
          (
            await post(
              pair[index % 2]!.apiBase,
              "/v1/devices/token",
              { device_mac: device.mac, device_key: device.key },
              client,
            )
          ).status,
      ),
    );
    expect(tally(logins)).toEqual({ 200: 60 });
    // Each node lets through no more failures than the limit, and together they count the same ones.
    const guesses = await burst(
      pair,
      40,
      async (node, from) =>
        (
          await post(
            node.apiBase,
            "/v1/devices/token",
            { device_mac: VirtualMac.generate(), device_key: "0000000000000000000000000A" },
            from,
          )
        ).status,
    );
    const counted = tally(guesses);
    expect(counted[401]).toBeGreaterThanOrEqual(10);
    expect(counted[401]).toBeLessThanOrEqual(20);
    expect((counted[401] ?? 0) + (counted[429] ?? 0)).toBe(40);
  }, 120_000);
});

describe.skipIf(skip !== null)("registrations racing on two nodes", () => {
  let pair: PortalProcess[] = [];
  beforeAll(async () => {
    pair = await nodes(2, { LUMAVEN_PORTAL_REGISTER_LIMIT: "0" });
  }, 120_000);

  it("makes one device of one installation registered on both at once, with one key", async () => {
    const [a, b] = pair as [PortalProcess, PortalProcess];
    for (let round = 0; round < 20; round += 1) {
      const mac = VirtualMac.generate();
      const print = fingerprint();
      const [onA, onB] = await Promise.all([register(a, mac, print), register(b, mac, print)]);
      expect(onA.status, mac).toBe(200);
      expect(onB, mac).toEqual(onA);
      const key = onA.json.device_key as string;
      // Whichever node answered, the device already holds its first playlist.
      expect(await Promise.all([playlistOf(b, mac, key), playlistOf(a, mac, key)])).toEqual([200, 200]);
      // Another installation with that MAC address is refused by either node.
      const other = fingerprint();
      expect(
        (await Promise.all([register(a, mac, other), register(b, mac, other)])).map((r) => r.status),
      ).toEqual([409, 409]);
    }
  });

  it("gives one of two installations racing for one MAC address the device and the other 409", async () => {
    const [a, b] = pair as [PortalProcess, PortalProcess];
    for (let round = 0; round < 20; round += 1) {
      const mac = VirtualMac.generate();
      const replies = await Promise.all([register(a, mac, fingerprint()), register(b, mac, fingerprint())]);
      expect(replies.map((reply) => reply.status).sort(), mac).toEqual([200, 409]);
      const winner = replies.find((reply) => reply.status === 200)!;
      expect(await playlistOf(a, mac, winner.json.device_key as string)).toBe(200);
    }
  });
});

describe.skipIf(skip !== null)("a node stopped under load", () => {
  it("answers every request it took before it exits 0, and the other node takes the rest", async () => {
    const [a, b] = (await nodes(2, { LUMAVEN_PORTAL_REGISTER_LIMIT: "0" })) as [PortalProcess, PortalProcess];
    const total = 400;
    const stopAfter = 100;
    const client = clientAddress();
    const keys = new Map<string, string>();
    const fingerprints = new Map<string, string>();
    // Requests that got no reply at all: a node that stops well never took them.
    const unanswered: string[] = [];
    const wrong: string[] = [];
    let next = 0;
    let answered = 0;
    let inFlightOnA = 0;
    let inFlightAtStop = -1;
    let stoppedA: Promise<number | null> | null = null;

    const worker = async () => {
      while (next < total) {
        const index = next++;
        const mac = VirtualMac.generate();
        const print = fingerprint();
        fingerprints.set(mac, print);
        const onA = index % 2 === 0;
        let node = onA ? a : b;
        for (;;) {
          if (node === a) inFlightOnA += 1;
          let reply: Reply | null = null;
          try {
            reply = await register(node, mac, print, client);
          } catch {
            reply = null;
          } finally {
            if (node === a) inFlightOnA -= 1;
          }
          if (reply === null) {
            unanswered.push(mac);
            break;
          }
          // 503: the node was closing and took none of the request; the balancer sends it on.
          if (reply.status === 503 && node === a) {
            node = b;
            continue;
          }
          if (reply.status === 200) keys.set(mac, reply.json.device_key as string);
          else wrong.push(`${mac} ${reply.status}`);
          break;
        }
        answered += 1;
        if (answered === stopAfter && stoppedA === null) {
          inFlightAtStop = inFlightOnA;
          stoppedA = a.stop("SIGTERM");
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));

    expect(await stoppedA).toBe(0);
    expect(inFlightAtStop).toBeGreaterThan(0);
    expect(wrong).toEqual([]);
    // A request that got no reply left no device behind: no node took it and dropped its answer.
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const left = await db.query("select mac from devices where mac = any($1)", [unanswered]);
      expect(left.rows).toEqual([]);
      for (const mac of unanswered) {
        const reply = await register(b, mac, fingerprints.get(mac)!, client);
        expect(reply.status).toBe(200);
        keys.set(mac, reply.json.device_key as string);
      }
      expect(keys.size).toBe(total);
      const stored = await db.query("select count(*)::int as devices from devices");
      expect(stored.rows[0]).toEqual({ devices: total });
    } finally {
      await db.end();
    }
    // Every key a reply carried opens a session on the node that stayed.
    for (const [mac, key] of keys) {
      const reply = await post(b.apiBase, "/v1/devices/token", { device_mac: mac, device_key: key }, client);
      expect(reply.status, mac).toBe(200);
    }
  }, 180_000);
});
