// Integration: the portal client over the host's HttpClient against the fixture portal on 127.0.0.1.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createHostHttpClient } from "../../host/http_client.ts";
import { type PortalFault, PortalServer, validationDetail } from "../../test/fixtures/portal_server.ts";
import { closedPort } from "../../test/fixtures/servers.ts";
import { ApiException, type JsonValue, type PlaylistConfig } from "../domain/models.ts";
import { ApiClient, type ApiClientOptions, isPortalFormatError, PortalReplyError } from "./api.ts";

/**
 * One HTTP client serves the whole file, so it is closed in `afterAll` and not after each test.
 */
const http = createHostHttpClient({});
let portal: PortalServer;

beforeAll(async () => {
  portal = await PortalServer.start();
});
afterEach(() => {
  // The portal outlives each test, so what a test planted or caused is emptied here. Without it a
  // fault would answer the next test's calls, and `requestsTo(...)[0]` would return an earlier
  // test's request. Registered devices are not cleared, so a test that needs a key registers
  // first.
  portal.faults.clear();
  portal.requests.length = 0;
  portal.playlists.clear();
});
afterAll(async () => {
  await portal.close();
  await http.close();
});

/**
 * The options are spread last, so a test can replace even the portal address. Limits left out keep
 * the client's own defaults, 12 seconds for the reply's head.
 */
function client(options: ApiClientOptions = {}): ApiClient {
  return new ApiClient(http, { apiBase: portal.apiBase, ...options });
}

const mac = "02:11:22:33:44:55";

/**
 * The order matters: the login sends the key that the registration returned. The fingerprint is 64
 * characters long, the length of a SHA-256 digest in hexadecimal. Afterwards `api` holds a token.
 */
async function registeredAndLoggedIn(api: ApiClient): Promise<void> {
  const key = await api.register(mac, "f".repeat(64));
  await api.login(key, mac);
}

describe("ApiClient requests", () => {
  it("registers with the device's body, a bare JSON content type and no authorisation", async () => {
    const key = await client().register(mac, "ab".repeat(32));
    expect(key).toBe(portal.devices.get(mac));
    const [request] = portal.requestsTo("/v1/devices/register");
    expect(request!.method).toBe("POST");
    // The comparison is exact, so a type with an added charset would fail.
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(request!.headers.authorization).toBeUndefined();
    // The body is parsed before it is compared, so the order of its members is free, but a
    // missing, extra or changed member fails.
    expect(JSON.parse(request!.body)).toEqual({
      device_mac: mac,
      platform: "android_tv",
      app_version: "1.0.2",
      os_version: "android",
      locale: "fr",
      fingerprint: "ab".repeat(32),
    });
  });

  it("opens a session and fetches the device's playlist with the bearer token", async () => {
    const api = client();
    portal.playlists.set(mac, {
      kind: "xtream",
      label: "Salon",
      config: { server: "http://panel.example:8080", username: "u", password: "p", port: 8080 },
    });
    await registeredAndLoggedIn(api);
    expect(api.hasFreshToken).toBe(true);

    expect(await api.playlist()).toEqual({
      kind: "xtream",
      label: "Salon",
      config: { server: "http://panel.example:8080", username: "u", password: "p", port: 8080 },
    });
    const [request] = portal.requestsTo("/v1/me/playlist");
    expect(request!.headers.authorization).toBe(`Bearer ${api.accessToken}`);
    // The playlist request has no body, and the client names a content type only when it sends
    // one.
    expect(request!.headers["content-type"]).toBeUndefined();
  });

  it("asks for the playlist without authorisation before any login, and reports the 401", async () => {
    // Turning the rejection into a value lets several checks look at the same error. Had the call
    // succeeded, the playlist itself would land here and fail the first check.
    const failure = await client()
      .playlist()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ statusCode: 401, detail: "Not authenticated" });
    // With no token held the header is left out altogether, rather than sent as "Bearer null".
    expect(portal.requestsTo("/v1/me/playlist")[0]!.headers.authorization).toBeUndefined();
  });

  it("takes 404 to the playlist as no playlist", async () => {
    const api = client();
    await registeredAndLoggedIn(api);
    // Nothing was planted for this address, so the portal answers 404. The client turns that one
    // status into null, and the session stays as it was.
    expect(await api.playlist()).toBeNull();
  });

  it("reads a body that arrives after the head limit once the head came in time", async () => {
    // The body comes after 300 ms, three times the 100 ms limit. The call succeeds because the
    // limit stops counting once the status and headers are in; a limit over the whole reply would
    // reject it.
    portal.faults.set("/v1/devices/register", { kind: "slowBody", delayMs: 300, body: { device_key: "K" } });
    expect(await client({ headTimeoutMs: 100 }).register(mac, "f")).toBe("K");
  });
});

describe("ApiClient failures", () => {
  // The portal's own words are used only when `detail` is a string. A list, a missing member, a
  // reply that is no object and an empty body all fall back to "Erreur" and the status, as in
  // "Erreur 422". Silence has no status, so it is reported as 0.
  it.each<[string, PortalFault, string, number]>([
    [
      "a detail text",
      { kind: "status", status: 403, body: { detail: "Appareil bloqué." } },
      "Appareil bloqué.",
      403,
    ],
    ["a detail list", { kind: "status", status: 422, body: { detail: validationDetail } }, "Erreur 422", 422],
    ["no detail", { kind: "status", status: 500, body: { error: "boom" } }, "Erreur 500", 500],
    ["a JSON list", { kind: "status", status: 400, body: ["bad"] }, "Erreur 400", 400],
    ["an empty body", { kind: "empty", status: 503 }, "Erreur 503", 503],
    ["no reply", { kind: "silent" }, "Le serveur ne répond pas.", 0],
  ])("maps an answer with %s to its ApiException", async (_label, fault, detail, statusCode) => {
    portal.faults.set("/v1/devices/register", fault);
    // The short limit is for the silent row, which would otherwise wait out the default 12
    // seconds.
    const failure = await client({ headTimeoutMs: 200 })
      .register(mac, "f")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ detail, statusCode });
  });

  it("reports a portal that cannot be reached", async () => {
    // Nothing listens on this port, so the connection fails at once. The status is 0 as for a
    // silent portal; only the text tells the two apart.
    const api = new ApiClient(http, { apiBase: `http://127.0.0.1:${await closedPort()}/api` });
    await expect(api.register(mac, "f")).rejects.toMatchObject({
      name: "ApiException",
      detail: "Connexion impossible.",
      statusCode: 0,
    });
  });

  // The last column is the class expected as the error's `cause`; undefined means that it must
  // have none. The 502 row shows that the text is parsed before the status is looked at, so an
  // unreadable error page is not reported as "Erreur 502". Byte 0xff never occurs in UTF-8, so the
  // strict decoder refuses the third row. The numeric key is valid JSON and fails only when the
  // member is read as text.
  it.each<[string, PortalFault, ErrorConstructor | undefined]>([
    ["text that is not JSON", { kind: "raw", body: "<html>oops</html>" }, SyntaxError],
    ["an error page that is not JSON", { kind: "raw", status: 502, body: "Bad Gateway" }, SyntaxError],
    ["malformed UTF-8", { kind: "raw", body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]) }, TypeError],
    ["a numeric device key", { kind: "status", status: 200, body: { device_key: 42 } }, undefined],
  ])("treats %s as a reply error, not a portal failure", async (_label, fault, cause) => {
    portal.faults.set("/v1/devices/register", fault);
    const failure = await client()
      .register(mac, "f")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PortalReplyError);
    expect(isPortalFormatError(failure)).toBe(true);
    expect(failure).not.toBeInstanceOf(ApiException);
    if (cause === undefined) expect((failure as Error).cause).toBeUndefined();
    else expect((failure as Error).cause).toBeInstanceOf(cause);
  });

  it.each<[string, Error]>([
    ["a TypeError", new TypeError("Cannot read properties of undefined (reading 'send')")],
    ["a SyntaxError", new SyntaxError("Unexpected token")],
    ["a RangeError", new RangeError("Invalid array length")],
  ])(
    "lets %s of its own go up as it is, neither a portal failure nor a reply error",
    async (_label, fault) => {
      const broken = new ApiClient(
        { send: () => Promise.reject(fault), close: async () => {} },
        {
          apiBase: portal.apiBase,
        },
      );
      const failure = await broken.register(mac, "f").catch((error: unknown) => error);
      // `toBe` asks for the very same object, so an error that was wrapped or copied on the way up
      // would fail.
      expect(failure).toBe(fault);
      expect(isPortalFormatError(failure)).toBe(false);
    },
  );
});

describe("ApiClient replies", () => {
  // These replies succeed but hold no key. An empty body and a list both count as an object
  // without members, and a null member counts as absent, so each ends in the empty string instead
  // of an error.
  it.each<[string, PortalFault]>([
    ["an empty body", { kind: "empty" }],
    ["a null key", { kind: "status", status: 200, body: { device_key: null } }],
    ["a JSON list", { kind: "status", status: 200, body: [{ device_key: "K" }] }],
  ])("gives an empty device key for %s", async (_label, fault) => {
    portal.faults.set("/v1/devices/register", fault);
    expect(await client().register(mac, "f")).toBe("");
  });

  // A missing or null kind becomes "m3u_url" and a missing or null label becomes empty text. A
  // config that is a list is dropped for an empty object, not rejected, unlike a label of the
  // wrong type.
  it.each<[string, JsonValue, PlaylistConfig]>([
    ["no kind", { label: "L", config: { url: "u" } }, { kind: "m3u_url", label: "L", config: { url: "u" } }],
    ["null kind and label", { kind: null, label: null }, { kind: "m3u_url", label: "", config: {} }],
    ["a config list", { kind: "m3u_url", config: ["u"] }, { kind: "m3u_url", label: "", config: {} }],
  ])("fills in a playlist with %s", async (_label, body, expected) => {
    const api = client();
    await registeredAndLoggedIn(api);
    portal.faults.set("/v1/me/playlist", { kind: "status", status: 200, body });
    expect(await api.playlist()).toEqual(expected);
  });

  it("rejects a playlist whose label is not text", async () => {
    // No login is needed here: the planted fault answers in place of the 401 that a request
    // without a token would get.
    portal.faults.set("/v1/me/playlist", {
      kind: "status",
      status: 200,
      body: { kind: "m3u_url", label: 7 },
    });
    await expect(client().playlist()).rejects.toBeInstanceOf(PortalReplyError);
  });

  it("passes on playlist failures other than 404", async () => {
    portal.faults.set("/v1/me/playlist", { kind: "status", status: 500, body: {} });
    await expect(client().playlist()).rejects.toMatchObject({ name: "ApiException", statusCode: 500 });
  });
});

describe("ApiClient session", () => {
  const hour = 3600_000;

  it("stays fresh for 20 hours after the last login, which restarts the period", async () => {
    // The client reads the time through this closure, so assigning to `now` moves its clock
    // without any waiting.
    let now = Date.UTC(2026, 0, 1);
    const api = client({ now: () => now });
    expect(api.hasFreshToken).toBe(false);
    await registeredAndLoggedIn(api);
    const first = api.accessToken;
    expect(api.tokenExpiry!.getTime()).toBe(now + 20 * hour);

    // One millisecond before the expiry the token still counts.
    now += 20 * hour - 1;
    expect(api.hasFreshToken).toBe(true);
    await api.login(portal.devices.get(mac)!, mac);
    expect(api.accessToken).not.toBe(first);
    // The second login was made at 20 h - 1 ms after the start, so its session ends at 40 h - 1
    // ms. The clock now stands at 40 h - 2 ms, the last fresh instant. One more millisecond
    // reaches the expiry itself, which is already too late because the comparison is strict.
    now += 20 * hour - 1;
    expect(api.hasFreshToken).toBe(true);
    now += 1;
    expect(api.hasFreshToken).toBe(false);
  });

  it("holds no token after a login reply without one, though the period starts", async () => {
    const api = client();
    await registeredAndLoggedIn(api);
    // The fault replaces the portal's check of the key, so "K" is accepted. The reply without a
    // token wipes the earlier one, and a future expiry alone does not make the session fresh.
    portal.faults.set("/v1/devices/token", { kind: "status", status: 200, body: { token_type: "bearer" } });
    await api.login("K", mac);
    expect(api.accessToken).toBeNull();
    expect(api.tokenExpiry).not.toBeNull();
    expect(api.hasFreshToken).toBe(false);
  });

  it("keeps the earlier session when a login is refused", async () => {
    const api = client();
    await registeredAndLoggedIn(api);
    const token = api.accessToken;
    // The refusal is thrown before the client assigns its token and expiry, so both keep the
    // values of the first login.
    await expect(api.login("wrong", mac)).rejects.toMatchObject({ statusCode: 401 });
    expect(api.accessToken).toBe(token);
    expect(api.hasFreshToken).toBe(true);
  });
});
