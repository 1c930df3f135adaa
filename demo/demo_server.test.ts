// Integration: the demo provider as the player sees it: its media made once, its panel and M3U
// form read by the project's own loaders, its guide, and its live channels played by libmpv.
import { statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiClient } from "../app/core/api.ts";
import { CatalogCache } from "../app/data/catalog_cache.ts";
import { ProgrammeWindow } from "../app/data/parsers/epg.ts";
import { PlaylistRepository } from "../app/data/repository.ts";
import { resolveSource } from "../app/data/source_sync.ts";
import { type Channel, SourceCredentials } from "../app/domain/models.ts";
import { EnginePlayerCore } from "../host/engine/engine_player.ts";
import { createHostHttpClient } from "../host/http_client.ts";
import { MemorySecureStore } from "../test/fixtures/memory_secure_store.ts";
import { ReportLog } from "../test/fixtures/report_log.ts";
import { TempDirectory } from "../test/fixtures/temp_directory.ts";
import { demoChannels } from "./demo_catalog.ts";
import { demoProgrammeAt } from "./demo_guide.ts";
import { ensureDemoMedia, manifestName, movieFile } from "./demo_media.ts";
import { startPortal } from "../portal/portal_server.ts";
import { type RunningDemo, startDemo } from "./demo_server.ts";
import { demoModePlaylist } from "./demo_settings.ts";

const media = { movieSeconds: 6, episodeSeconds: 2 };
let root: string;
let demo: RunningDemo;
let support: TempDirectory;
let repository: PlaylistRepository;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "lmv-demo-"));
  demo = await startDemo({ port: 0, dataDir: root, media });
  support = await TempDirectory.create();
  repository = new PlaylistRepository(
    PlaylistRepository.userSourceClient(createHostHttpClient),
    new MemorySecureStore(),
    new CatalogCache(support),
    { httpFactory: createHostHttpClient },
  );
}, 180_000);

afterAll(async () => {
  await demo?.close();
  await support?.dispose();
  await rm(root, { recursive: true, force: true });
});

const xtream = () =>
  new SourceCredentials({
    kind: "xtream",
    label: "Démo",
    config: { server: demo.origin, username: demo.account.username, password: demo.account.password },
  });
const byKind = (channels: readonly Channel[], kind: string) => channels.filter((item) => item.kind === kind);

describe("demo media", () => {
  it("are made once and reused, and made again when their settings change", async () => {
    const dir = join(root, "demo-media");
    const before = statSync(join(dir, movieFile(201))).mtimeMs;
    expect(await ensureDemoMedia(dir, media)).toBe(false);
    expect(statSync(join(dir, movieFile(201))).mtimeMs).toBe(before);
    const other = join(root, "other-media");
    expect(await ensureDemoMedia(other, { movieSeconds: 3, episodeSeconds: 1 })).toBe(true);
    expect(await ensureDemoMedia(other, { movieSeconds: 4, episodeSeconds: 1 })).toBe(true);
    expect(statSync(join(other, manifestName)).isFile()).toBe(true);
  }, 120_000);
});

describe("demo panel", () => {
  it("loads through the Xtream client into six channels, two movies and one series, with its guide", async () => {
    const result = await repository.loadPlaylist(xtream(), () => {});
    const live = byKind(result.channels, "live");
    expect(live.map((item) => [item.number, item.name, item.tvgId])).toEqual(
      demoChannels.map((channel) => [channel.number, channel.name, channel.tvgId]),
    );
    expect(live.every((item) => item.logo?.startsWith(`${demo.origin}/images/`))).toBe(true);
    expect(byKind(result.channels, "movie").map((item) => item.name)).toEqual(["Le Voyage Immobile", "Nuit Colorée"]);
    const series = byKind(result.channels, "series");
    expect(series.map((item) => item.name)).toEqual(["Les Motifs"]);
    const episodes = await repository.loadEpisodes(xtream(), series[0]!);
    expect(episodes.map((item) => item.episodeLabel)).toEqual([
      "S01E01 · Les barres",
      "S01E02 · Le damier",
      "S01E03 · Le cercle",
      "S02E01 · Le retour des barres",
      "S02E02 · Le damier infini",
      "S02E03 · Le dernier cercle",
    ]);

    expect(result.epgUrls).toHaveLength(1);
    const now = new Date();
    const guide = await repository.loadEpg(result.epgUrls[0]!);
    for (const channel of demoChannels) {
      const window = ProgrammeWindow.from(guide.get(channel.tvgId) ?? [], now);
      expect(window.current?.title).toBe(demoProgrammeAt(channel.tvgId, now));
      expect(window.next).not.toBeNull();
    }
  });

  it("answers the same catalog as an M3U playlist with its two guide addresses", async () => {
    const source = new SourceCredentials({ kind: "m3u_url", label: "Démo M3U", config: { url: demo.addresses.playlist() } });
    const result = await repository.loadPlaylist(source, () => {});
    expect(byKind(result.channels, "live").map((item) => item.number)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(byKind(result.channels, "movie")).toHaveLength(2);
    expect(byKind(result.channels, "series")).toHaveLength(6);
    expect(result.epgUrls).toEqual([demo.addresses.guide(), demo.addresses.guideFile()]);
    const now = new Date();
    for (const address of result.epgUrls) {
      const guide = await repository.loadEpg(address);
      expect([...guide.keys()].sort()).toEqual(demoChannels.map((channel) => channel.tvgId).sort());
      expect(ProgrammeWindow.from(guide.get(demoChannels[0]!.tvgId)!, now).current?.title).toBe(
        demoProgrammeAt(demoChannels[0]!.tvgId, now),
      );
    }
  });

  it("refuses wrong credentials on the panel and on stream addresses", async () => {
    const wrong = await fetch(`${demo.origin}/player_api.php?username=demo&password=nope`);
    expect(await wrong.json()).toEqual({ user_info: { auth: 0 } });
    expect((await fetch(`${demo.origin}/movie/demo/nope/201.mkv`)).status).toBe(401);
    const ranged = await fetch(demo.addresses.movie(201), { headers: { range: "bytes=0-99" } });
    expect([ranged.status, (await ranged.arrayBuffer()).byteLength]).toEqual([206, 100]);
  });
});

describe("demo live channels", () => {
  const players: EnginePlayerCore[] = [];
  afterAll(async () => Promise.all(players.map((player) => player.dispose())));

  async function plays(address: string): Promise<ReportLog> {
    const log = new ReportLog();
    const core = EnginePlayerCore.create({}, { audioOutput: "null" }, { width: 320, height: 180 }, log.push);
    players.push(core);
    await core.open(address, {});
    await log.waitFor("position", (value) => value > 1, 30_000);
    return log;
  }

  it("play in libmpv as MPEG-TS and as live HLS; the failing channel plays only as HLS", async () => {
    const [ts, hls] = await Promise.all([plays(demo.addresses.live(101)), plays(demo.addresses.live(106).replace(/\.ts$/, ".m3u8"))]);
    expect(ts.values("error")).toEqual([]);
    expect(hls.values("error")).toEqual([]);
    expect((await fetch(demo.addresses.live(103))).status).toBe(404);
    expect((await plays(demo.addresses.live(103).replace(/\.ts$/, ".m3u8"))).values("error")).toEqual([]);
    // The dropping channel's ".m3u8" form, where a player goes after the first cut, is its same stream.
    const stop = new AbortController();
    const dropping = await fetch(demo.addresses.live(104).replace(/\.ts$/, ".m3u8"), { signal: stop.signal });
    expect([dropping.status, dropping.headers.get("content-type")]).toEqual([200, "video/mp2t"]);
    stop.abort();
  }, 90_000);
});

describe("demo mode", () => {
  it("gives a newly registered device the demo's Xtream account, which loads into the demo catalog", async () => {
    const portalDir = join(root, "portal");
    const portal = await startPortal({
      dataDir: portalDir,
      databaseUrl: null,
      secretKeyFile: join(portalDir, "secret.key"),
      registerLimit: 0,
      keyFormLimit: 0,
      defaultPlaylist: demoModePlaylist(demo, { portalDemo: true }, null),
    });
    try {
      const api = new ApiClient(createHostHttpClient({}), { apiBase: portal.apiBase });
      const mac = "02:00:00:00:20:01";
      await api.login(await api.register(mac, "f".repeat(64)), mac);
      const resolved = resolveSource(null, await api.playlist());
      expect(resolved.credentials?.kind).toBe("xtream");
      expect(resolved.credentials?.config).toEqual({
        server: demo.origin,
        username: demo.account.username,
        password: demo.account.password,
      });
      const result = await repository.loadPlaylist(resolved.credentials!, () => {});
      expect(byKind(result.channels, "live")).toHaveLength(demoChannels.length);
    } finally {
      await portal.stop();
    }
  });

  it("is off without the demo, with LUMAVEN_DEMO_PORTAL=off, and when the portal has a default M3U address", () => {
    expect(demoModePlaylist(null, { portalDemo: true }, null)).toBeUndefined();
    expect(demoModePlaylist(demo, { portalDemo: false }, null)).toBeUndefined();
    expect(demoModePlaylist(demo, { portalDemo: true }, "http://127.0.0.1:9/list.m3u")).toBeUndefined();
  });
});
