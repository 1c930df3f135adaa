// The portal's device API, held against its one contract: the real portal's routes and the test
// portal answer the client's requests with the replies the contract describes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiClient } from "../app/core/api.ts";
import { deviceApi, type RegisterBody, type TokenBody } from "../common/device_api.ts";
import { createHostHttpClient } from "../host/http_client.ts";
import { PortalServer } from "./fixtures/portal_server.ts";
import { TestPortal } from "./fixtures/test_portal.ts";

/** Where `value` breaks `schema`, for the keywords the contract uses; empty when it conforms. */
function breaches(schema: object, value: unknown, at = "reply"): string[] {
  const rule = schema as {
    type?: string;
    required?: readonly string[];
    properties?: Readonly<Record<string, object>>;
    additionalProperties?: object;
  };
  // A text or whole-number schema ends the descent here; `at` names the member by its path, such
  // as reply.config.url.
  if (rule.type === "string") return typeof value === "string" ? [] : [`${at} is not text`];
  if (rule.type === "integer") return Number.isInteger(value) ? [] : [`${at} is not a whole number`];
  // A schema of another type, or with none, accepts whatever value it is given.
  if (rule.type !== "object") return [];
  // typeof gives "object" for null and for arrays too, so both are ruled out before the members
  // are read.
  if (value === null || typeof value !== "object" || Array.isArray(value)) return [`${at} is not an object`];
  const members = value as Record<string, unknown>;
  // A required member that is present but null is not missing; its own schema judges it in the
  // loop below.
  const found = (rule.required ?? [])
    .filter((name) => !(name in members))
    .map((name) => `${at}.${name} is missing`);
  // A member the schema does not name is held to additionalProperties, and is let through when
  // there is none.
  for (const [name, member] of Object.entries(members)) {
    const memberSchema = rule.properties?.[name] ?? rule.additionalProperties;
    if (memberSchema !== undefined) found.push(...breaches(memberSchema, member, `${at}.${name}`));
  }
  return found;
}

const http = createHostHttpClient({});
const mac = "02:AA:BB:CC:DD:01";
const playlist = {
  kind: "m3u_url",
  label: "Liste",
  config: { url: "http://provider.test/list.m3u" },
} as const;
/**
 * Both portals are assigned in beforeAll, after the test tables below are built.
 */
let real: TestPortal;
let fake: PortalServer;

beforeAll(async () => {
  [real, fake] = await Promise.all([TestPortal.start(), PortalServer.start()]);
});
afterAll(async () => {
  await Promise.all([real.stop(), fake.close(), http.close()]);
});

/**
 * Addresses are functions because the table is built before the portals start; reading apiBase
 * here directly would fail on an undefined portal. The third entry gives the device its playlist,
 * each portal in its own way.
 */
const portals = [
  ["the portal", () => real.apiBase, () => real.givePlaylist(mac, playlist)],
  ["the test portal", () => fake.apiBase, async () => void fake.playlists.set(mac, playlist)],
] as const;

/**
 * Reads each reply as JSON whatever its status, so a refusal can be compared too; a reply that is
 * not JSON rejects.
 */
async function call(apiBase: string, path: string, init: RequestInit): Promise<[number, unknown]> {
  const response = await fetch(apiBase + path, init);
  return [response.status, await response.json()];
}

describe("the device API contract", () => {
  it.each(portals)(
    "%s answers each endpoint with the reply the contract describes",
    async (_name, base, give) => {
      const json = { "content-type": "application/json" };
      const register: RegisterBody = {
        device_mac: mac,
        fingerprint: "c".repeat(64),
        platform: "android_tv",
        os_version: "android",
        locale: "fr",
      };
      const [registered, registerReply] = await call(base(), deviceApi.register.path, {
        method: deviceApi.register.method,
        headers: json,
        body: JSON.stringify(register),
      });
      // Status and breaches are compared together, so a failure shows both at once.
      expect([registered, breaches(deviceApi.register.reply, registerReply)]).toEqual([200, []]);

      // The key comes from the registration reply, and the token reply in turn authorizes the
      // playlist request, so the three calls must keep this order.
      const token: TokenBody = {
        device_mac: mac,
        device_key: (registerReply as { device_key: string }).device_key,
      };
      const [opened, tokenReply] = await call(base(), deviceApi.token.path, {
        method: deviceApi.token.method,
        headers: json,
        body: JSON.stringify(token),
      });
      expect([opened, breaches(deviceApi.token.reply, tokenReply)]).toEqual([200, []]);

      await give();
      const [found, playlistReply] = await call(base(), deviceApi.playlist.path, {
        method: deviceApi.playlist.method,
        headers: { authorization: `Bearer ${(tokenReply as { access_token: string }).access_token}` },
      });
      // The schema check alone would accept another playlist of the right shape, so the reply is
      // also compared with the one given.
      expect([found, breaches(deviceApi.playlist.reply, playlistReply), playlistReply]).toEqual([
        200,
        [],
        playlist,
      ]);
    },
  );

  it.each(portals)(
    "%s serves the player's client, whose requests the contract types",
    async (_name, base, give) => {
      const api = new ApiClient(http, { apiBase: base() });
      // The inner call finishes first: login takes what register returned.
      await api.login(await api.register(mac, "c".repeat(64)), mac);
      await give();
      expect(await api.playlist()).toEqual(playlist);
    },
  );

  it("the portal refuses a body without a member the contract requires, as its schema says", async () => {
    for (const missing of deviceApi.register.body.required) {
      // Built afresh each round so that just one member is absent. A member newly required by the
      // contract must be added here, or it would be missing in every round.
      const body: Record<string, string> = { device_mac: "02:AA:BB:CC:DD:02", fingerprint: "d".repeat(64) };
      delete body[missing];
      const [status, reply] = await call(real.apiBase, deviceApi.register.path, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      // Extra fields in the error entry are tolerated, but the list must hold exactly one entry.
      expect([status, reply]).toMatchObject([
        422,
        { detail: [{ loc: ["body", missing], type: "required" }] },
      ]);
    }
  });
});
