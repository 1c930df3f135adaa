// Integration: what the portal keeps on disk and in its log, its secret key file, its limits, and the
// player's own portal client against it, all on a real SQLite file in a temporary folder.
import { randomBytes } from "node:crypto";
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request as httpRequest } from "node:http";
import { Writable } from "node:stream";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../app/core/api.ts";
import { VirtualMac } from "../common/mac.ts";
import { createHostHttpClient } from "../host/http_client.ts";
import { MemorySecureStore } from "../test/fixtures/memory_secure_store.ts";
import { TestPortal } from "../test/fixtures/test_portal.ts";
import { DeviceIdentity } from "../app/core/device_identity.ts";
import { ApiText } from "./api_routes.ts";
import type { PortalOptions, RunningPortal } from "./portal_server.ts";
import { loadSecretKey, SecretKeyError } from "./secret_key.ts";

/**
 * One client shared by the file and closed once at the end, unlike the portals, which belong to
 * single tests.
 */
const http = createHostHttpClient({});
afterAll(() => http.close());

let dataDir: string;
let portal: RunningPortal | null = null;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "lmv-portal-"));
});
afterEach(async () => {
  // The portal stops before its folder is removed, so it is not still writing to files that are
  // being deleted.
  await portal?.stop();
  portal = null;
  await rm(dataDir, { recursive: true, force: true });
});

async function start(options: Partial<PortalOptions> = {}): Promise<RunningPortal> {
  // The folder is this test's, kept across the restarts below and removed after each test.
  portal = await TestPortal.start({ dataDir, ...options });
  return portal;
}

/**
 * Parses each reply as JSON whatever its status, so refusals can be checked by their body as well.
 */
async function post(
  base: string,
  path: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

describe("the portal's secret key file", () => {
  it("is made once with mode 0600 and read back unchanged", async () => {
    // Nothing here creates the "keys" folder, so loadSecretKey has to make it along with the file.
    const path = join(dataDir, "keys", "secret.key");
    const first = await loadSecretKey(path);
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await loadSecretKey(path)).toEqual(first);
    expect(first).toHaveLength(32);
    // The file stands alone in the folder, so making it leaves no temporary file behind.
    expect(await readdir(join(dataDir, "keys"))).toEqual(["secret.key"]);
  });

  it("is refused when others can read it or it holds no 32-byte key", async () => {
    const path = join(dataDir, "secret.key");
    await writeFile(path, `${randomBytes(32).toString("base64")}\n`, { mode: 0o600 });
    // An explicit chmod, because the mode given to writeFile is narrowed by the process umask. The
    // content is a valid key, so only the permissions can cause the refusal.
    await chmod(path, 0o644);
    await expect(loadSecretKey(path)).rejects.toThrow(SecretKeyError);
    await writeFile(path, "c2hvcnQ=\n", { mode: 0o600 });
    // writeFile applies its mode only when it creates a file, and this one already exists with
    // 0644. Without the chmod the permissions would be refused first and the length check not
    // reached.
    await chmod(path, 0o600);
    await expect(loadSecretKey(path)).rejects.toThrow(/32-byte/);
  });

  // Both starts use the same folder, so the second portal finds the first one's database but has
  // to make a new key file. The device survives the change; what was sealed under the old key does
  // not.
  it("once replaced, leaves sealed playlists unreadable and gives a repeat registration a working key", async () => {
    const first = await start();
    const mac = VirtualMac.generate();
    const print = randomBytes(32).toString("hex");
    const key = (await post(first.apiBase, "/v1/devices/register", { device_mac: mac, fingerprint: print }))
      .json.device_key as string;
    const id = (await first.store.verify(mac, key))!;
    await first.store.setPlaylist(id, { kind: "m3u_url", label: "", config: { url: "http://p.test/a.m3u" } });
    await first.stop();
    portal = null;
    // Called without force, so it fails if the portal did not keep its key in this file.
    await rm(join(dataDir, "secret.key"));
    const second = await start();
    // An unreadable playlist comes back as null, as if none were set, and does not throw.
    expect(await second.store.playlist(id)).toBeNull();
    const again = (
      await post(second.apiBase, "/v1/devices/register", { device_mac: mac, fingerprint: print })
    ).json.device_key as string;
    expect(again).not.toBe(key);
    // The new key leads to the same id, so the repeat registration renewed the existing device and
    // did not add a second one. The old key stops working from then on.
    expect(await second.store.verify(mac, again)).toBe(id);
    expect(await second.store.verify(mac, key)).toBeNull();
  });
});

describe("what the portal keeps and logs", () => {
  it("stores no device key, token or playlist secret in the clear and logs none", async () => {
    const lines: string[] = [];
    const log = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The most verbose level, so that a secret logged only for debugging would be caught too.
    const running = await start({ logger: { level: "trace", stream: log } });
    const mac = VirtualMac.generate();
    const print = randomBytes(32).toString("hex");
    const key = (await post(running.apiBase, "/v1/devices/register", { device_mac: mac, fingerprint: print }))
      .json.device_key as string;
    const token = (await post(running.apiBase, "/v1/devices/token", { device_mac: mac, device_key: key }))
      .json.access_token as string;
    const password = `pw-${randomBytes(8).toString("hex")}`;
    const id = (await running.store.verify(mac, key))!;
    await running.store.setPlaylist(id, {
      kind: "xtream",
      label: "",
      config: { server: "http://panel.test", username: "user", password },
    });
    const reply = await fetch(`${running.apiBase}/v1/me/playlist`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // Shows that the password was really stored and can be read back, so its absence from the
    // files below means it was sealed and not lost.
    expect(((await reply.json()) as { config: { password: string } }).config.password).toBe(password);
    // A failed login may be logged differently from a good one. The wrong key contains the real
    // one, so a log line quoting it would fail the search below.
    await post(running.apiBase, "/v1/devices/token", { device_mac: mac, device_key: `${key}0` });
    // The database files and the log are read only after the stop, when the portal has finished
    // writing to them.
    await running.stop();
    portal = null;

    // Reads the database together with the files SQLite may keep beside it, such as the
    // write-ahead log, since a secret could sit in any of them. Latin-1 maps each byte to one
    // character, so plain text stays searchable inside binary data.
    const stored = Buffer.concat(
      await Promise.all(
        (await readdir(dataDir))
          .filter((name) => name.startsWith("portal.sqlite"))
          .map((name) => readFile(join(dataDir, name))),
      ),
    ).toString("latin1");
    // The MAC address is stored as it is. Finding it proves that the search works on these files,
    // so the missing secrets mean something.
    expect(stored).toContain(mac);
    for (const secret of [key, token, password, print]) {
      expect(stored).not.toContain(secret);
      expect(lines.join("")).not.toContain(secret);
    }
    expect(lines.length).toBeGreaterThan(0);
    for (const name of await readdir(dataDir)) {
      // Neither the group nor others may have any right on a file: 0o600 & 0o077 is 0, while 0o644
      // would give 0o044 and fail. The name is passed so that a failure says which file it was.
      expect((await stat(join(dataDir, name))).mode & 0o077, name).toBe(0);
    }
  });
});

describe("the portal's limits", () => {
  it("limits registrations per client address with a French 429", async () => {
    const running = await start({ registerLimit: 3 });
    const statuses: number[] = [];
    let last: Record<string, unknown> = {};
    for (let index = 0; index < 4; index += 1) {
      const reply = await post(running.apiBase, "/v1/devices/register", {
        device_mac: VirtualMac.generate(),
        fingerprint: randomBytes(32).toString("hex"),
      });
      statuses.push(reply.status);
      last = reply.json;
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    // last holds the body of the fourth reply, the refused one.
    expect(last).toEqual({ detail: ApiText.tooMany });
    // Sessions are not limited by that count.
    expect(
      (await post(running.apiBase, "/v1/devices/token", { device_mac: "02:00:00:00:00:01", device_key: "x" }))
        .status,
    ).toBe(401);
  });
});

describe("the token endpoint's limits", () => {
  /** A token request from `client` (the proxy's X-Forwarded-For); its status. */
  async function token(base: string, client: string, mac: string, key: string): Promise<number> {
    const response = await fetch(`${base}/v1/devices/token`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": client },
      body: JSON.stringify({ device_mac: mac, device_key: key }),
    });
    // Reads the body to its end so the connection can be reused, which matters with the dozens of
    // requests sent at once below.
    await response.arrayBuffer();
    return response.status;
  }

  it("count wrong keys per MAC address and per client, never a right one", async () => {
    const running = await start({ tokenFailureLimit: 3, trustProxy: "127.0.0.1" });
    const register = async () => {
      const mac = VirtualMac.generate();
      const reply = await post(running.apiBase, "/v1/devices/register", {
        device_mac: mac,
        fingerprint: randomBytes(32).toString("hex"),
      });
      return { mac, key: reply.json.device_key as string };
    };
    const wrong = "0000000000000000000000000A";
    const target = await register();
    const other = await register();

    // One MAC address guessed from three clients: its fourth wrong key is refused, and so is its
    // right one for the rest of the minute, while another device's right key still passes.
    const perMac = [];
    // One wrong key per client, so no client comes near its own limit of 3 and the 429 can only
    // come from the count per MAC address.
    for (const client of ["10.0.0.1", "10.0.0.2", "10.0.0.3", "10.0.0.4"])
      perMac.push(await token(running.apiBase, client, target.mac, wrong));
    expect(perMac).toEqual([401, 401, 401, 429]);
    expect(await token(running.apiBase, "10.0.0.5", target.mac, target.key)).toBe(429);
    // The same client as the line before, so that refusal belonged to the MAC address and not to
    // the client.
    expect(await token(running.apiBase, "10.0.0.5", other.mac, other.key)).toBe(200);

    // One client guessing many MAC addresses: refused at its fourth, whatever the address.
    const perClient = [];
    // A new MAC address each time keeps those counts at 1, which leaves the client's count as the
    // only reason for the refusal.
    for (let i = 0; i < 4; i++)
      perClient.push(await token(running.apiBase, "10.0.1.1", VirtualMac.generate(), wrong));
    expect(perClient).toEqual([401, 401, 401, 429]);

    // Right keys are taken back: a device logging in again and again is never refused.
    const again = [];
    // Six logins against a limit of 3: if right keys stayed counted, the fourth would get 429.
    for (let i = 0; i < 6; i++) again.push(await token(running.apiBase, "10.0.2.1", other.mac, other.key));
    expect(again).toEqual(Array(6).fill(200));

    // Sent all at once, wrong keys still pass no more than the limit.
    const burst = await Promise.all(
      Array.from({ length: 60 }, () => token(running.apiBase, "10.0.3.1", VirtualMac.generate(), wrong)),
    );
    expect(burst.filter((status) => status === 401)).toHaveLength(3);
    expect(burst.filter((status) => status === 429)).toHaveLength(57);

    // One device guessed from many addresses at once: no more wrong keys pass than the limit.
    const victim = await register();
    const guessed = await Promise.all(
      Array.from({ length: 20 }, (_, at) => token(running.apiBase, `10.0.5.${at + 1}`, victim.mac, wrong)),
    );
    expect(guessed.filter((status) => status === 401)).toHaveLength(3);
    expect(guessed.filter((status) => status === 429)).toHaveLength(17);

    // Many devices behind one address logging in at the same moment all pass, however far past
    // the limit they go, and the address's failures still count after them.
    const devices = await Promise.all(Array.from({ length: 30 }, register));
    const together = await Promise.all(
      devices.map((device) => token(running.apiBase, "10.0.4.1", device.mac, device.key)),
    );
    expect(together).toEqual(Array(30).fill(200));
    const mixed = await Promise.all([
      ...devices.map((device) => token(running.apiBase, "10.0.4.1", device.mac, device.key)),
      ...Array.from({ length: 10 }, () => token(running.apiBase, "10.0.4.1", VirtualMac.generate(), wrong)),
    ]);
    // Promise.all keeps the order of its input, so the first 30 results are the right keys and the
    // last 10 the wrong ones. Right keys that arrive after the third failure are refused, and how
    // many do depends on timing, so only some are required to pass.
    expect(mixed.slice(0, 30).filter((status) => status === 200).length).toBeGreaterThan(0);
    expect(mixed.slice(30).filter((status) => status === 401)).toHaveLength(3);
    // The three failures still count against the address, so even a right key is now refused from
    // it.
    expect(await token(running.apiBase, "10.0.4.1", other.mac, other.key)).toBe(429);
  });
});

describe("the portal's request log", () => {
  it("holds the method, the route, the status, the time and the client's address, nothing else", async () => {
    const lines: string[] = [];
    const log = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const running = await start({ logger: { level: "info", stream: log } });
    const { port } = running;
    // Each place a client can put private data carries the word "secret": query, path,
    // Authorization, user agent, cookie and, further down, the Host header. One pattern at the end
    // then covers them all.
    const requests: Array<[string, string, Record<string, string>]> = [
      ["GET", "/appareil?ok=saved&password=query-secret", {}],
      ["GET", "/api/v1/me/playlist?token=query-secret", { authorization: "Bearer header-secret" }],
      ["GET", "/nowhere/query-secret", {}],
      ["GET", "/", { "user-agent": "agent-secret", cookie: "lmv_portail=cookie-secret" }],
    ];
    for (const [method, path, headers] of requests) {
      await new Promise<void>((resolve, reject) => {
        // node:http lets the test set the Host header and does not follow redirects. fetch would
        // follow the 303 by default and add a request to the log.
        const call = httpRequest(
          {
            host: "127.0.0.1",
            port,
            method,
            path,
            headers: { host: `host-secret.example:${port}`, ...headers },
          },
          (response) => response.resume().on("end", resolve),
        );
        call.on("error", reject);
        call.end();
      });
    }
    await running.stop();
    portal = null;
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const answered = entries.filter((entry) => entry.msg === "request answered");
    // The requests are sent one after another, so the entries come in the same order. The route
    // stands without its query, and an unknown path becomes "(no route)" and is not quoted.
    expect(answered.map(({ method, route, status }) => [method, route, status])).toEqual([
      ["GET", "/appareil", 303],
      ["GET", "/api/v1/me/playlist", 401],
      ["GET", "(no route)", 404],
      ["GET", "/", 200],
    ]);
    for (const entry of answered) {
      // The whole set of fields is compared, so adding one to the log line fails here until this
      // list is changed too.
      expect(Object.keys(entry).sort()).toEqual([
        "client",
        "hostname",
        "level",
        "method",
        "ms",
        "msg",
        "pid",
        "reqId",
        "route",
        "status",
        "time",
      ]);
      expect(entry.client).toBe("127.0.0.1");
      expect(typeof entry.ms).toBe("number");
    }
    // Covers all the lines, not only the "request answered" entries checked above.
    expect(lines.join("")).not.toMatch(/secret/);
  });
});

describe("the player's portal client against the portal", () => {
  it("registers, logs in and reads the playlist as onboarding does", async () => {
    const demo = {
      kind: "m3u_url",
      label: "Démo",
      config: { url: "http://demo.test/playlist.m3u" },
    } as const;
    // Kept out of the shared portal variable, so afterEach does not stop it; the finally below
    // does.
    const service = await TestPortal.start({ defaultPlaylist: () => demo });
    try {
      const identity = new DeviceIdentity(new MemorySecureStore());
      const api = new ApiClient(http, { apiBase: service.apiBase });

      const mac = await identity.deviceMac();
      const key = await api.register(mac, await identity.fingerprint());
      // Saved before the login, which reads the key back from the identity as a later start of the
      // player would.
      await identity.saveDeviceKey(key);
      // A second registration of the same installation (a lost reply) returns the same key.
      expect(await api.register(mac, await identity.fingerprint())).toBe(key);
      await api.login((await identity.deviceKey())!, mac);
      expect(api.hasFreshToken).toBe(true);
      expect(await api.playlist()).toEqual(demo);

      const xtream = {
        kind: "xtream",
        label: "",
        config: { server: "http://p.test", username: "u", password: "p" },
      } as const;
      // The client keeps its token: a changed playlist shows at the next read without a new login.
      await service.givePlaylist(mac, xtream);
      expect(await api.playlist()).toEqual(xtream);
      await service.store.removePlaylist((await service.store.deviceIdOf(mac))!);
      // A device without a playlist gives null in the client and not an error.
      expect(await api.playlist()).toBeNull();
      await expect(
        new ApiClient(http, { apiBase: service.apiBase }).login("WRONG", mac),
      ).rejects.toMatchObject({
        detail: ApiText.badKey,
        statusCode: 401,
      });
    } finally {
      await service.stop();
    }
  });
});
