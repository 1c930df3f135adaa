// Integration: the demo provider read by software nobody here wrote. A third-party Xtream client
// runs each of its read calls, with each of its serializers, against the demo panel; the demo's M3U
// playlist and guide are read by third-party readers and by ours, which must agree.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { parseM3U } from "@iptv/playlist";
import { parseXmltv } from "@iptv/xmltv";
import { Xtream } from "@iptv/xtream-api";
import { camelCaseSerializer } from "@iptv/xtream-api/camelcase";
import { JSONAPISerializer } from "@iptv/xtream-api/jsonapi";
import { standardizedSerializer } from "@iptv/xtream-api/standardized";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlaylistRepository } from "../app/data/repository.ts";
import { SourceCredentials } from "../app/domain/models.ts";
import { startDemoWorld, type DemoWorld } from "../test/fixtures/demo_world.ts";
import {
  demoChannels,
  demoMovies,
  demoSeries,
  liveCategories,
  movieAudioTracks,
  movieCategories,
  movieSubtitleTracks,
  seriesCategories,
} from "./demo_catalog.ts";
import { demoProgrammeAt } from "./demo_guide.ts";
import type { RunningDemo } from "./demo_server.ts";

const media = { movieSeconds: 6, episodeSeconds: 2, archiveSeconds: 10 };
let demo: RunningDemo;
let repository: PlaylistRepository;
let demoWorld: DemoWorld | undefined;

beforeAll(async () => {
  demoWorld = await startDemoWorld("lmv-demo-clients-", media);
  ({ demo, repository } = demoWorld);
}, 180_000);

afterAll(() => demoWorld?.close());

// The client's results are loosely typed per serializer; each reading below picks what it needs.
// biome-ignore lint/suspicious/noExplicitAny: the shapes differ by serializer and are read by path
type Loose = any;

/** Every read call of the client, with the demo's ids. */
async function readAll(client: Xtream<Loose>) {
  const movie = demoMovies[1]!;
  const series = demoSeries[0]!;
  return {
    profile: await client.getProfile(),
    server: await client.getServerInfo(),
    liveCategories: await client.getChannelCategories(),
    movieCategories: await client.getMovieCategories(),
    showCategories: await client.getShowCategories(),
    channels: await client.getChannels(),
    family: await client.getChannels({ categoryId: "4" }),
    page: await client.getChannels({ page: 2, limit: 4 }),
    movies: await client.getMovies({ categoryId: movieCategories[0].id }),
    movie: await client.getMovie({ movieId: movie.id }),
    shows: await client.getShows(),
    show: await client.getShow({ showId: series.id }),
    shortGuide: await client.getShortEPG({ channelId: demoChannels[0]!.id, limit: 3 }),
    fullGuide: await client.getFullEPG({ channelId: demoChannels[2]!.id }),
  };
}
type Results = Awaited<ReturnType<typeof readAll>>;

/** What every serializer must let a reader find, in one form. */
interface Reading {
  readonly user: string;
  readonly formats: readonly string[];
  readonly timeZone: string;
  readonly categories: readonly (readonly string[])[];
  readonly channels: readonly string[];
  readonly family: readonly string[];
  readonly page: readonly string[];
  readonly firstChannelUrl: string;
  readonly movies: readonly string[];
  readonly movie: readonly [name: string, seconds: number, subtitles: readonly string[]];
  readonly movieUrl: string | null;
  readonly shows: readonly string[];
  readonly seasons: readonly (readonly [name: string, episodes: number])[];
  readonly episodes: readonly (readonly [number: number, title: string])[];
  readonly shortGuide: readonly string[];
  readonly playingNow: readonly string[];
}

const fromBase64 = (text: string) => Buffer.from(text, "base64").toString("utf8");
/** The client decodes guide texts with atob, which gives one character per byte of UTF-8. */
const fromBytes = (text: string) => Buffer.from(text, "latin1").toString("utf8");
const names = (list: Loose[], key = "name") => list.map((item) => item[key] as string);

const readings: Record<string, (results: Results) => Reading> = {
  none: (r: Loose) => ({
    user: r.profile.username,
    formats: r.profile.allowed_output_formats,
    timeZone: r.server.timezone,
    categories: [r.liveCategories, r.movieCategories, r.showCategories].map((list) =>
      names(list, "category_name"),
    ),
    channels: names(r.channels),
    family: names(r.family),
    page: names(r.page),
    firstChannelUrl: r.channels[0].url,
    movies: names(r.movies),
    movie: [r.movie.info.name, r.movie.info.duration_secs, r.movie.info.subtitles],
    movieUrl: r.movie.url,
    shows: names(r.shows),
    seasons: r.show.seasons.map((season: Loose) => [season.name, season.episode_count]),
    episodes: Object.values(r.show.episodes as Record<string, Loose[]>)
      .flat()
      .map((episode) => [Number(episode.episode_num), episode.title]),
    shortGuide: r.shortGuide.epg_listings.map((listing: Loose) => fromBase64(listing.title)),
    playingNow: r.fullGuide.epg_listings
      .filter((listing: Loose) => listing.now_playing === 1)
      .map((listing: Loose) => fromBase64(listing.title)),
  }),
  camelCase: (r: Loose) => ({
    user: r.profile.username,
    formats: r.profile.allowedOutputFormats,
    timeZone: r.server.timezone,
    categories: [r.liveCategories, r.movieCategories, r.showCategories].map((list) =>
      names(list, "categoryName"),
    ),
    channels: names(r.channels),
    family: names(r.family),
    page: names(r.page),
    firstChannelUrl: r.channels[0].url,
    movies: names(r.movies),
    movie: [r.movie.info.name, r.movie.info.durationSecs, r.movie.info.subtitles],
    movieUrl: r.movie.url,
    shows: names(r.shows),
    seasons: r.show.seasons.map((season: Loose) => [season.name, season.episodeCount]),
    episodes: Object.values(r.show.episodes as Record<string, Loose[]>)
      .flat()
      .map((episode) => [Number(episode.episodeNum), episode.title]),
    shortGuide: r.shortGuide.epgListings.map((listing: Loose) => fromBase64(listing.title)),
    playingNow: r.fullGuide.epgListings
      .filter((listing: Loose) => listing.nowPlaying === 1)
      .map((listing: Loose) => fromBase64(listing.title)),
  }),
  standardized: (r: Loose) => ({
    user: r.profile.username,
    formats: r.profile.allowedOutputFormats,
    timeZone: r.server.timezone,
    categories: [r.liveCategories, r.movieCategories, r.showCategories].map((list) => names(list)),
    channels: names(r.channels),
    family: names(r.family),
    page: names(r.page),
    firstChannelUrl: r.channels[0].url,
    movies: names(r.movies),
    movie: [r.movie.name, r.movie.duration, r.movie.subtitles],
    movieUrl: r.movie.url,
    shows: names(r.shows),
    seasons: r.show.seasons.map((season: Loose) => [season.name, season.episodeCount]),
    episodes: r.show.seasons
      .flatMap((season: Loose) => season.episodes)
      .map((episode: Loose) => [episode.number, episode.title]),
    shortGuide: r.shortGuide.map((listing: Loose) => fromBytes(listing.title)),
    playingNow: r.fullGuide
      .filter((listing: Loose) => listing.nowPlaying)
      .map((listing: Loose) => fromBytes(listing.title)),
  }),
  jsonApi: (r: Loose) => {
    const attributes = (list: Loose) => list.data.map((item: Loose) => item.attributes);
    const included = (type: string) =>
      r.show.included.filter((item: Loose) => item.type === type).map((item: Loose) => item.attributes);
    return {
      user: r.profile.data.attributes.username,
      formats: r.profile.data.attributes.allowedOutputFormats,
      timeZone: r.server.data.attributes.timezone,
      categories: [r.liveCategories, r.movieCategories, r.showCategories].map((list) =>
        names(attributes(list)),
      ),
      channels: names(attributes(r.channels)),
      family: names(attributes(r.family)),
      page: names(attributes(r.page)),
      firstChannelUrl: r.channels.data[0].attributes.url,
      movies: names(attributes(r.movies)),
      movie: [
        r.movie.data.attributes.name,
        r.movie.data.attributes.duration,
        r.movie.data.attributes.subtitles,
      ],
      // This serializer leaves the movie's address out.
      movieUrl: null,
      shows: names(attributes(r.shows)),
      seasons: included("season").map((season: Loose) => [season.name, season.episodeCount]),
      episodes: included("episode").map((episode: Loose) => [episode.number, episode.title]),
      shortGuide: attributes(r.shortGuide).map((listing: Loose) => fromBytes(listing.title)),
      playingNow: attributes(r.fullGuide)
        .filter((listing: Loose) => listing.nowPlaying)
        .map((listing: Loose) => fromBytes(listing.title)),
    };
  },
};

const serializers = {
  none: undefined,
  camelCase: camelCaseSerializer,
  standardized: standardizedSerializer,
  jsonApi: JSONAPISerializer,
} as const;

/** What the demo catalog says the panel holds. */
function expected(now: Date): Omit<Reading, "movieUrl"> {
  const movie = demoMovies[1]!;
  const series = demoSeries[0]!;
  const channel = demoChannels[0]!;
  const slot = 30 * 60_000;
  const start = Math.floor(now.getTime() / slot) * slot;
  return {
    user: demo.account.username,
    formats: ["ts", "m3u8"],
    timeZone: "Europe/Paris",
    categories: [liveCategories, movieCategories, seriesCategories].map((list) => list.map((c) => c.name)),
    channels: demoChannels.map((item) => item.name),
    family: ["Jeunesse", "Découverte"],
    page: demoChannels.slice(4, 8).map((item) => item.name),
    firstChannelUrl: demo.addresses.live(channel.id),
    movies: demoMovies.map((item) => item.name),
    movie: [movie.name, media.movieSeconds, movieSubtitleTracks.map((track) => track.title)],
    shows: [series.name],
    seasons: [
      ["Saison 1", 3],
      ["Saison 2", 3],
    ],
    episodes: series.episodes.map((episode) => [episode.episode, episode.title]),
    shortGuide: [0, 1, 2].map((at) => demoProgrammeAt(channel.tvgId, new Date(start + at * slot)) ?? ""),
    playingNow: [demoProgrammeAt(demoChannels[2]!.tvgId, now) ?? ""],
  };
}

const run = promisify(execFile);

describe("a third-party Xtream client against the demo panel", () => {
  it.each(Object.keys(serializers) as (keyof typeof serializers)[])(
    "reads every call with the %s serializer",
    async (name) => {
      const client = new Xtream<Loose>({
        url: demo.origin,
        username: demo.account.username,
        password: demo.account.password,
        ...(serializers[name] === undefined ? {} : { serializer: serializers[name] }),
      });
      const before = new Date();
      const reading = readings[name]!(await readAll(client));
      const after = new Date();
      const { movieUrl, ...rest } = reading;
      // The guide's answers are those of the slot the calls ran in, or of the next if they ran across its end.
      expect([expected(before), expected(after)]).toContainEqual(rest);
      if (movieUrl !== null) expect(movieUrl).toBe(demo.addresses.movie(demoMovies[1]!.id));
    },
  );

  it("finds at the client's movie address the two audio tracks and the subtitle the panel describes", async () => {
    const client = new Xtream({
      url: demo.origin,
      username: demo.account.username,
      password: demo.account.password,
    });
    const movie = await client.getMovie({ movieId: demoMovies[0]!.id });
    // Panels describe the first audio stream as ffprobe does; the client's types leave it out.
    const described = movie.info as unknown as { audio?: { tags?: Record<string, string> } };
    expect(described.audio?.tags).toEqual(movieAudioTracks[0]);
    const { stdout } = await run("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "stream=codec_type:stream_tags=language,title",
      "-of",
      "json",
      movie.url ?? "",
    ]);
    const streams = (
      JSON.parse(stdout) as { streams: { codec_type: string; tags?: Record<string, string> }[] }
    ).streams;
    const tracks = (type: string) =>
      streams
        .filter((stream) => stream.codec_type === type)
        .map((stream) => ({ language: stream.tags?.language, title: stream.tags?.title }));
    expect(tracks("audio")).toEqual(movieAudioTracks);
    expect(tracks("subtitle")).toEqual(movieSubtitleTracks);
    expect(movie.info.subtitles).toEqual(movieSubtitleTracks.map((track) => track.title));
  });
});

describe("third-party readers of the demo's M3U playlist and guide", () => {
  it("read the same channels, movies and episodes from the M3U as ours", async () => {
    const address = demo.addresses.playlist();
    const theirs = parseM3U(await (await fetch(address)).text());
    const source = new SourceCredentials({ kind: "m3u_url", label: "Démo", config: { url: address } });
    const ours = await repository.loadPlaylist(source, () => {});
    // Their reader keeps the header's list of guide addresses as one text.
    expect(theirs.headers?.urlTvg?.split(",").map((address) => address.trim())).toEqual(ours.epgUrls);
    const ourItems = ours.channels
      .map((item) => [item.name, item.url, item.group, item.logo, item.tvgId])
      .sort((a, b) => String(a[1]).localeCompare(String(b[1])));
    const theirItems = theirs.channels
      .map((item) => [item.name, item.url, item.groupTitle, item.tvgLogo ?? null, item.tvgId ?? null])
      .sort((a, b) => String(a[1]).localeCompare(String(b[1])));
    expect(ourItems).toEqual(theirItems);
    expect(ourItems).toHaveLength(demoChannels.length + demoMovies.length + demoSeries[0]!.episodes.length);
  });

  it("read the same channels and programmes from the guide as ours", async () => {
    const address = demo.addresses.guide();
    const theirs = parseXmltv(await (await fetch(address)).text());
    const ours = await repository.loadEpg(address);
    const theirProgrammes = (theirs.programmes ?? []).map((programme) => [
      programme.channel,
      programme.start.getTime(),
      programme.stop?.getTime() ?? null,
      programme.title[0]?._value ?? "",
    ]);
    const ourProgrammes = [...ours.entries()].flatMap(([channel, programmes]) =>
      programmes.map((programme) => [
        channel,
        programme.start.getTime(),
        programme.stop.getTime(),
        programme.title,
      ]),
    );
    const byChannelThenStart = (a: (string | number | null)[], b: (string | number | null)[]) =>
      String(a[0]).localeCompare(String(b[0])) || Number(a[1]) - Number(b[1]);
    expect(ourProgrammes.sort(byChannelThenStart)).toEqual(theirProgrammes.sort(byChannelThenStart));
    expect(new Set(ourProgrammes.map((programme) => programme[0]))).toEqual(
      new Set((theirs.channels ?? []).map((channel) => channel.id)),
    );
    expect(theirProgrammes.length).toBeGreaterThan(0);
  });
});
