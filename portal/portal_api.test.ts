// Integration: the device endpoints over real HTTP on 127.0.0.1, against SQLite in a temporary
// folder and against a throw-away PostgreSQL cluster, through the same queries.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VirtualMac } from "../common/mac.ts";
import { PostgresCluster, postgresMissing } from "../test/fixtures/postgres_cluster.ts";
import { ApiText } from "./api_routes.ts";
import { sessionLifetimeMs } from "./device_store.ts";
import { type RunningPortal, startPortal } from "./portal_server.ts";

/**
 * Starts one portal per engine and talks to it with `fetch` through `call`, which hands back
 * status and parsed body for whole-reply comparisons. Tests share that portal and its database but
 * generate their own MAC addresses, so they don't meet each other's devices. Playlists are set and
 * removed directly on `portal.store`, then read back through the device endpoint. The portal takes
 * its time from the `clock` variable, which tests may move forward.
 */
let postgres: PostgresCluster | null = null;
const postgresSkip = postgresMissing();
// Awaited while the file loads rather than in a hook: `engines` and `skipIf` need to know whether
// there is a cluster when the tests are collected.
if (postgresSkip === null) postgres = await PostgresCluster.start();
else console.warn(`PostgreSQL portal tests skipped: ${postgresSkip}`);
// Hooks of the inner suites run first, so the portals have let go of their databases by the time
// the cluster stops.
afterAll(async () => {
  await postgres?.stop();
});

const engines = [
  { engine: "sqlite", available: true },
  { engine: "postgres", available: postgres !== null },
] as const;

describe.each(engines)("portal device endpoints on $engine", ({ engine, available }) => {
  let portal: RunningPortal;
  let dataDir: string;
  let clock = Date.now();

  beforeAll(async () => {
    // Leaves `portal` and `dataDir` unset, which the teardown below allows for.
    if (!available) return;
    dataDir = await mkdtemp(join(tmpdir(), "lmv-portal-"));
    // The key file lies in the data folder and is deleted with it. The limits of 0 let the tests
    // register as many devices as they like from the one loopback address.
    portal = await startPortal({
      dataDir,
      databaseUrl: engine === "postgres" ? await postgres!.createDatabase(`api_${Date.now()}`) : null,
      secretKeyFile: join(dataDir, "secret.key"),
      registerLimit: 0,
      keyFormLimit: 0,
      // A function, not a value, so that a later change to `clock` reaches the running portal.
      now: () => clock,
    });
    // Guards against both runs quietly testing the same engine.
    expect(portal.engine).toBe(engine);
  });
  afterAll(async () => {
    await portal?.stop();
    if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
  });

  // Sends one request and returns its status with the parsed body; an empty body becomes `{}`. A
  // reply that isn't JSON makes the parse throw, which fails the test.
  async function call(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; json: Record<string, unknown> }> {
    const init: RequestInit = { method, headers: { ...headers } };
    if (body !== undefined) {
      // Strings go out as they are, so a test can send broken JSON; anything else is serialised.
      init.body = typeof body === "string" ? body : JSON.stringify(body);
      // Only fills a gap: a content type given by the caller stays, as the plain text case needs.
      // The lookup is by the lower-case name. The headers were copied above, so the caller's
      // object isn't changed.
      (init.headers as Record<string, string>)["content-type"] ??= "application/json";
    }
    const response = await fetch(portal.apiBase + path, init);
    const text = await response.text();
    return { status: response.status, json: text === "" ? {} : JSON.parse(text) };
  }

  // 32 random bytes give 64 hex digits, and each call stands for another installation.
  const fingerprint = () => randomBytes(32).toString("hex");
  const register = (mac: string, print: string) =>
    call("POST", "/v1/devices/register", {
      device_mac: mac,
      platform: "android_tv",
      app_version: "1.0.2",
      os_version: "android",
      locale: "fr",
      fingerprint: print,
    });
  const login = (mac: string, key: string) =>
    call("POST", "/v1/devices/token", { device_mac: mac, device_key: key });
  const playlist = (token: string) =>
    call("GET", "/v1/me/playlist", undefined, { authorization: `Bearer ${token}` });

  // Registers a device and opens its session over HTTP, then asks the store for the id, which
  // `setPlaylist` and `removePlaylist` need. Statuses aren't checked here, so a refused
  // registration shows up only as an undefined key further on.
  async function device(): Promise<{ mac: string; key: string; token: string; id: string }> {
    const mac = VirtualMac.generate();
    const key = (await register(mac, fingerprint())).json.device_key as string;
    const token = (await login(mac, key)).json.access_token as string;
    const id = (await portal.store.verify(mac, key))!;
    return { mac, key, token, id };
  }

  it.skipIf(!available)(
    "issues a 128-bit key, and the same installation gets the same key back",
    async () => {
      const mac = VirtualMac.generate();
      const print = fingerprint();
      const first = await register(mac, print);
      expect(first.status).toBe(200);
      // The class holds 32 characters (digits and capitals without I, L, O and U), 5 bits each: 26
      // of them carry 130 bits, enough for 128.
      expect(first.json.device_key).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
      // A lower-case, dash-separated MAC address is the same device.
      const again = await register(mac.toLowerCase().replaceAll(":", "-"), print);
      // Compares status and body together, so the key must be identical and not merely valid.
      expect(again).toEqual(first);
      expect((await login(mac, first.json.device_key as string)).status).toBe(200);
    },
  );

  it.skipIf(!available)(
    "never shows a device's key or playlist to another installation with its MAC",
    async () => {
      const owner = await device();
      await portal.store.setPlaylist(owner.id, {
        kind: "m3u_url",
        label: "",
        config: { url: "http://p.test/a.m3u" },
      });
      // Same MAC address, fresh fingerprint: the fingerprint is what tells the two installations
      // apart.
      const intruder = await register(owner.mac, fingerprint());
      expect(intruder).toEqual({ status: 409, json: { detail: ApiText.macTaken } });
      // The owner's key and session still work.
      expect((await login(owner.mac, owner.key)).status).toBe(200);
      // 200 and not 404 also shows that the refused registration left the owner's playlist in
      // place.
      expect((await playlist(owner.token)).status).toBe(200);
    },
  );

  it.skipIf(!available)("answers a wrong key and an unknown MAC alike", async () => {
    const known = await device();
    // 26 zeros have the form of a key, so the answer is 401 for a key that doesn't match and not
    // 422 for a malformed one.
    const wrongKey = await login(known.mac, "0".repeat(26));
    const unknownMac = await login(VirtualMac.generate(), known.key);
    expect(wrongKey).toEqual({ status: 401, json: { detail: ApiText.badKey } });
    // Equal in status and text, so a reply doesn't reveal whether a MAC address is registered.
    expect(unknownMac).toEqual(wrongKey);
  });

  it.skipIf(!available)("opens 24-hour sessions whose tokens stop working when they expire", async () => {
    const { token } = await device();
    // 43 is the length of 32 bytes in unpadded base64url.
    expect(token.length).toBeGreaterThanOrEqual(43);
    // This device has no playlist, so 404 means the session was accepted; a refused session would
    // give 401.
    expect((await playlist(token)).status).toBe(404);
    // `clock` stands still between assignments, so the session began at exactly its old value. One
    // millisecond short of the lifetime it still works, and at the full lifetime it has expired.
    // Tests after this one run with the clock a day ahead and open their sessions from there.
    clock += sessionLifetimeMs - 1;
    expect((await playlist(token)).status).toBe(404);
    clock += 1;
    expect(await playlist(token)).toEqual({ status: 401, json: { detail: ApiText.expiredSession } });
  });

  it.skipIf(!available)("gives each token its own device's playlist, or 404 when it has none", async () => {
    const withList = await device();
    const without = await device();
    await portal.store.setPlaylist(withList.id, {
      kind: "xtream",
      label: "Salon",
      config: { server: "http://panel.test:8080", username: "léa", password: "s3cret&" },
    });
    // The accented name and the `&` in the password must come back unchanged from storage and
    // JSON.
    expect(await playlist(withList.token)).toEqual({
      status: 200,
      json: {
        kind: "xtream",
        label: "Salon",
        config: { server: "http://panel.test:8080", username: "léa", password: "s3cret&" },
      },
    });
    // The other device has a playlist at this point, so 404 shows that the token decides whose
    // list is read.
    expect(await playlist(without.token)).toEqual({ status: 404, json: { detail: ApiText.noPlaylist } });
    await portal.store.setPlaylist(without.id, {
      kind: "m3u_url",
      label: "",
      config: { url: "http://p.test/b.m3u" },
    });
    expect((await playlist(without.token)).json).toEqual({
      kind: "m3u_url",
      label: "",
      config: { url: "http://p.test/b.m3u" },
    });
    // The token that just returned the list now gets 404: playlists are looked up at each request,
    // not fixed when the session opens.
    await portal.store.removePlaylist(withList.id);
    expect((await playlist(withList.token)).status).toBe(404);
  });

  it.skipIf(!available)("refuses missing, malformed and unknown bearer tokens with 401", async () => {
    // The first three carry no usable bearer token; `fetch` trims the trailing space, so the third
    // arrives as just `Bearer`. The last has the form of a token but was never issued, and gets a
    // text of its own.
    const cases: [Record<string, string>, string][] = [
      [{}, ApiText.noSession],
      [{ authorization: "Basic Zm9vOmJhcg==" }, ApiText.noSession],
      [{ authorization: "Bearer " }, ApiText.noSession],
      [{ authorization: `Bearer ${randomBytes(32).toString("base64url")}` }, ApiText.unknownSession],
    ];
    for (const [headers, detail] of cases) {
      expect(await call("GET", "/v1/me/playlist", undefined, headers), JSON.stringify(headers)).toEqual({
        status: 401,
        json: { detail },
      });
    }
  });

  it.skipIf(!available)(
    "refuses bodies that are oversized, not JSON, wrongly typed or incomplete",
    async () => {
      const mac = VirtualMac.generate();
      const print = fingerprint();
      // The locale alone is 17,408 characters, while the MAC address and fingerprint are valid, so
      // size is the reason for the refusal.
      const big = JSON.stringify({ device_mac: mac, fingerprint: print, locale: "x".repeat(17 * 1024) });
      // Each case holds a name, path, body, content type (undefined for JSON), expected status and
      // expected detail. For 422 the detail lists every wrong member, not just the first.
      const cases: [string, string, unknown, string | undefined, number, unknown][] = [
        ["oversized", "/v1/devices/register", big, undefined, 413, ApiText.tooLarge],
        ["not JSON", "/v1/devices/register", '{"device_mac": ', undefined, 400, ApiText.notJson],
        ["empty JSON body", "/v1/devices/token", "", undefined, 400, ApiText.notJson],
        ["plain text", "/v1/devices/token", "hello", "text/plain", 415, ApiText.notJsonType],
        [
          "wrong types",
          "/v1/devices/register",
          { device_mac: 12, fingerprint: print, platform: ["android_tv"] },
          undefined,
          422,
          [
            { loc: ["body", "device_mac"], msg: "Type de valeur incorrect.", type: "type" },
            { loc: ["body", "platform"], msg: "Type de valeur incorrect.", type: "type" },
          ],
        ],
        [
          "missing members",
          "/v1/devices/token",
          {},
          undefined,
          422,
          [
            { loc: ["body", "device_mac"], msg: "Champ obligatoire.", type: "required" },
            { loc: ["body", "device_key"], msg: "Champ obligatoire.", type: "required" },
          ],
        ],
        [
          "not a MAC address",
          "/v1/devices/register",
          { device_mac: "AA:BB:CC:DD:EE", fingerprint: print },
          undefined,
          422,
          [{ loc: ["body", "device_mac"], msg: "Format incorrect.", type: "pattern" }],
        ],
        [
          "an array",
          "/v1/devices/token",
          [],
          undefined,
          422,
          [{ loc: ["body"], msg: "Type de valeur incorrect.", type: "type" }],
        ],
      ];
      for (const [name, path, body, contentType, status, detail] of cases) {
        const headers: Record<string, string> =
          contentType === undefined ? {} : { "content-type": contentType };
        // The empty case is sent with no body at all. Its JSON content type is given here because
        // `call` adds one only when there is a body.
        const reply = await call(
          "POST",
          path,
          body === "" ? undefined : body,
          body === "" ? { "content-type": "application/json" } : headers,
        );
        // Arrays compare in order, so the field errors must also come in the order listed.
        expect(reply, name).toEqual({ status, json: { detail } });
      }
      // Nothing of the refused bodies was registered.
      expect((await register(mac, print)).status).toBe(200);
    },
  );

  it.skipIf(!available)("answers unknown addresses with a French 404", async () => {
    expect(await call("GET", "/v1/nothing")).toEqual({ status: 404, json: { detail: ApiText.notFound } });
  });
});
