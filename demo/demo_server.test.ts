// Integration: the demo provider as the player sees it: its media made once, its panel and M3U
// form read by the project's own loaders, its guide, and its live channels played by libmpv.
import { statSync } from "node:fs";
import { get as httpGet } from "node:http";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiClient } from "../app/core/api.ts";
import { ProgrammeWindow } from "../app/data/parsers/epg.ts";
import type { PlaylistRepository } from "../app/data/repository.ts";
import { resolveSource } from "../app/data/source_sync.ts";
import { type Channel, SourceCredentials } from "../app/domain/models.ts";
import { EnginePlayerCore } from "../host/engine/engine_player.ts";
import { createHostHttpClient } from "../host/http_client.ts";
import { ReportLog } from "../test/fixtures/report_log.ts";
import { startDemoWorld, type DemoWorld } from "../test/fixtures/demo_world.ts";
import { demoChannels } from "./demo_catalog.ts";
import { GuideMatcher } from "../app/data/guide_matching.ts";
import { catchupAddress } from "../app/data/catchup.ts";
import { demoChannelMatchedByName, demoProgrammeAt } from "./demo_guide.ts";
import { ensureDemoMedia, manifestName, movieFile } from "./demo_media.ts";
import { TestPortal } from "../test/fixtures/test_portal.ts";
import { type RunningDemo, startDemo } from "./demo_server.ts";
import { demoModePlaylist } from "./demo_settings.ts";

/**
 * Kept short so that media are made quickly, yet the tests lean on the numbers: 6 and 2 seconds
 * become "00:00:06" and "00:00:02" in the panel's answers, and 40 must stay well above the 25 that
 * the archive test seeks to. Every other demo that shares these files has to be given this same
 * object, since changed settings make ensureDemoMedia produce the set again.
 */
const media = { movieSeconds: 6, episodeSeconds: 2, archiveSeconds: 40 };
/**
 * Set once by beforeAll and shared by all suites below. Tests that need their own server or media
 * work in a subfolder of root, so that the shared demo is left as it was.
 */
let root: string;
let demo: RunningDemo;
let repository: PlaylistRepository;
/**
 * Stays undefined when the start fails, which is why afterAll closes it through an optional call
 * instead of raising a second error.
 */
let demoWorld: DemoWorld | undefined;

// The timeout of three minutes leaves time for making the media: startDemo opens its port only
// after they are ready, and nothing below can run before that.
beforeAll(async () => {
  demoWorld = await startDemoWorld("lmv-demo-", media);
  ({ root, demo, repository } = demoWorld);
}, 180_000);

afterAll(() => demoWorld?.close());

/**
 * A function and not a constant, because demo has no value while the module loads; the origin,
 * with its port, is known only after beforeAll.
 */
const xtream = () =>
  new SourceCredentials({
    kind: "xtream",
    label: "Démo",
    config: { server: demo.origin, username: demo.account.username, password: demo.account.password },
  });
const byKind = (channels: readonly Channel[], kind: string) => channels.filter((item) => item.kind === kind);

/** A `player_api.php` action of the demo account, decoded. */
async function api(action: string | null, extra = ""): Promise<unknown> {
  // A null action leaves the parameter out altogether, which the panel treats as a request for the
  // account. The extra text is appended as it is, so it must begin with "&" and be already
  // encoded.
  const query = `username=demo&password=demo${action === null ? "" : `&action=${action}`}${extra}`;
  const response = await fetch(`${demo.origin}/player_api.php?${query}`);
  // The panel answers 200 even for an unknown action or id, so this holds for every call made
  // through here; what differs is the decoded body.
  expect(response.status).toBe(200);
  return response.json();
}

/** A GET with exactly the Accept-Encoding given (fetch always sends its own), its body as sent. */
function rawGet(
  address: string,
  acceptEncoding: string | null,
): Promise<{ encoding: string | null; body: Buffer }> {
  // Node's plain client neither adds an Accept-Encoding nor unpacks the body, so the caller sees
  // the header and the bytes just as the server sent them. The promise settles once the whole body
  // has arrived, or rejects on a failure of the request or of the response.
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === null ? {} : { "accept-encoding": acceptEncoding };
    const request = httpGet(address, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ encoding: response.headers["content-encoding"] ?? null, body: Buffer.concat(chunks) }),
      );
      response.on("error", reject);
    });
    request.on("error", reject);
  });
}

describe("demo media", () => {
  it("are made once and reused, and made again when their settings change", async () => {
    const dir = join(root, "demo-media");
    // The modification time is compared across the second call: a file made again, even with equal
    // content, would get a newer one.
    const before = statSync(join(dir, movieFile(201))).mtimeMs;
    expect(await ensureDemoMedia(dir, media)).toBe(false);
    expect(statSync(join(dir, movieFile(201))).mtimeMs).toBe(before);
    // A folder of its own, since remaking the shared set with other lengths would break the
    // durations that later tests expect.
    const other = join(root, "other-media");
    expect(await ensureDemoMedia(other, { movieSeconds: 3, episodeSeconds: 1, archiveSeconds: 2 })).toBe(
      true,
    );
    // Only archiveSeconds differs from the call before, 3 against 2, and that alone must be enough
    // for the media to be made again.
    expect(await ensureDemoMedia(other, { movieSeconds: 3, episodeSeconds: 1, archiveSeconds: 3 })).toBe(
      true,
    );
    expect(statSync(join(other, manifestName)).isFile()).toBe(true);
  }, 120_000);
});

describe("demo panel", () => {
  it("loads through the Xtream client into six channels, two movies and one series, with its guide", async () => {
    const result = await repository.loadPlaylist(xtream(), () => {});
    const live = byKind(result.channels, "live");
    // The order is checked along with the values, because the guide loop below pairs live[at] with
    // the catalog by index. One channel comes without a guide id from the panel, so its tvgId must
    // load as null and its programmes can be found by name only.
    expect(live.map((item) => [item.number, item.name, item.tvgId])).toEqual(
      demoChannels.map((channel) => [
        channel.number,
        channel.name,
        channel.tvgId === demoChannelMatchedByName ? null : channel.tvgId,
      ]),
    );
    // Logo addresses are absolute and on the demo's own origin, so they follow the port that the
    // server was given.
    expect(live.every((item) => item.logo?.startsWith(`${demo.origin}/images/`))).toBe(true);
    expect(byKind(result.channels, "movie").map((item) => item.name)).toEqual([
      "Le Voyage Immobile",
      "Nuit Colorée",
    ]);
    const series = byKind(result.channels, "series");
    expect(series.map((item) => item.name)).toEqual(["Les Motifs"]);
    // Loading the playlist yields the series alone; its episodes take a second request, made here
    // from the series item that the first one returned.
    const episodes = await repository.loadEpisodes(xtream(), series[0]!);
    expect(episodes.map((item) => item.episodeLabel)).toEqual([
      "S01E01 · Les barres",
      "S01E02 · Le damier",
      "S01E03 · Le cercle",
      "S02E01 · Le retour des barres",
      "S02E02 · Le damier infini",
      "S02E03 · Le dernier cercle",
    ]);

    // The panel form leads to one guide address, whereas the M3U form further down announces two.
    expect(result.epgUrls).toHaveLength(1);
    // One instant serves the guide window and demoProgrammeAt alike, so a programme change during
    // the test cannot make the two sides disagree.
    const now = new Date();
    const guide = await repository.loadEpg(result.epgUrls[0]!);
    // The matcher is built from the whole guide and then asked for each channel. It has to find
    // the channel whose tvgId is null too; a channel it cannot match gets the empty list, which
    // has no programme to compare.
    const matcher = GuideMatcher.of(guide);
    for (const [at, channel] of demoChannels.entries()) {
      const list = guide.get(matcher.idFor(live[at]!) ?? "") ?? [];
      const window = ProgrammeWindow.from(list, now);
      expect(window.current?.title).toBe(demoProgrammeAt(channel.tvgId, now));
      expect(window.next).not.toBeNull();
      // A week each side, every programme told in full.
      expect(list[0]!.start.getTime()).toBeLessThanOrEqual(now.getTime() - 7 * 24 * 3_600_000 + 30 * 60_000);
      // Half an hour of slack, one programme slot, is allowed at each end because programmes start
      // on slot boundaries and not at the present minute. At 12:10 the first may start as late as
      // 12:40 seven days earlier, and the last may stop as early as 11:40 seven days later.
      expect(list.at(-1)!.stop.getTime()).toBeGreaterThanOrEqual(
        now.getTime() + 7 * 24 * 3_600_000 - 30 * 60_000,
      );
      expect(window.current?.desc).toContain(channel.name);
      expect(window.current?.category).toBe(channel.group);
      // Two spellings of an episode number are accepted, such as "S1 E3" and "S01E03", as the
      // channels do not all have to use the same one.
      expect(window.current?.episode).toMatch(/^S1 E\d+$|^S01E\d{2}$/);
    }
  });

  it("answers the same catalog as an M3U playlist with its two guide addresses", async () => {
    const source = new SourceCredentials({
      kind: "m3u_url",
      label: "Démo M3U",
      config: { url: demo.addresses.playlist() },
    });
    const result = await repository.loadPlaylist(source, () => {});
    expect(byKind(result.channels, "live").map((item) => item.number)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(byKind(result.channels, "movie")).toHaveLength(2);
    // An M3U playlist has no nested series, so the six episodes that the panel groups under one
    // series appear here as six entries.
    expect(byKind(result.channels, "series")).toHaveLength(6);
    // The order counts as well: first the guide that may be compressed in transfer, then the one
    // that is a gzip file in itself. The loop below requires both to load into the same channels.
    expect(result.epgUrls).toEqual([demo.addresses.guide(), demo.addresses.guideFile()]);
    const now = new Date();
    for (const address of result.epgUrls) {
      const guide = await repository.loadEpg(address);
      // Here every channel appears under its own id, including the one whose id the panel
      // withholds. Both sides are sorted because the order of channels in the guide is not part of
      // the promise.
      expect([...guide.keys()].sort()).toEqual(demoChannels.map((channel) => channel.tvgId).sort());
      expect(ProgrammeWindow.from(guide.get(demoChannels[0]!.tvgId)!, now).current?.title).toBe(
        demoProgrammeAt(demoChannels[0]!.tvgId, now),
      );
    }
  });

  // A missing action and an unknown one get the same answer as the two account actions, so a
  // client that asks for something the demo does not know still receives a valid account.
  it.each([null, "get_profile", "get_server_info", "get_everything"])(
    "answers the account and the server to the action %s",
    async (action) => {
      const reply = (await api(action)) as Record<string, Record<string, unknown>>;
      expect(Object.keys(reply)).toEqual(["user_info", "server_info"]);
      expect(reply.user_info).toMatchObject({
        username: "demo",
        password: "demo",
        auth: 1,
        status: "Active",
        allowed_output_formats: ["ts", "m3u8"],
      });
      // The expiry counts in seconds while Date.now() counts in milliseconds, hence the division;
      // Number accepts it as text or as a number.
      expect(Number(reply.user_info?.exp_date)).toBeGreaterThan(Date.now() / 1000);
      // The port is compared as text, since the port of a URL object is a string.
      expect(reply.server_info).toMatchObject({
        url: "127.0.0.1",
        port: new URL(demo.origin).port,
        server_protocol: "http",
        timezone: "Europe/Paris",
      });
    },
  );

  // An item is listed under each of its categories: 105 shows up for 2 and for 4, 106 for 1 and
  // for 4. A category that belongs to another kind of item gives an empty list and no error, as
  // live streams do for 10, which holds the movies.
  it.each<[string, string | null, number[]]>([
    ["get_live_streams", null, [101, 102, 103, 104, 105, 106]],
    ["get_live_streams", "1", [101, 106]],
    ["get_live_streams", "2", [102, 104, 105]],
    ["get_live_streams", "4", [105, 106]],
    ["get_live_streams", "10", []],
    ["get_vod_streams", "10", [201, 202]],
    ["get_vod_streams", "1", []],
    ["get_series", "20", [301]],
    ["get_series", "3", []],
  ])("lists %s of category %s: %j", async (action, category, ids) => {
    const items = (await api(action, category === null ? "" : `&category_id=${category}`)) as Record<
      string,
      unknown
    >[];
    // Series entries carry a series_id and no stream_id, so the fallback lets one table cover all
    // three lists.
    expect(items.map((item) => item.stream_id ?? item.series_id)).toEqual(ids);
  });

  it("gives every item the fields panels send, the categories of an item among them", async () => {
    const fields: Record<string, string[]> = {
      get_live_streams: [
        "num",
        "name",
        "stream_type",
        "stream_id",
        "stream_icon",
        "thumbnail",
        "epg_channel_id",
        "added",
        "custom_sid",
        "tv_archive",
        "direct_source",
        "tv_archive_duration",
        "category_id",
        "category_ids",
      ],
      get_vod_streams: [
        "num",
        "name",
        "title",
        "year",
        "stream_type",
        "stream_id",
        "stream_icon",
        "rating",
        "rating_5based",
        "genre",
        "added",
        "episode_run_time",
        "category_id",
        "category_ids",
        "container_extension",
        "custom_sid",
        "direct_source",
        "release_date",
        "cast",
        "director",
        "plot",
        "youtube_trailer",
      ],
      get_series: [
        "num",
        "name",
        "title",
        "year",
        "series_id",
        "stream_type",
        "cover",
        "plot",
        "cast",
        "director",
        "genre",
        "releaseDate",
        "release_date",
        "last_modified",
        "rating",
        "rating_5based",
        "backdrop_path",
        "youtube_trailer",
        "episode_run_time",
        "category_id",
        "category_ids",
      ],
    };
    for (const [action, keys] of Object.entries(fields)) {
      for (const item of (await api(action)) as Record<string, unknown>[]) {
        // Keys are compared as a complete set, so an extra field fails the test just as a missing
        // one does; only their order is free. The action is passed as the message to show which
        // list broke.
        expect(Object.keys(item).sort(), action).toEqual([...keys].sort());
      }
    }
    const live = (await api("get_live_streams")) as Record<string, unknown>[];
    // The whole membership in catalog order: the last two channels have two categories each, which
    // is what the filtered lists above rely on.
    expect(live.map((item) => item.category_ids)).toEqual([[1], [2], [3], [2], [2, 4], [1, 4]]);
  });

  it("describes a movie with its file's tracks and length, and answers an unknown one as panels do", async () => {
    const movie = (await api("get_vod_info", "&vod_id=202")) as {
      info: Record<string, unknown>;
      movie_data: Record<string, unknown>;
    };
    // The length comes from the media settings and not from a constant of the catalog: 6 seconds
    // appear both as the number 6 and as "00:00:06". Changing movieSeconds means changing the
    // written form here as well.
    expect(movie.info).toMatchObject({
      name: "Nuit Colorée",
      duration_secs: media.movieSeconds,
      duration: "00:00:06",
      subtitles: ["Français"],
      audio: { codec_type: "audio", tags: { language: "fre", title: "Français" } },
      video: { codec_type: "video", width: 960, height: 540 },
    });
    expect(movie.movie_data).toMatchObject({
      stream_id: 202,
      name: "Nuit Colorée",
      container_extension: "mkv",
      category_ids: [10],
    });
    // An unknown id still gets status 200, with empty arrays where the objects would be, so a
    // client must be ready for either shape.
    expect(await api("get_vod_info", "&vod_id=999")).toEqual({ info: [], movie_data: [] });
  });

  it("describes a series by seasons and episodes with their length and plot", async () => {
    const series = (await api("get_series_info", "&series_id=301")) as {
      seasons: Record<string, unknown>[];
      info: Record<string, unknown>;
      episodes: Record<string, Record<string, unknown>[]>;
    };
    expect(
      series.seasons.map((season) => [season.id, season.name, season.episode_count, season.season_number]),
    ).toEqual([
      [30101, "Saison 1", 3, 1],
      [30102, "Saison 2", 3, 2],
    ]);
    expect(series.seasons.every((season) => String(season.cover).startsWith(`${demo.origin}/images/`))).toBe(
      true,
    );
    expect(series.info).toMatchObject({ name: "Les Motifs", category_id: "20" });
    // Episodes arrive as an object of lists. Object.values goes through integer keys in ascending
    // order, so with season numbers as keys the flattened list runs from season 1 to season 2.
    const episodes = Object.values(series.episodes).flat();
    expect(
      episodes.map((episode) => [episode.id, episode.season, episode.episode_num, episode.title]),
    ).toEqual([
      ["3011", 1, 1, "Les barres"],
      ["3012", 1, 2, "Le damier"],
      ["3013", 1, 3, "Le cercle"],
      ["3021", 2, 1, "Le retour des barres"],
      ["3022", 2, 2, "Le damier infini"],
      ["3023", 2, 3, "Le dernier cercle"],
    ]);
    expect(episodes[0]?.info).toMatchObject({
      duration_secs: media.episodeSeconds,
      duration: "00:00:02",
      plot: "Les Motifs, saison 1, épisode 1 : Les barres.",
    });
  });

  it("gives a channel's short guide and whole guide with base64 texts, matching the XMLTV guide", async () => {
    const decode = (text: unknown) => Buffer.from(String(text), "base64").toString("utf8");
    // Taken before the request and used for the title, the description and the time bounds, so
    // that all of them are judged against the same moment.
    const now = new Date();
    const short = (await api("get_short_epg", "&stream_id=101&limit=2")) as {
      epg_listings: Record<string, unknown>[];
    };
    expect(short.epg_listings).toHaveLength(2);
    const first = short.epg_listings[0]!;
    expect(decode(first.title)).toBe(demoProgrammeAt("info.demo", now));
    expect(decode(first.description)).toBe(`${demoProgrammeAt("info.demo", now)} sur Lumaven Info.`);
    const start = Number(first.start_timestamp) * 1000;
    // The listing on air must contain the moment as a half-open interval: a programme that stops
    // exactly now is over, and one that starts exactly now is on. Timestamps are in seconds, so
    // both are multiplied by 1000 before the comparison.
    expect(start <= now.getTime() && now.getTime() < Number(first.stop_timestamp) * 1000).toBe(true);
    expect(first).toMatchObject({ channel_id: "info.demo", lang: "fr" });
    expect(first.start).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:00$/);
    // Without a limit the short guide holds four listings, against the two asked for above.
    expect(
      ((await api("get_short_epg", "&stream_id=101")) as { epg_listings: unknown[] }).epg_listings,
    ).toHaveLength(4);

    const table = (await api("get_simple_data_table", "&stream_id=103")) as {
      epg_listings: Record<string, unknown>[];
    };
    // The whole table covers more than the present, so the flag must single out exactly one
    // listing, and its title must be the one that the demo's schedule gives for this moment.
    const playing = table.epg_listings.filter((listing) => listing.now_playing === 1);
    expect(playing.map((listing) => decode(listing.title))).toEqual([
      demoProgrammeAt("sport.demo", new Date()),
    ]);
    // A channel that does not exist has an empty guide rather than an error status.
    expect(await api("get_short_epg", "&stream_id=999")).toEqual({ epg_listings: [] });
  });

  it("answers HEAD on every address without a body or a stream", async () => {
    const addresses = [
      `${demo.origin}/player_api.php?username=demo&password=demo`,
      demo.addresses.playlist(),
      demo.addresses.guide(),
      demo.addresses.image("logo-101.png"),
      demo.addresses.live(101),
      demo.addresses.live(102, "m3u8"),
      demo.addresses.movie(201),
      demo.addresses.episode(3011),
    ];
    const answers = [];
    for (const address of addresses) {
      // Live addresses matter most here: a GET on them would go on sending for as long as the
      // channel plays, so HEAD has to be answered before any encoder is involved. Reading the body
      // to its end shows that nothing followed the headers.
      const response = await fetch(address, { method: "HEAD" });
      answers.push([response.status, (await response.arrayBuffer()).byteLength]);
    }
    expect(answers).toEqual(addresses.map(() => [200, 0]));
    // HEAD reports what GET would: the channel whose MPEG-TS form fails is refused before the
    // server reaches its HEAD branch.
    expect((await fetch(demo.addresses.live(103), { method: "HEAD" })).status).toBe(404);
  });

  it("serves its M3U form with live addresses as get.php's output asks", async () => {
    // The same playlist is loaded twice, and only the output parameter differs. The expected
    // addresses come from the demo's own builder, whose default form is the .ts one.
    const live = async (output: "ts" | "m3u8") => {
      const source = new SourceCredentials({
        kind: "m3u_url",
        label: "Démo",
        config: { url: demo.addresses.playlist(output) },
      });
      return byKind((await repository.loadPlaylist(source, () => {})).channels, "live").map(
        (item) => item.url,
      );
    };
    expect(await live("m3u8")).toEqual(
      demoChannels.map((channel) => demo.addresses.live(channel.id, "m3u8")),
    );
    expect(await live("ts")).toEqual(demoChannels.map((channel) => demo.addresses.live(channel.id)));
  });

  // Each row pairs a request header with the expected Content-Encoding, null meaning no such
  // header on that side. Any weight above 0 accepts gzip, even when another encoding is listed
  // first; a weight of 0 refuses it, also against a "*" in the same header.
  it.each<[string | null, string | null]>([
    [null, null],
    ["identity", null],
    ["gzip", "gzip"],
    ["br, gzip;q=0.5", "gzip"],
    ["gzip;q=0", null],
    ["*", "gzip"],
    ["*, gzip;q=0", null],
  ])("sends its guide with Accept-Encoding %j as %j", async (accept, encoding) => {
    const answer = await rawGet(demo.addresses.guide(), accept);
    expect(answer.encoding).toBe(encoding);
    // Unpacking the raw bytes proves that the header tells the truth: the body is compressed once
    // when it says gzip, and is readable as it stands otherwise.
    const text = (encoding === null ? answer.body : gunzipSync(answer.body)).toString("utf8");
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);
  });

  it("loads through the Xtream client with a channel of several categories under each", async () => {
    const result = await repository.loadPlaylist(xtream(), () => {});
    const live = byKind(result.channels, "live");
    // "Découverte" must be found under both groups while remaining one channel, as the catalog
    // keeps its length and order.
    expect(live.filter((item) => item.inGroup("Famille")).map((item) => item.name)).toEqual([
      "Jeunesse",
      "Découverte",
    ]);
    expect(live.filter((item) => item.inGroup("Information")).map((item) => item.name)).toEqual([
      "Lumaven Info",
      "Découverte",
    ]);
  });

  it("refuses wrong credentials on the panel and on stream addresses", async () => {
    const wrong = await fetch(`${demo.origin}/player_api.php?username=demo&password=nope`);
    // The panel reports a failed sign-in inside a normal 200 answer with auth 0, whereas media
    // addresses refuse with status 401.
    expect(await wrong.json()).toEqual({ user_info: { auth: 0 } });
    expect((await fetch(`${demo.origin}/movie/demo/nope/201.mkv`)).status).toBe(401);
    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes, and a partial answer carries
    // status 206.
    const ranged = await fetch(demo.addresses.movie(201), { headers: { range: "bytes=0-99" } });
    expect([ranged.status, (await ranged.arrayBuffer()).byteLength]).toEqual([206, 100]);
  });
});

describe("demo live channels", () => {
  // Players are collected here and released together at the end, so one that failed halfway
  // through a test is disposed of too.
  const players: EnginePlayerCore[] = [];
  afterAll(async () => Promise.all(players.map((player) => player.dispose())));

  async function plays(address: string): Promise<ReportLog> {
    const log = new ReportLog();
    const core = EnginePlayerCore.create({}, { audioOutput: "null" }, { width: 320, height: 180 }, log.push);
    players.push(core);
    await core.open(address, {});
    // A position beyond 1 shows that playback moves forward; opening the address alone would not
    // prove that anything was decoded. The log is returned so that the caller can also check that
    // no error was reported on the way.
    await log.waitFor("position", (value) => value > 1, 30_000);
    return log;
  }

  it("play in libmpv as MPEG-TS and as live HLS; the failing channel plays only as HLS", async () => {
    // The two forms play side by side, which makes the server feed two live channels at once.
    const [ts, hls] = await Promise.all([
      plays(demo.addresses.live(101)),
      plays(demo.addresses.live(106).replace(/\.ts$/, ".m3u8")),
    ]);
    expect(ts.values("error")).toEqual([]);
    expect(hls.values("error")).toEqual([]);
    // The same channel is tried in both forms: its .ts address is a plain 404, yet its .m3u8
    // address must play without an error.
    expect((await fetch(demo.addresses.live(103))).status).toBe(404);
    expect((await plays(demo.addresses.live(103).replace(/\.ts$/, ".m3u8"))).values("error")).toEqual([]);
  }, 90_000);

  it("play in libmpv at the addresses the Xtream client builds for credentials holding & + = @ : and spaces", async () => {
    // These characters are awkward because each means something in some part of an address: "&",
    // "+" and "=" in a query, "@" and ":" before a host, and the space and "é" must be
    // percent-encoded.
    const account = { username: "jean paul", password: "p@ss:w&rd+=1 é" };
    // It shares the media folder and the same lengths, so nothing is made again, but has its own
    // data folder, so that its live streams work apart from those of the shared demo.
    const awkward = await startDemo({
      port: 0,
      dataDir: join(root, "awkward"),
      mediaDir: join(root, "demo-media"),
      media,
      account,
    });
    try {
      const credentials = new SourceCredentials({
        kind: "xtream",
        label: "Démo",
        config: { server: awkward.origin, username: account.username, password: account.password },
      });
      const result = await repository.loadPlaylist(credentials, () => {});
      const movie = byKind(result.channels, "movie")[0]!;
      const live = byKind(result.channels, "live")[0]!;
      // Only the space and the accented letter are encoded in the path, as %20 and %C3%A9. The
      // rest may stand as it is there, "+" included, since the server decodes path parts with
      // decodeURIComponent, which leaves a plus sign alone.
      expect([movie.url, live.url]).toEqual([
        `${awkward.origin}/movie/jean%20paul/p@ss:w&rd+=1%20%C3%A9/201.mkv`,
        `${awkward.origin}/live/jean%20paul/p@ss:w&rd+=1%20%C3%A9/101.ts`,
      ]);
      // Checking the text of the addresses is not enough: libmpv must also send them unharmed for
      // the server to recognise the account.
      const logs = await Promise.all([plays(movie.url), plays(live.url)]);
      expect(logs.map((log) => log.values("error"))).toEqual([[], []]);
    } finally {
      await awkward.close();
    }
  }, 90_000);

  it("answer every channel's .m3u8 address with a live HLS playlist, the dropping one ending it at each cut", async () => {
    const answers = [];
    for (const channel of demoChannels) {
      // Every channel is asked, including the one that fails as MPEG-TS and the one that drops,
      // because each must offer a working HLS form.
      const response = await fetch(demo.addresses.live(channel.id, "m3u8"));
      const body = await response.text();
      answers.push([
        channel.id,
        response.status,
        response.headers.get("content-type"),
        body.startsWith("#EXTM3U"),
      ]);
    }
    expect(answers).toEqual(
      demoChannels.map((channel) => [channel.id, 200, "application/vnd.apple.mpegurl", true]),
    );
    // A separate demo that cuts after 3 seconds instead of the usual 20, so that the end marker
    // turns up soon and the shared demo keeps its normal pace.
    const cut = await startDemo({
      port: 0,
      dataDir: join(root, "cut"),
      mediaDir: join(root, "demo-media"),
      media,
      dropAfterMs: 3_000,
    });
    try {
      let ended = false;
      // The marker appears only at a cut, so the playlist is fetched again every half second until
      // it does. The loop sets no limit of its own; a marker that never comes shows as the test's
      // 120-second timeout.
      while (!ended) {
        ended = (await (await fetch(cut.addresses.live(104, "m3u8"))).text()).includes("#EXT-X-ENDLIST");
        if (!ended) await new Promise((resolve) => setTimeout(resolve, 500));
      }
      expect(ended).toBe(true);
    } finally {
      await cut.close();
    }
  }, 120_000);
});

describe("demo archive", () => {
  // Programmes last half an hour and start on multiples of it, counted from the epoch, which lets
  // the tests compute a start without reading the guide.
  const slotMs = 30 * 60_000;
  const m3u = () =>
    new SourceCredentials({ kind: "m3u_url", label: "Démo M3U", config: { url: demo.addresses.playlist() } });
  /** The programme `back` slots before the one on air. */
  const pastProgramme = (now: Date, back: number) => {
    // Rounds down to the slot on air, then steps back. At 14:47 with back = 4 it gives 14:30 less
    // two hours, thus 12:30 to 13:00; a negative back lies in the future.
    const start = new Date(Math.floor(now.getTime() / slotMs) * slotMs - back * slotMs);
    return { start, stop: new Date(start.getTime() + slotMs) };
  };
  // Writes the start as archive addresses carry it, in UTC. From "YYYY-MM-DDT12:30:00.000Z" the
  // first 16 characters are kept, the T becomes a colon, and the last colon becomes a dash:
  // "YYYY-MM-DD:12-30".
  const stamp = (at: Date) =>
    at
      .toISOString()
      .slice(0, 16)
      .replace("T", ":")
      .replace(/:(\d\d)$/, "-$1");
  const players: EnginePlayerCore[] = [];
  afterAll(async () => Promise.all(players.map((player) => player.dispose())));

  it("is marked on its two channels, by the panel and in the M3U form, and plays a past programme from its start, seeking in it", async () => {
    const now = new Date();
    const fromPanel = byKind((await repository.loadPlaylist(xtream(), () => {})).channels, "live");
    const fromPlaylist = byKind((await repository.loadPlaylist(m3u(), () => {})).channels, "live");
    // Reduces each channel to its catch-up scheme and number of days, or null without an archive,
    // so that one comparison covers both the archived channels and the others.
    const marks = (items: readonly Channel[]) =>
      items.map((item) => (item.catchup === null ? null : [item.catchup.scheme, item.catchup.days]));
    // Both forms mark the same two channels with the same three days, but under different schemes,
    // which is why the addresses built from them differ below.
    expect(marks(fromPanel)).toEqual([["xc", 3], ["xc", 3], null, null, null, null]);
    expect(marks(fromPlaylist)).toEqual([["default", 3], ["default", 3], null, null, null, null]);

    // Two hours ago on the first channel, as each form's client asks for it.
    const programme = pastProgramme(now, 4);
    const addresses = [fromPanel[0]!, fromPlaylist[0]!].map((item) =>
      catchupAddress(item.url, item.catchup!, programme, now),
    );
    // The panel form leads to the /timeshift/ path and the M3U form to timeshift.php, both naming
    // the same channel and start.
    expect(addresses).toEqual([
      demo.addresses.timeshift(101, 30, stamp(programme.start)),
      demo.addresses.timeshiftPhp(101, "30", stamp(programme.start)),
    ]);
    const listings = (await api("get_simple_data_table", "&stream_id=101")) as {
      epg_listings: { start_timestamp: string; has_archive: number }[];
    };
    // The listing is found by its exact start in milliseconds, so this also confirms that the slot
    // computed above is a real programme of the guide.
    const listed = listings.epg_listings.find(
      (listing) => Number(listing.start_timestamp) * 1000 === programme.start.getTime(),
    );
    expect(listed?.has_archive).toBe(1);

    for (const address of addresses) {
      const log = new ReportLog();
      const core = EnginePlayerCore.create(
        {},
        { audioOutput: "null" },
        { width: 320, height: 180 },
        log.push,
      );
      players.push(core);
      await core.open(address!, {});
      const duration = await log.waitFor("duration", (value) => value > 0, 30_000);
      // The player must see the whole 40-second recording as its duration, within a second, and
      // not an endless stream.
      expect(Math.abs(duration - media.archiveSeconds)).toBeLessThan(1);
      // From its start: the first positions are those of the recording's first seconds.
      expect(await log.waitFor("position", () => true, 30_000)).toBeLessThan(2);
      // 25 lies inside the recording and far beyond its first seconds, so reaching it takes a real
      // seek, which the server makes possible by answering byte ranges.
      await core.seek(25);
      await log.waitFor("position", (value) => value >= 25, 30_000);
      expect(log.values("error")).toEqual([]);
    }
  }, 120_000);

  /** A programme of the second channel two or three slots back that its archive holds. */
  const held = (now: Date) =>
    pastProgramme(
      now,
      demoProgrammeAt("cinema.demo", pastProgramme(now, 2).start) === "Le film du soir" ? 3 : 2,
    );
  // Addresses are functions because this table is read before beforeAll has run, when demo is
  // still unset. "Older" goes back 3 * 48 + 2 = 146 half-hour slots, which is 73 hours and so past
  // the three days; "yet to air" uses -2, a start that is still ahead.
  it.each<[string, (now: Date) => string, number]>([
    [
      "the path form, within the days",
      (now) => demo.addresses.timeshift(102, 30, stamp(held(now).start)),
      206,
    ],
    [
      "the php form, within the days",
      (now) => demo.addresses.timeshiftPhp(102, "30", stamp(held(now).start)),
      206,
    ],
    [
      "older than the archive",
      (now) => demo.addresses.timeshift(101, 30, stamp(pastProgramme(now, 3 * 48 + 2).start)),
      404,
    ],
    ["yet to air", (now) => demo.addresses.timeshift(101, 30, stamp(pastProgramme(now, -2).start)), 404],
    [
      // Its fourth title, "Le film du soir", has no replay: the archive skips it.
      "a programme the archive lacks",
      (now) => {
        // Looks through the last four slots for the title without a replay. The non-null assertion
        // rests on that title coming round once in every four slots.
        const back = [1, 2, 3, 4].find(
          (slots) => demoProgrammeAt("cinema.demo", pastProgramme(now, slots).start) === "Le film du soir",
        )!;
        return demo.addresses.timeshift(102, 30, stamp(pastProgramme(now, back).start));
      },
      404,
    ],
    [
      "a channel without archive",
      (now) => demo.addresses.timeshift(103, 30, stamp(pastProgramme(now, 2).start)),
      404,
    ],
    ["a start that names no time", () => demo.addresses.timeshift(101, 30, "2026-13-45:25-99"), 404],
    [
      "the wrong password",
      (now) =>
        demo.addresses.timeshift(101, 30, stamp(held(now).start)).replace("/demo/demo/", "/demo/autre/"),
      401,
    ],
  ])("answers %s with %i", async (_label, address, status) => {
    // Bytes 0 to 187 make 188, the size of one MPEG-TS packet, so a correct answer can be
    // recognised without fetching the recording. Refusals ignore the range and keep their own
    // status.
    const response = await fetch(address(new Date()), { headers: { range: "bytes=0-187" } });
    const body = await response.arrayBuffer();
    expect(response.status).toBe(status);
    if (status === 206) {
      expect(response.headers.get("content-type")).toBe("video/mp2t");
      expect(new Uint8Array(body)[0]).toBe(0x47); // an MPEG-TS packet's sync byte
    }
  });
});

describe("demo mode", () => {
  it("gives a newly registered device the demo's Xtream account, which loads into the demo catalog", async () => {
    // The portal hands out the playlist that demoModePlaylist derives from the running demo. Its
    // third argument is null here, meaning that no default M3U address competes with the demo.
    const portal = await TestPortal.start({
      dataDir: join(root, "portal"),
      defaultPlaylist: demoModePlaylist(demo, { portalDemo: true }, null),
    });
    try {
      const api = new ApiClient(createHostHttpClient({}), { apiBase: portal.apiBase });
      const mac = "02:00:00:00:20:01";
      // The order is fixed: registering returns what login needs, and the playlist is asked for
      // only once the client is signed in.
      await api.login(await api.register(mac, "f".repeat(64)), mac);
      const resolved = resolveSource(null, await api.playlist());
      expect(resolved.credentials?.kind).toBe("xtream");
      // The device must receive the exact origin and account of the running demo; the load that
      // follows proves that they work and do not merely look right.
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
    // Each line changes one condition of the working case above: no running demo, the setting
    // turned off, or an M3U address already chosen. Any one of them is enough for no playlist to
    // be offered.
    expect(demoModePlaylist(null, { portalDemo: true }, null)).toBeUndefined();
    expect(demoModePlaylist(demo, { portalDemo: false }, null)).toBeUndefined();
    expect(demoModePlaylist(demo, { portalDemo: true }, "http://127.0.0.1:9/list.m3u")).toBeUndefined();
  });
});
