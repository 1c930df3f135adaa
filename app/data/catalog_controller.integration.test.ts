// The catalog controller over the real repository, portal client and library as the page composes
// them, against the provider, panel and portal fixtures on 127.0.0.1.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHostHttpClient } from "../../host/http_client.ts";
import type { MemorySecureStore } from "../../test/fixtures/memory_secure_store.ts";
import { type NodeWorld, startNodeWorld } from "../../test/fixtures/node_world.ts";
import { PortalServer } from "../../test/fixtures/portal_server.ts";
import { ProviderServer } from "../../test/fixtures/provider_server.ts";
import { closedPort } from "../../test/fixtures/servers.ts";
import { XtreamPanel } from "../../test/fixtures/xtream_panel.ts";
import { createCatalogController } from "../app_services.ts";
import { ApiClient } from "../core/api.ts";
import { AppConfig } from "../core/config.ts";
import { DeviceIdentity } from "../core/device_identity.ts";
import { Channel, SourceCredentials } from "../domain/models.ts";
import type { CatalogCache } from "./catalog_cache.ts";
import type { CatalogController } from "./catalog_controller.ts";
import type { PlaylistRepository } from "./repository.ts";

/**
 * The three servers are shared by all tests and started once, so whatever one test leaves in them
 * is visible to the next unless beforeEach resets it.
 */
let provider: ProviderServer;
let panel: XtreamPanel;
let portal: PortalServer;

/**
 * What a test needs to drive one controller and look behind it. The api here is the very object
 * the controller was built with, so its token state can be checked directly after a load.
 */
interface World {
  readonly controller: CatalogController;
  readonly repository: PlaylistRepository;
  readonly store: MemorySecureStore;
  readonly cache: CatalogCache;
  readonly api: ApiClient;
  /** The controller's visible state at each notification. */
  readonly seen: Snapshot[];
}

/**
 * Plain values copied out at one notification. The controller changes its state as a load moves
 * on, so holding the controller itself would only show how things ended, not the steps between.
 */
interface Snapshot {
  readonly loading: boolean;
  readonly refreshing: boolean;
  readonly stage: string | null;
  readonly error: string | null;
  readonly notice: string | null;
  readonly items: number;
}

/**
 * Both lists exist for teardown: world() adds to them and afterEach empties them, so a test that
 * fails halfway still has its controller and services released.
 */
const worlds: NodeWorld[] = [];
const controllers: CatalogController[] = [];

beforeAll(async () => {
  [provider, panel, portal] = await Promise.all([
    ProviderServer.start(),
    XtreamPanel.start(),
    PortalServer.start(),
  ]);
});
afterAll(async () => {
  await Promise.all([provider.close(), panel.close(), portal.close()]);
});
// Only part of the fixture state is reset. The portal's request log and registered devices and the
// provider's playlists carry over, which is why tests count portal requests as a difference from
// an earlier reading and give their playlists names of their own.
beforeEach(() => {
  // Emptied in place, because the guide tests below count requests by path from the start of their
  // own test.
  provider.requests.length = 0;
  panel.clearFaults();
  portal.faults.clear();
  portal.playlists.clear();
  portal.defaultPlaylist = undefined;
});
afterEach(async () => {
  // Controllers go before the worlds whose services they use. The splice empties the list while
  // returning its items, so nothing is disposed again after the next test. The dispose test has
  // already disposed its controller by then, so dispose has to tolerate a second call.
  for (const controller of controllers.splice(0)) controller.dispose();
  await Promise.all(worlds.splice(0).map((made) => made.dispose()));
});

/** The services as the page composes them over the fixtures; `makeApi` stands in for the portal client. */
async function world(makeApi?: () => ApiClient): Promise<World> {
  // Each call starts a separate world, with the portal's address pointing at the fixture. The
  // retry pause of 10 ms keeps tests with failing Xtream sections short.
  const made = await startNodeWorld({
    compose: { portal: { apiBase: portal.apiBase }, sourceLimits: { xtream: { retryPauseMs: 10 } } },
  });
  worlds.push(made);
  const { store, cache } = made;
  const { repository } = made.services;
  const api = makeApi?.() ?? made.services.api;
  // The api key comes after the spread and so replaces the composed client with the one from
  // makeApi, when given; the other services stay as composed.
  const controller = createCatalogController({ ...made.services, api });
  controllers.push(controller);
  const seen: Snapshot[] = [];
  // Registered before world() returns, so the notifications of the first load are recorded from
  // the very first one. The values are read inside the callback, at the moment of the
  // notification.
  controller.addListener(() =>
    seen.push({
      loading: controller.loading,
      refreshing: controller.refreshing,
      stage: controller.stage,
      error: controller.error,
      notice: controller.notice,
      items: controller.countOf("live") + controller.countOf("movie") + controller.countOf("series"),
    }),
  );
  return { controller, repository, store, cache, api, seen };
}

/**
 * The label is part of a source's identity: the cache key is hashed from it, so the same address
 * under two labels means two cache files.
 */
const m3u = (url: string, label = "Ma liste") =>
  new SourceCredentials({ kind: "m3u_url", label, config: { url }, manual: true });

const item = (name: string, group: string, kind: Channel["kind"] = "live", tvgId: string | null = null) =>
  new Channel({ name, url: `http://stream.test/${encodeURIComponent(name)}.ts`, group, kind, tvgId });

/**
 * Strips the ISO text down to its first 14 digits: 2024-01-02T03:04:05.678Z becomes
 * 20240102030405.678Z, then "20240102030405 +0000". toISOString is in UTC, which is what makes the
 * fixed +0000 correct.
 */
function xmltvTime(at: Date): string {
  return `${at.toISOString().replace(/[-:T]/g, "").slice(0, 14)} +0000`;
}

/**
 * The first channel gets two programmes, "En cours" from an hour before now to an hour after and
 * "Ensuite" for the hour that follows. Every further channel gets one running programme titled
 * with its own id, so a test can tell from the title which guide an entry came from.
 */
function guideAround(now: Date, channel: string, ...more: string[]): string {
  const hour = 3_600_000;
  const programme = (channel: string, from: number, to: number, title: string) =>
    `<programme start="${xmltvTime(new Date(now.getTime() + from))}" stop="${xmltvTime(new Date(now.getTime() + to))}" channel="${channel}"><title>${title}</title></programme>`;
  const first = `${programme(channel, -hour, hour, "En cours")}${programme(channel, hour, 2 * hour, "Ensuite")}`;
  const others = more.map((other) => programme(other, -hour, hour, `${other} en cours`)).join("");
  return `<?xml version="1.0"?><tv>${first}${others}</tv>`;
}

/**
 * Polls every 10 ms for things no promise reports, such as a guide that arrives after load() has
 * resolved. The condition is tested before the first pause, so one that already holds costs no
 * wait. The limit counts the pauses asked for, about 5 seconds, not the clock, so real time can
 * run a little longer.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 5000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("a first load", () => {
  it("shows the cached catalog at once, then the failure in notice when the provider is gone", async () => {
    const { controller, repository, cache, seen } = await world();
    const source = m3u(`http://127.0.0.1:${await closedPort()}/playlist.m3u`);
    await repository.saveSource(source, { manual: true });
    // Written with the same credentials object that was saved as the source, since a different
    // label or address would give another key and the controller would find no cache.
    await cache.write(source, {
      channels: [item("TF1", "FR"), item("Le Film", "Films", "movie")],
      epgUrls: [],
      savedAt: new Date(1_700_000_000_000),
    });

    await controller.load();

    // findIndex gives -1 when no notification had both cached items, so asking for more than 0
    // proves two things: the cached catalog was shown, and at least one notification came before
    // it.
    const shown = seen.findIndex((snapshot) => snapshot.items === 2);
    expect(shown).toBeGreaterThan(0);
    // At this point the attempt on the dead port has not been reported yet: the cached items are
    // up, loading is already false and there is no message.
    expect(seen[shown]).toMatchObject({ loading: false, error: null, notice: null });
    expect(controller.error).toBeNull();
    // With a catalog on screen the failure goes to notice and error stays null; the next test
    // shows the same failure landing in error when there is nothing to show.
    expect(controller.notice).toBe("Source injoignable : vérifiez la connexion et l adresse de la playlist.");
    expect([controller.countOf("live"), controller.countOf("movie")]).toEqual([1, 1]);
    // The date is still the one in the cache file, so a failed load does not pass the old catalog
    // off as fresh.
    expect(controller.savedAt?.getTime()).toBe(1_700_000_000_000);
    expect(controller.stage).toBeNull();
  });

  it("stays loading through an attempt without a cache, then holds the failure in error", async () => {
    const { controller, repository, seen } = await world();
    await repository.saveSource(m3u(`http://127.0.0.1:${await closedPort()}/playlist.m3u`), { manual: true });

    await controller.load();

    // The last notification is left out because it is the one that ends the load. every() also
    // holds for an empty list, but the stage check below needs at least three notifications and so
    // rules that out.
    expect(seen.slice(0, -1).every((snapshot) => snapshot.loading)).toBe(true);
    expect(seen.map((snapshot) => snapshot.stage).slice(0, 3)).toEqual([
      "Synchronisation du portail…",
      "Lecture de la playlist configurée…",
      "Téléchargement de la playlist…",
    ]);
    expect(seen.at(-1)).toMatchObject({
      loading: false,
      stage: null,
      error: "Source injoignable : vérifiez la connexion et l adresse de la playlist.",
      items: 0,
    });
    expect(controller.isEmpty).toBe(true);
  });

  it("names the portal's web address when there is no source at all", async () => {
    const { controller } = await world();
    await controller.load();
    expect(controller.error).toBe(
      `Aucune source configurée. Ajoutez votre playlist Xtream, un lien M3U ou configurez cet appareil depuis ${AppConfig.portalWebUrl}.`,
    );
    // Having no source counts as a state of its own, with its own origin and label, besides the
    // error text.
    expect(controller.source.origin).toBe("none");
    expect(controller.playlistLabel).toBe("Aucune playlist");
  });

  it("takes the portal's playlist, keeps it as the stored source, and logs in once", async () => {
    const { controller, repository, store, api } = await world();
    const identity = new DeviceIdentity(store);
    const mac = await identity.deviceMac();
    // The portal's record and the device's stored key have to match for the login to succeed, so
    // the same value is set on both sides under the address the identity reports.
    portal.devices.set(mac, "KEY-1");
    await identity.saveDeviceKey("KEY-1");
    portal.playlists.set(mac, {
      kind: "m3u_url",
      label: "Du portail",
      config: { url: provider.url("/playlist.m3u") },
    });
    // Taken as a baseline because the portal's request log is not cleared between tests.
    const logins = portal.requestsTo("/v1/devices/token").length;

    await controller.load();
    // The second load has to reuse the token of the first: the count below allows one login for
    // both loads.
    await controller.load();

    expect(api.hasFreshToken).toBe(true);
    expect(portal.requestsTo("/v1/devices/token").length - logins).toBe(1);
    expect(controller.source.origin).toBe("server");
    expect(controller.playlistLabel).toBe("Du portail");
    // The portal's playlist has replaced the stored source, marked as not entered by hand.
    expect(await repository.loadSource()).toMatchObject({ label: "Du portail", manual: false });
    expect([controller.countOf("live"), controller.countOf("movie"), controller.error]).toEqual([2, 1, null]);
  });

  it("loads the stored source when the portal answers a proxy's HTML page and then a malformed playlist", async () => {
    const { controller, repository, store } = await world();
    const identity = new DeviceIdentity(store);
    await identity.saveDeviceKey("KEY-1");
    await repository.saveSource(m3u(provider.url("/playlist.m3u")), { manual: false });
    // Two different failures in a row: the login gets a body that is not JSON, and the playlist
    // request gets status 200 with a kind that is not a string. Neither may end the load.
    portal.faults.set("/v1/devices/token", {
      kind: "raw",
      status: 502,
      body: "<html><body><h1>502 Bad Gateway</h1></body></html>",
    });
    portal.faults.set("/v1/me/playlist", { kind: "status", status: 200, body: { kind: 5 } });
    const asked = () => [
      portal.requestsTo("/v1/devices/token").length,
      portal.requestsTo("/v1/me/playlist").length,
    ];
    const before = asked();

    await controller.load();

    // Each address was asked exactly once, so the failed login did not hold back the playlist
    // request, and neither failure was retried.
    expect(asked().map((count, i) => count - before[i]!)).toEqual([1, 1]);
    expect(controller.source.origin).toBe("local");
    expect([controller.countOf("live"), controller.countOf("movie"), controller.error]).toEqual([2, 1, null]);
  });
});

describe("the portal's failures on the way to the stored source", () => {
  // Has the shape of a programming mistake rather than a network failure. The second row rejects
  // every request with it.
  const fault = new TypeError("Cannot read properties of undefined (reading 'status')");
  // The columns are the test title, a maker for the portal client, the expected number of live
  // channels and the expected error. A refused connection leads on to the stored source with its 2
  // live channels, while the TypeError ends the load with 0 channels and a message.
  it.each<[string, () => Promise<ApiClient>, number, string | null]>([
    [
      "an unreachable portal gives way to it",
      async () =>
        new ApiClient(createHostHttpClient({}), { apiBase: `http://127.0.0.1:${await closedPort()}/api` }),
      2,
      null,
    ],
    [
      "a fault of our own does not pass for an unreachable portal",
      async () =>
        new ApiClient(
          { send: () => Promise.reject(fault), close: async () => {} },
          { apiBase: portal.apiBase },
        ),
      0,
      "Source injoignable. Vérifiez la connexion puis réessayez.",
    ],
  ])("%s", async (_label, makeApi, live, error) => {
    // Built before world(), which takes a synchronous maker, whereas finding a closed port is
    // asynchronous.
    const api = await makeApi();
    const { controller, repository, store } = await world(() => api);
    await new DeviceIdentity(store).saveDeviceKey("KEY-1");
    await repository.saveSource(m3u(provider.url("/playlist.m3u")), { manual: false });

    await controller.load();

    expect([controller.countOf("live"), controller.error]).toEqual([live, error]);
  });
});

describe("what a loaded catalog answers", () => {
  it("lists categories once each, in order of first appearance, after Tout", async () => {
    const { controller, repository } = await world();
    provider.playlists.set(
      "groups.m3u",
      [
        "#EXTM3U",
        '#EXTINF:-1 group-title="Sport",A',
        "http://s.test/a.ts",
        '#EXTINF:-1 group-title="Tout",B',
        "http://s.test/b.ts",
        '#EXTINF:-1 group-title="Infos",C',
        "http://s.test/c.ts",
        '#EXTINF:-1 group-title="Sport",D',
        "http://s.test/d.ts",
        "",
      ].join("\n"),
    );
    await repository.saveSource(m3u(provider.url("/groups.m3u")), { manual: true });
    await controller.load();
    // "Tout" is the entry that heads the list, so a group of that name in the playlist merges with
    // it instead of appearing twice. "Sport" occurs at A and D and keeps the place of its first
    // appearance.
    expect(controller.categoriesOf("live")).toEqual(["Tout", "Sport", "Infos"]);
    // A kind without items still has the leading entry.
    expect(controller.categoriesOf("movie")).toEqual(["Tout"]);
    expect(controller.of("live").map((channel) => channel.name)).toEqual(["A", "B", "C", "D"]);
  });

  it("gives the same categories and search keys whether asked before, during or after their slices", async () => {
    const { controller, repository } = await world();
    // Over two slices, with groups first seen in the last one, then a second catalog that
    // replaces the first while its slices run.
    const playlist = (count: number, prefix: string) =>
      [
        "#EXTM3U",
        ...Array.from({ length: count }, (_, at) => [
          `#EXTINF:-1 group-title="${prefix} ${at < 20_000 ? at % 3 : at % 5}",${prefix} Chaîne ${at}`,
          `http://s.test/${prefix}/${at}.ts`,
        ]).flat(),
        "",
      ].join("\n");
    provider.playlists.set("big.m3u", playlist(25_000, "Pays"));
    await repository.saveSource(m3u(provider.url("/big.m3u")), { manual: true });
    await controller.load();
    // Items up to 19,999 use only groups 0 to 2. Groups 3 and 4 first appear at items 20,003 and
    // 20,004, so a list built from the early slices alone would miss them.
    const expected = ["Tout", ...[0, 1, 2, 3, 4].map((at) => `Pays ${at}`)];
    // The reference is computed item by item, independently of the sliced preparation that the
    // controller runs.
    const keys = controller.of("live").map((item) => item.searchKey);
    controller.prepareSearchKeys("live");
    // One slice in: what is left is made at once.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([controller.categoriesOf("live"), controller.searchKeysOf("live")]).toEqual([expected, keys]);

    // With 20,001 items the last one is number 20,000, and 20,000 % 5 is 0, so this catalog has
    // only three groups. Any "Pays" group, or a fourth "Zone", would be left over from the first
    // catalog.
    provider.playlists.set("big.m3u", playlist(20_001, "Zone"));
    await controller.refresh();
    controller.prepareSearchKeys("live");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(controller.categoriesOf("live")).toEqual(["Tout", "Zone 0", "Zone 1", "Zone 2"]);
    expect(controller.searchKeysOf("live")).toEqual(controller.of("live").map((item) => item.searchKey));
  });

  it("refills the same list objects on every load", async () => {
    const { controller, repository } = await world();
    await repository.saveSource(m3u(provider.url("/playlist.m3u")), { manual: true });
    // Taken before the first load on purpose. toBe compares identity, so a caller that keeps this
    // array sees the new items without asking for it again; replacing the array on load would
    // break that.
    const live = controller.of("live");
    await controller.load();
    expect(controller.of("live")).toBe(live);
    expect(live.length).toBe(2);
  });
});

describe("a refresh", () => {
  it("never sets loading and keeps refreshing true until the end", async () => {
    const { controller, repository, seen } = await world();
    await repository.saveSource(m3u(provider.url("/playlist.m3u")), { manual: true });
    await controller.load();
    // Drops the first load's notifications, where loading was allowed to be true.
    seen.length = 0;
    // The same content under another name, served slowly. Both catalogs have 3 items, so a count
    // of 3 in each notification shows that the old catalog stayed up until the new one took its
    // place.
    provider.playlists.set("slow.m3u", provider.playlists.get("playlist.m3u") ?? "");
    await repository.saveSource(m3u(provider.url("/drip/slow.m3u?ms=5")), { manual: true });

    await controller.refresh();

    expect(seen.every((snapshot) => !snapshot.loading)).toBe(true);
    expect(seen.slice(0, -1).every((snapshot) => snapshot.refreshing && snapshot.items === 3)).toBe(true);
    expect(seen.at(-1)).toMatchObject({ refreshing: false, stage: null, items: 3 });
  });
});

describe("overlapping loads", () => {
  const fresh = ["#EXTM3U", '#EXTINF:-1 group-title="Neuf",Nouvelle chaîne', "http://s.test/new.ts", ""].join(
    "\n",
  );
  // The first load waits on a provider that answers only once the second load has ended.
  it.each([
    {
      case: "an older success ending later is dropped",
      older: "/held/playlist.m3u",
      newer: "/fresh.m3u",
      end: { error: null, notice: null, live: ["Nouvelle chaîne"] },
    },
    {
      case: "an older failure ending later clears nothing",
      older: "/held/missing.m3u",
      newer: "/fresh.m3u",
      end: { error: null, notice: null, live: ["Nouvelle chaîne"] },
    },
    {
      case: "a newer failure stands against an older success",
      older: "/held/playlist.m3u",
      newer: "/status/404",
      end: { error: "Source introuvable (404) : l adresse a peut-être changé.", notice: null, live: [] },
    },
  ])("$case", async ({ older, newer, end }) => {
    const { controller, repository, seen } = await world();
    provider.playlists.set("fresh.m3u", fresh);
    await repository.saveSource(m3u(provider.url(older), "Ancienne"), { manual: true });
    // Left running on purpose and awaited only after the newer load has finished.
    const first = controller.load();
    // The older load must have reached the provider before the stored source changes; otherwise it
    // could pick up the newer source and the two loads would no longer differ.
    await provider.waitForHeld();

    await repository.saveSource(m3u(provider.url(newer), "Nouvelle"), { manual: true });
    await controller.refresh();
    // State and notification count are recorded while the older load is still held. Whatever it
    // changes after its release shows up against these two.
    const settled = { ...seen.at(-1) };
    const notified = seen.length;
    provider.releaseHeld();
    await first;

    // The older load ends without a single notification, whether it succeeded or failed.
    expect(seen.length).toBe(notified);
    expect(settled).toMatchObject({ loading: false, refreshing: false, stage: null });
    expect({
      error: controller.error,
      notice: controller.notice,
      live: controller.of("live").map((channel) => channel.name),
    }).toEqual(end);
    // The label belongs to the newest load even in the row where that load failed, so the screen
    // names the source its error is about.
    expect([controller.loading, controller.refreshing, controller.playlistLabel]).toEqual([
      false,
      false,
      "Nouvelle",
    ]);
  });
});

describe("Xtream sections that fail", () => {
  it("joins two warning lines into the notice", async () => {
    const { controller, repository } = await world();
    panel.fault("get_vod_streams", { kind: "status", status: 500 });
    panel.fault("get_series", { kind: "status", status: 500 });
    await repository.saveSource(
      new SourceCredentials({
        kind: "xtream",
        label: "Xtream",
        config: { server: panel.origin, username: panel.username, password: panel.password },
      }),
      { manual: true },
    );

    await controller.load();

    // The live section answered, so its channel is kept: two failing sections make the catalog
    // incomplete, not the load a failure.
    expect(controller.countOf("live")).toBe(1);
    const notice = controller.notice ?? "";
    expect(notice.startsWith("Section incomplète — ")).toBe(true);
    // One line for each failed section follows the prefix, joined by " · ", so two faults have to
    // give exactly two parts.
    const lines = notice.slice("Section incomplète — ".length).split(" · ");
    expect(lines).toHaveLength(2);
    for (const line of lines) expect(line).toMatch(/ : /);
  });
});

describe("the guide", () => {
  it("arrives after the load, is requested once for two loads, and tells the live programme", async () => {
    const { controller, repository } = await world();
    const now = new Date();
    provider.playlists.set("guide.xml", guideAround(now, "f24.fr"));
    provider.playlists.set(
      "with-guide.m3u",
      [
        `#EXTM3U url-tvg="${provider.url("/guide.xml")}"`,
        '#EXTINF:-1 tvg-id="f24.fr" group-title="Infos",France 24',
        "http://s.test/f24.ts",
        '#EXTINF:-1 group-title="Infos",Sans guide',
        "http://s.test/x.ts",
        "",
      ].join("\n"),
    );
    await repository.saveSource(m3u(provider.url("/with-guide.m3u")), { manual: true });

    await controller.load();
    // load() resolves without waiting for the guide, so its arrival has to be polled for.
    await until(() => controller.guide.size > 0, "the guide");
    await controller.load();
    // Leaves time for an unwanted second request to reach the provider before the requests are
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(provider.requests.filter((request) => request.path === "/guide.xml")).toHaveLength(1);
    const [withGuide, withoutGuide] = controller.of("live");
    expect(controller.liveProgrammeFor(withGuide!)?.title).toBe("En cours");
    expect(controller.guideFor(withGuide!).map((programme) => programme.title)).toEqual([
      "En cours",
      "Ensuite",
    ]);
    expect(controller.guideFor(withoutGuide!)).toEqual([]);
    expect(controller.liveProgrammeFor(withoutGuide!)).toBeNull();
  });
});

describe("the guide by name and its offset", () => {
  const hour = 3_600_000;
  /** Back-to-back programmes of an hour, "H-2" to "H+2", around `now`, under display names. */
  function namedGuide(now: Date): string {
    // Rounds down to the full hour: at 14:37 UTC the base is 14:00, "H+0" runs from 14:00 to 15:00
    // and "H-2" starts at 12:00.
    const base = Math.floor(now.getTime() / hour) * hour;
    const channel = (id: string, name: string) =>
      `<channel id="${id}"><display-name>${name}</display-name></channel>` +
      [-2, -1, 0, 1, 2]
        .map(
          (h) =>
            `<programme start="${xmltvTime(new Date(base + h * hour))}" stop="${xmltvTime(new Date(base + (h + 1) * hour))}" channel="${id}"><title>${name} H${h >= 0 ? "+" : ""}${h}</title></programme>`,
        )
        .join("");
    // "Arte" and "ARTE" differ only in case and belong to two ids, which makes that name ambiguous
    // for a match by name.
    return `<?xml version="1.0"?><tv>${channel("tf1.fr", "TF1")}${channel("arte.fr", "Arte")}${channel("arte.de", "ARTE")}</tv>`;
  }

  it("finds channels by name, counts the share, and moves every time by the source's offset, kept with it", async () => {
    const { controller, repository } = await world();
    const now = new Date();
    provider.playlists.set("named.xml", namedGuide(now));
    provider.playlists.set(
      "named.m3u",
      [
        `#EXTM3U url-tvg="${provider.url("/named.xml")}"`,
        '#EXTINF:-1 tvg-id="inconnu" group-title="Infos",FR: TF1 HD',
        "http://s.test/tf1.ts",
        '#EXTINF:-1 group-title="Infos",Arte',
        "http://s.test/arte.ts",
        '#EXTINF:-1 group-title="Infos",Sans guide',
        "http://s.test/x.ts",
        '#EXTINF:-1 group-title="Films",Un film.mp4',
        "http://s.test/film.mp4",
        "",
      ].join("\n"),
    );
    const source = m3u(provider.url("/named.m3u"));
    await repository.saveSource(source, { manual: true });

    await controller.load();
    await until(() => controller.guide.size > 0, "the guide");
    const [tf1, arte, none] = controller.of("live");
    // Only the first channel counts as covered: its tvg-id is not in the guide, but "FR: TF1 HD"
    // is matched to "TF1". Arte gets nothing, since its name fits two guide channels. The .mp4
    // entry is not live and so is missing from the total of 3.
    expect(controller.guideCoverage).toEqual({ withGuide: 1, live: 3 });
    expect(controller.liveProgrammeFor(tf1!)?.title).toBe("TF1 H+0");
    expect(controller.guideFor(arte!)).toEqual([]);
    expect(controller.guideFor(none!)).toEqual([]);

    // Programmes an hour and a half later: what the guide calls the last hour runs now.
    await controller.setGuideOffset(90);
    expect(controller.guideOffsetMinutes).toBe(90);
    const moved = controller.guideFor(tf1!);
    // Programmes start on the full hour, so a shift of 90 minutes puts each start at half past.
    expect(moved[0]!.start.getTime() % hour).toBe(hour / 2);
    const running = controller.liveProgrammeFor(tf1!)!.title;
    const minutesIntoHour = (now.getTime() % hour) / 60_000;
    // After the shift "H-2" runs from 30 minutes before the base hour to 30 minutes after it, then
    // "H-1" takes over. At 14:10 that is "H-2" (13:30 to 14:30), at 14:40 it is "H-1" (14:30 to
    // 15:30).
    expect(running).toBe(minutesIntoHour < 30 ? "TF1 H-2" : "TF1 H-1");

    // A new controller over the same store reads the guide with the source's offset from the start.
    const other = createCatalogController({
      api: controller["_api"],
      identity: controller["_identity"],
      library: controller.library,
      repository,
    });
    // This controller was not made by world(), so it has to be added by hand for afterEach to
    // dispose it.
    controllers.push(other);
    await other.load();
    await until(() => other.guide.size > 0, "the guide again");
    expect(other.guideOffsetMinutes).toBe(90);
    expect(other.guideFor(other.of("live")[0]!).map((p) => p.start.getTime())).toEqual(
      moved.map((p) => p.start.getTime()),
    );
    // The offset is kept per source with the label included: the same address under another label
    // starts from 0.
    expect(await repository.guideOffsetOf(source.copyWith({ label: "Une autre" }))).toBe(0);
  });

  // The columns are the title, the minutes asked for and the minutes kept. Offsets are held in
  // half-hour steps up to 720 minutes, so 44 comes back as 30 and 900 as 720.
  it.each([
    ["a half hour", 30, 30],
    ["the most before", -720, -720],
    ["past the limit", 900, 720],
    ["a quarter hour, rounded", 44, 30],
    ["back to none", 0, 0],
  ])("keeps an offset of %s", async (_label, asked, kept) => {
    const { repository } = await world();
    const source = m3u("http://s.test/a.m3u");
    await repository.saveGuideOffset(source, asked);
    expect(await repository.guideOffsetOf(source)).toBe(kept);
  });
});

describe("several guides", () => {
  it("reads each address in turn, gzip files too, and the first guide with a channel wins it", async () => {
    const { controller, repository } = await world();
    const now = new Date();
    provider.playlists.set("fr.xml", guideAround(now, "f24.fr", "tf1.fr"));
    // "f24.fr" is in this guide too, but with a single programme titled "f24.fr en cours". If the
    // later guide won the channel, the titles checked at the end would differ.
    provider.playlists.set("be.xml", guideAround(now, "rtbf.be", "f24.fr"));
    const guides = [
      provider.url("/missing.xml.gz"),
      provider.url("/file/fr.xml"),
      provider.url("/held/be.xml"),
    ];
    provider.playlists.set(
      "guides.m3u",
      [
        `#EXTM3U x-tvg-url="${guides[0]}, ${guides[1]},${guides[2]}"`,
        '#EXTINF:-1 tvg-id="f24.fr" group-title="Infos",France 24',
        "http://s.test/f24.ts",
        '#EXTINF:-1 tvg-id="rtbf.be" group-title="Infos",La Une',
        "http://s.test/une.ts",
        "",
      ].join("\n"),
    );
    await repository.saveSource(m3u(provider.url("/guides.m3u")), { manual: true });

    await controller.load();
    // What the guides read so far shows while the next one is still on its way.
    await provider.waitForHeld();
    // The addresses are read in turn, so a request held for the third means the first two are done
    // with. The missing file did not stop the second guide from being read and shown.
    expect([...controller.guide.keys()].sort()).toEqual(["f24.fr", "tf1.fr"]);
    provider.releaseHeld();
    await until(() => controller.guide.has("rtbf.be"), "the third guide");
    await controller.load();
    await new Promise((resolve) => setTimeout(resolve, 100));

    const guideRequests = provider.requests.filter((request) => !request.path.endsWith(".m3u"));
    // Each address was asked once across both loads, in the order of the header, and the one that
    // failed was not asked again.
    expect(guideRequests.map((request) => request.path)).toEqual([
      "/missing.xml.gz",
      "/file/fr.xml",
      "/held/be.xml",
    ]);
    // The header separates its addresses once with a comma and a space and once with a comma
    // alone; both forms give the bare address.
    expect(controller.epgUrls).toEqual(guides);
    const [france24, laUne] = controller.of("live");
    expect(controller.guideFor(france24!).map((programme) => programme.title)).toEqual([
      "En cours",
      "Ensuite",
    ]);
    expect(controller.liveProgrammeFor(laUne!)?.title).toBe("En cours");
    expect([...controller.guide.keys()].sort()).toEqual(["f24.fr", "rtbf.be", "tf1.fr"]);
  });
});

describe("dispose", () => {
  it("lets a running load finish silently and never applies a late guide", async () => {
    const { controller, repository, seen } = await world();
    const now = new Date();
    provider.playlists.set("late-guide.xml", guideAround(now, "f24.fr"));
    provider.playlists.set(
      "late.m3u",
      [
        `#EXTM3U url-tvg="${provider.url("/drip/late-guide.xml?ms=30")}"`,
        '#EXTINF:-1 tvg-id="f24.fr" group-title="Infos",France 24',
        "http://s.test/f24.ts",
        "",
      ].join("\n"),
    );
    await repository.saveSource(m3u(provider.url("/drip/late.m3u?ms=20")), { manual: true });

    const load = controller.load();
    // Disposes in the middle of the work: the load has reached its analysis stage but has not
    // resolved yet.
    await until(() => seen.some((snapshot) => snapshot.stage === "Analyse de la playlist…"), "the download");
    controller.dispose();
    // Read with no await since dispose, so no notification can slip in between the two.
    const notified = seen.length;
    await load;
    // The guide request still goes out after dispose. Waiting for it makes sure the last check
    // concerns a guide that was really on its way, not one that was never asked for.
    await until(
      () => provider.requests.some((request) => request.path.startsWith("/drip/late-guide.xml")),
      "the guide request",
    );
    await new Promise((resolve) => setTimeout(resolve, 300));

    expect(seen.length).toBe(notified);
    // The running load still filled the lists after dispose; only the notifications stopped and
    // the guide was left out.
    expect(controller.countOf("live")).toBe(1);
    expect(controller.guide.size).toBe(0);
  });
});
