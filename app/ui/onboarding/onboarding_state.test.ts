// Onboarding's decisions against the fixture portal and provider, through the real services.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { deviceServices, m3uSource, type DeviceServices } from "../../../test/fixtures/device_services.ts";
import { MemorySecureStore } from "../../../test/fixtures/memory_secure_store.ts";
import { PortalServer } from "../../../test/fixtures/portal_server.ts";
import { ProviderServer } from "../../../test/fixtures/provider_server.ts";
import { closedPort } from "../../../test/fixtures/servers.ts";
import { TempDirectory } from "../../../test/fixtures/temp_directory.ts";
import { SourceCredentials } from "../../domain/models.ts";
import { _OnboardingScreenState, onboardingMessages } from "./onboarding_state.ts";

/**
 * Passed to the state in place of the configured address, so the expected texts below are built
 * from the same address and can be compared exactly.
 */
const portalWeb = "https://portail.example";
const messages = onboardingMessages(portalWeb);
const mac = "02:10:20:30:40:50";

let portal: PortalServer;
let provider: ProviderServer;
let directory: TempDirectory;

// Both servers serve the whole suite, while the directory is made anew for each test.
beforeAll(async () => {
  portal = await PortalServer.start();
  provider = await ProviderServer.start();
});
afterAll(async () => {
  await portal.close();
  await provider.close();
});
beforeEach(async () => {
  directory = await TempDirectory.create();
});
afterEach(async () => {
  await directory.dispose();
  // The servers outlive a test, so a fault, playlist or recorded request left here would leak into
  // the next one and upset its request counts.
  portal.faults.clear();
  portal.playlists.clear();
  portal.requests.length = 0;
  provider.requests.length = 0;
});

/** Onboarding over real services, recording every status it shows and whether it opened home. */
async function onboarding(options: { store?: MemorySecureStore; apiBase?: string } = {}) {
  const services = await deviceServices(options.apiBase ?? portal.apiBase, directory, options.store);
  const view = {
    shown: true,
    homeOpened: 0,
    isShown: () => view.shown,
    openHome: () => void view.homeOpened++,
  };
  const state = new _OnboardingScreenState(services, view, portalWeb);
  const statuses: string[] = [];
  state.addListener(() => {
    if (state.status !== null && statuses.at(-1) !== state.status) statuses.push(state.status);
  });
  return { state, view, statuses, services };
}

/**
 * Reads back through the services rather than the state, so the assertions see what was saved, not
 * what is drawn.
 */
async function stored(services: DeviceServices) {
  return { source: await services.repository.loadSource(), key: await services.identity.deviceKey() };
}

describe("_OnboardingScreenState._register", () => {
  it("stores the issued key, replacing the stored one, and shows both values", async () => {
    const { state, services } = await onboarding({
      store: new MemorySecureStore({ lmv_device_mac: mac, lmv_device_key: "OLD" }),
    });
    const key = await state._register();
    expect(key).toBe(portal.devices.get(mac));
    expect([state.mac, state.deviceKey]).toEqual([mac, key]);
    expect((await stored(services)).key).toBe(key);
  });

  it.each([
    [
      "a reply without a key keeps the stored one",
      { kind: "status", status: 200, body: {} } as const,
      "OLD",
      "OLD",
    ],
    [
      "an unreachable portal shows the stored key",
      { kind: "status", status: 503, body: { detail: "x" } } as const,
      "OLD",
      "OLD",
    ],
    [
      "an unreachable portal on a new device leaves the key missing",
      { kind: "status", status: 503, body: {} } as const,
      null,
      null,
    ],
  ])("%s", async (_name, fault, storedKey, expected) => {
    portal.faults.set("/v1/devices/register", fault);
    const initial: Record<string, string> = { lmv_device_mac: mac };
    if (storedKey !== null) initial.lmv_device_key = storedKey;
    const { state } = await onboarding({ store: new MemorySecureStore(initial) });
    expect(await state._register()).toBe(expected);
    expect([state.mac, state.deviceKey]).toEqual([mac, expected]);
  });
});

describe("_OnboardingScreenState._submit", () => {
  it("loads and saves an M3U link, opens the session and hands over to home", async () => {
    const { state, view, statuses, services } = await onboarding();
    await state._submit(m3uSource(provider.url("/playlist.m3u")));
    expect(statuses).toEqual([
      messages.preparing,
      messages.connecting,
      "Téléchargement de la playlist…",
      "Analyse de la playlist…",
      messages.openingSession,
    ]);
    expect(view.homeOpened).toBe(1);
    const { source, key } = await stored(services);
    expect(source?.config.url).toBe(provider.url("/playlist.m3u"));
    expect(source?.manual).toBe(false);
    expect(portal.requestsTo("/v1/devices/token").map((request) => JSON.parse(request.body))).toEqual([
      { device_mac: state.mac, device_key: key },
    ]);
    expect(await services.cache.read(source!)).not.toBeNull();
    expect([state.busy, state.status, state.error]).toEqual([false, null, null]);
  });

  it("saves the portal's playlist untested, every setting as text", async () => {
    const { state, view, services } = await onboarding({
      store: new MemorySecureStore({ lmv_device_mac: mac }),
    });
    portal.playlists.set(mac, {
      kind: "xtream",
      label: "Mon portail",
      config: { server: "http://panel.test", port: 42, username: "ana", password: null },
    });
    await state._submit(null);
    expect(view.homeOpened).toBe(1);
    const { source } = await stored(services);
    expect(source).toEqual(
      new SourceCredentials({
        kind: "xtream",
        label: "Mon portail",
        config: { server: "http://panel.test", port: "42", username: "ana", password: "null" },
      }),
    );
    expect(provider.requests).toEqual([]);
  });

  it.each([
    [
      "a new device with the portal unreachable fails at registration and saves nothing",
      { lmv_device_mac: mac },
      "closed",
      messages.unregistered,
      { source: null, key: null },
    ],
    [
      "a registered device with the portal unreachable goes on until the session fails; the source stays saved",
      { lmv_device_mac: mac, lmv_device_key: "KEPT" },
      "closed",
      "Connexion impossible.",
      { source: "m3u", key: "KEPT" },
    ],
  ])("%s", async (_name, initial, _portal, message, expected) => {
    const apiBase = `http://127.0.0.1:${await closedPort()}/api`;
    const { state, view, services } = await onboarding({ store: new MemorySecureStore(initial), apiBase });
    await state._submit(m3uSource(provider.url("/playlist.m3u")));
    expect(state.error).toBe(message);
    expect(view.homeOpened).toBe(0);
    const { source, key } = await stored(services);
    expect({ source: source === null ? null : "m3u", key }).toEqual(expected);
    expect(provider.requests.length > 0).toBe(expected.source !== null);
    expect([state.busy, state.status]).toEqual([false, null]);
  });

  it.each([
    ["the portal without a playlist (404)", null, null, messages.noPortalPlaylist],
    ["an M3U link that loads no entries", "/html", null, "Source vide ou format non reconnu."],
    ["a provider that refuses", "/status/403", null, "Identifiants refusés par le fournisseur."],
    [
      "a playlist request the portal refuses",
      null,
      { kind: "status", status: 500, body: { detail: "Panne du portail." } } as const,
      "Panne du portail.",
    ],
  ])("%s fails with its message and saves no source", async (_name, path, fault, message) => {
    if (fault !== null) portal.faults.set("/v1/me/playlist", fault);
    const { state, view, services } = await onboarding();
    await state._submit(path === null ? null : m3uSource(provider.url(path)));
    expect(state.error).toBe(message);
    expect(view.homeOpened).toBe(0);
    const { source, key } = await stored(services);
    expect(source).toBeNull();
    // The key received before the failure stays stored.
    expect(key).toBe(state.deviceKey);
    expect(key).not.toBeNull();
  });

  it("a failure that is not the portal's or the source's ends the attempt without a message", async () => {
    portal.faults.set("/v1/devices/token", { kind: "raw", body: "<html>" });
    const { state, view } = await onboarding();
    await state._submit(m3uSource(provider.url("/playlist.m3u")));
    expect([state.busy, state.status, state.error, view.homeOpened]).toEqual([false, null, null, 0]);
  });

  it("closed during a submission, it changes nothing more on screen and does not open home", async () => {
    const release = portal.hold("/v1/devices/token");
    const { state, view, services } = await onboarding();
    const submitted = state._submit(m3uSource(provider.url("/playlist.m3u")));
    while (portal.requestsTo("/v1/devices/token").length === 0)
      await new Promise((resolve) => setTimeout(resolve, 5));
    view.shown = false;
    let changes = 0;
    state.addListener(() => changes++);
    release();
    await submitted;
    expect([changes, view.homeOpened]).toEqual([0, 0]);
    expect(state.busy).toBe(true);
    expect((await stored(services)).source).not.toBeNull();
  });

  it("a submission while the opening registration still runs registers again after it, with the same MAC", async () => {
    // A fresh device: the MAC address and the install salt are made by whichever run comes first.
    const release = portal.hold("/v1/devices/register");
    const { state, view, services } = await onboarding();
    const opening = state._register();
    const submitted = state._submit(m3uSource(provider.url("/playlist.m3u")));
    while (portal.requestsTo("/v1/devices/register").length < 1)
      await new Promise((resolve) => setTimeout(resolve, 5));
    release();
    await Promise.all([opening, submitted]);
    expect(state.error).toBeNull();
    expect(view.homeOpened).toBe(1);
    const registrations = portal
      .requestsTo("/v1/devices/register")
      .map((request) => JSON.parse(request.body));
    expect(registrations).toHaveLength(2);
    expect(new Set(registrations.map((body) => `${body.device_mac} ${body.fingerprint}`)).size).toBe(1);
    expect(state.mac).toBe(await services.identity.deviceMac());
    expect(state.deviceKey).toBe(await services.identity.deviceKey());
  });
});
