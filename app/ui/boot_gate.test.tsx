// @vitest-environment happy-dom
// (The screen stack the gate is drawn in listens on the global window, hence the page environment.)
// Integration: the boot gate rendered into a DOM, with the real portal client against the fixture portal.
import { Window } from "happy-dom";
import { render } from "preact";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createHostHttpClient } from "../../host/http_client.ts";
import { MemorySecureStore } from "../../test/fixtures/memory_secure_store.ts";
import { PortalServer } from "../../test/fixtures/portal_server.ts";
import { closedPort } from "../../test/fixtures/servers.ts";
import { CatalogCache } from "../data/catalog_cache.ts";
import { PlayerLibrary } from "../data/library.ts";
import { ParentalLock } from "../data/parental_lock.ts";
import { TrackPreferences } from "../data/track_preferences.ts";
import { PlaylistRepository } from "../data/repository.ts";
import type { AppDirectory } from "../platform/files.ts";
import { ApiClient } from "../core/api.ts";
import { DeviceIdentity } from "../core/device_identity.ts";
import { type AppServices, ServicesContext } from "../app_services.ts";
import type { MediaEngine } from "../platform/media_engine.ts";
import type { MethodChannel } from "../platform/method_channel.ts";
import { ToolkitRoot } from "../toolkit/root.tsx";
import { BootGate, type BootState } from "./boot_gate.tsx";

const http = createHostHttpClient({});
const mac = "02:AA:BB:CC:DD:EE";
/**
 * The portal is one server shared by all the tests here, while window and root are replaced by
 * each call of show.
 */
let portal: PortalServer;
let window: Window;
let root: HTMLElement;

beforeAll(async () => {
  portal = await PortalServer.start();
});
afterEach(async () => {
  // Unmounting comes before the window closes: it runs the gate's componentWillUnmount, so a
  // restore that settles later no longer sets state.
  render(null, root);
  await window.happyDOM.close();
  portal.faults.clear();
  // Emptied in place, so the request counts of the next test start from zero on the shared portal.
  portal.requests.length = 0;
});
afterAll(async () => {
  await portal.close();
  await http.close();
});

function services(
  store: MemorySecureStore,
  api = new ApiClient(http, { apiBase: portal.apiBase }),
): AppServices {
  // The gate only hands these on; nothing may touch the directory or the engine while it decides.
  const untouchable = <T extends object>(what: string): T =>
    new Proxy({} as T, { get: () => () => Promise.reject(new Error(`the boot gate touched the ${what}`)) });
  // Reading a property of this proxy gives a function, and calling that returns a rejected
  // promise; a stray use therefore fails with a message naming the object, but only once a method
  // is called.
  const untouched = untouchable<AppDirectory>("application directory");
  const repository = new PlaylistRepository(http, store, new CatalogCache(untouched), {
    httpFactory: createHostHttpClient,
  });
  return {
    identity: new DeviceIdentity(store),
    api,
    repository,
    library: new PlayerLibrary(untouched),
    preferences: new TrackPreferences(untouched),
    parentalLock: new ParentalLock(store),
    mediaEngine: untouchable<MediaEngine>("media engine"),
    methodChannel: untouchable<MethodChannel>("method channel"),
  };
}

// In a screen stack, as at start-up: the screen the gate shows opens others.
function gate(services: AppServices) {
  return (
    <ServicesContext.Provider value={services}>
      <ToolkitRoot theme={{ css: "" }} home={() => <BootGate />} />
    </ServicesContext.Provider>
  );
}

/**
 * Must run before shown or settled, and before the afterEach hook, since all of them use the
 * window and root set here.
 */
function show(services: AppServices): void {
  window = new Window();
  root = window.document.body as unknown as HTMLElement;
  render(gate(services), root);
}

/** The gate's own state, as it marks it on its element. */
function shown(): BootState | null {
  const marks = root.querySelectorAll(".lmv-boot[data-boot]");
  // Exactly one marked element is required, so a missing or doubled gate fails here before its
  // state is read.
  expect(marks).toHaveLength(1);
  return (marks[0]!.getAttribute("data-boot") ?? null) as BootState | null;
}

async function settled(): Promise<BootState> {
  // Polls every 5 ms for up to 5 seconds. A failed expectation inside shown is retried as well, so
  // the gate's element may also appear late.
  await vi.waitFor(() => expect(shown()).not.toBe("running"), { timeout: 5000, interval: 5 });
  return shown()!;
}

function registeredStore(): MemorySecureStore {
  // The same address and key go to the portal and into the store, so a login with them succeeds
  // unless a test sets a fault.
  portal.devices.set(mac, "KEY-1");
  return new MemorySecureStore({ lmv_device_mac: mac, lmv_device_key: "KEY-1" });
}

describe("BootGate", () => {
  it("shows onboarding without a request when the device has no key", async () => {
    show(services(new MemorySecureStore()));
    expect(await settled()).toBe("noSession");
    // The gate asked nothing; onboarding, once shown, registers the device.
    expect(portal.requestsTo("/v1/devices/token")).toHaveLength(0);
    // An empty list passes too, so it does not matter whether onboarding has already sent its
    // registration by now.
    expect(portal.requests.every((request) => request.path === "/v1/devices/register")).toBe(true);
  });

  it("shows the spinner during the login, logs in once however often it redraws, then shows home", async () => {
    const props = services(registeredStore());
    // The spy still calls the real login; it has to be in place before the gate mounts, because
    // mounting starts the restore.
    const login = vi.spyOn(props.api, "login");
    const release = portal.hold("/v1/devices/token");
    show(props);
    // Waits until the login has reached the held route, so the redraws below happen while the
    // restore is pending.
    await vi.waitFor(() => expect(portal.requestsTo("/v1/devices/token")).toHaveLength(1));
    // The same services object is passed each time; the mounted gate starts its restore from
    // componentDidMount, which a redraw does not run again.
    for (let redraw = 0; redraw < 3; redraw++) render(gate(props), root);
    expect(shown()).toBe("running");
    expect((root.querySelector('[role="progressbar"]') as HTMLElement | null)?.style.color).toBe(
      "rgb(255, 179, 71)",
    );
    release();

    expect(await settled()).toBe("restored");
    // The gate's spinner is gone; what shows now is the home screen, busy with its first load.
    expect(root.querySelector('[role="progressbar"][width="48"]')).toBeNull();
    expect(props.api.hasFreshToken).toBe(true);
    // Calls and requests are counted separately, so a second login would show even if it sent no
    // request of its own.
    expect(login).toHaveBeenCalledTimes(1);
    expect(portal.requestsTo("/v1/devices/token")).toHaveLength(1);
    expect(JSON.parse(portal.requestsTo("/v1/devices/token")[0]!.body)).toEqual({
      device_mac: mac,
      device_key: "KEY-1",
    });
  });

  // The faults are set through functions because this table is built before beforeAll has assigned
  // the portal.
  it.each([
    [
      "the portal refuses the key",
      () => portal.faults.set("/v1/devices/token", { kind: "status", status: 401 }),
    ],
    ["the portal never answers", () => portal.faults.set("/v1/devices/token", { kind: "silent" })],
    [
      "the login reply is not JSON",
      () => portal.faults.set("/v1/devices/token", { kind: "raw", body: "<html>" }),
    ],
  ])("shows onboarding when %s", async (_label, arrange) => {
    arrange();
    // The 200 ms limit lets the silent portal case end well within the 5 seconds that settled
    // waits.
    show(services(registeredStore(), new ApiClient(http, { apiBase: portal.apiBase, headTimeoutMs: 200 })));
    expect(await settled()).toBe("noSession");
    // One request shows that the login was really tried, and that the failure was not followed by
    // another attempt.
    expect(portal.requestsTo("/v1/devices/token")).toHaveLength(1);
  });

  it("shows onboarding when there is no network", async () => {
    const api = new ApiClient(http, { apiBase: `http://127.0.0.1:${await closedPort()}/api` });
    // The store holds a key, so the gate gets as far as the login instead of stopping at a missing
    // key.
    show(services(registeredStore(), api));
    expect(await settled()).toBe("noSession");
  });

  it("shows onboarding when the secure store fails", async () => {
    const store = registeredStore();
    // The gate reads the identity outside the try block of its restore, so a rejection there ends
    // in the catch of componentDidMount, which counts it as no session.
    store.read = () => Promise.reject(new Error("store locked"));
    show(services(store));
    expect(await settled()).toBe("noSession");
  });
});
