// The demo's answers as an Xtream Codes panel gives them, and its M3U form. The shapes are the
// ones panels send and standard clients read: every field they expect is there, ids and counts
// as panels write them (some as text, some as numbers), guide texts in base64.
import {
  type DemoChannel,
  type DemoDetails,
  type DemoSeries,
  type DemoTrack,
  demoAddedAt,
  demoChannels,
  demoMovies,
  demoSeries,
  liveCategories,
  movieAudioTracks,
  movieCategories,
  movieSubtitleTracks,
  seriesCategories,
} from "./demo_catalog.ts";
import { archiveHolds } from "./demo_archive.ts";
import { demoChannelMatchedByName, demoScheduleFrom } from "./demo_guide.ts";
import { logoFile, posterFile } from "./demo_media.ts";

export interface DemoAccount {
  readonly username: string;
  readonly password: string;
}

/** The lengths in seconds of the media the demo serves. */
export interface DemoLengths {
  readonly movieSeconds: number;
  readonly episodeSeconds: number;
}

/** The live addresses' forms a client may ask for. */
export type LiveOutput = "ts" | "m3u8";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The panel's own time zone: the times it writes as text are in it. */
export const panelTimeZone = "Europe/Paris";
/** Programmes in a short guide when the client names no limit. */
const shortGuideDefault = 4;
/** The full guide of a channel: from this long ago, this many programmes. */
const dataTableBackMs = 4 * 3600_000;
const dataTableCount = 32;

// What a path segment may hold as written; the rest is percent-encoded (a space as %20).
const segmentEscaped = /[^A-Za-z0-9\-._~!$&'()*+,;=:@]/gu;

/** The user name or password as a stream address writes it: only what a segment cannot hold is escaped. */
export function pathSegment(value: string): string {
  return value.replace(segmentEscaped, (character) => encodeURIComponent(character));
}

/** The addresses of one demo server, seen from the player. */
export class DemoAddresses {
  /**
   * The origin comes without a trailing slash, since each path below begins with one.
   */
  constructor(
    readonly origin: string,
    private readonly _account: DemoAccount,
  ) {}

  private get _userPass(): string {
    return `${pathSegment(this._account.username)}/${pathSegment(this._account.password)}`;
  }

  private get _query(): string {
    return `username=${encodeURIComponent(this._account.username)}&password=${encodeURIComponent(this._account.password)}`;
  }

  image(name: string): string {
    return `${this.origin}/images/${name}`;
  }
  live(id: number, output: LiveOutput = "ts"): string {
    return `${this.origin}/live/${this._userPass}/${id}.${output}`;
  }
  movie(id: number): string {
    return `${this.origin}/movie/${this._userPass}/${id}.mkv`;
  }
  episode(id: number): string {
    return `${this.origin}/series/${this._userPass}/${id}.mkv`;
  }
  guide(): string {
    return `${this.origin}/xmltv.php?${this._query}`;
  }
  /** The same guide as a gzip file anyone may fetch, as public guides are served. */
  guideFile(): string {
    return `${this.origin}/epg/demo.xml.gz`;
  }
  playlist(output: LiveOutput = "ts"): string {
    return `${this.origin}/get.php?${this._query}&type=m3u_plus&output=${output}`;
  }
  /** The archive of what started at `start` (UTC, "YYYY-MM-DD:HH-MM") for `minutes`. */
  timeshift(id: number, minutes: number, start: string): string {
    return `${this.origin}/timeshift/${this._userPass}/${minutes}/${start}/${id}.ts`;
  }
  /** The same in the `timeshift.php` form, as a template of the M3U `catchup-source` when no values are given. */
  timeshiftPhp(id: number, minutes = "{duration:60}", start = "{Y}-{m}-{d}:{H}-{M}"): string {
    return `${this.origin}/streaming/timeshift.php?${this._query}&stream=${id}&start=${start}&duration=${minutes}`;
  }
}

/** Seconds since 1970 as panels write them: a text. */
function seconds(at: Date | number): string {
  return String(Math.floor((typeof at === "number" ? at : at.getTime()) / 1000));
}

const panelClock = new Intl.DateTimeFormat("sv-SE", {
  timeZone: panelTimeZone,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/** "2025-03-05 10:00:00" in the panel's time zone, as panels write times. */
export function panelTime(at: Date): string {
  return panelClock.format(at);
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** "01:02:03". */
function clockText(totalSeconds: number): string {
  return `${pad2(Math.floor(totalSeconds / 3600))}:${pad2(Math.floor(totalSeconds / 60) % 60)}:${pad2(totalSeconds % 60)}`;
}

function base64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

/**
 * The account and the server: the answer of `player_api.php` without an action, of `get_profile`
 * and `get_server_info`, and of any action the panel does not know.
 */
export function accountAnswer(account: DemoAccount, origin: string, now: Date = new Date()): Json {
  const url = new URL(origin);
  const inAYear = now.getTime() + 365 * 24 * 3600_000;
  return {
    user_info: {
      username: account.username,
      password: account.password,
      message: "Bienvenue sur la démo Lumaven.",
      auth: 1,
      status: "Active",
      exp_date: seconds(inAYear),
      is_trial: "1",
      active_cons: 0,
      created_at: seconds(demoAddedAt * 1000),
      max_connections: "4",
      allowed_output_formats: ["ts", "m3u8"],
    },
    server_info: {
      xui: true,
      version: "1.5.12",
      revision: null,
      url: url.hostname,
      port: url.port,
      https_port: "",
      server_protocol: "http",
      rtmp_port: "",
      timezone: panelTimeZone,
      timestamp_now: Math.floor(now.getTime() / 1000),
      time_now: panelTime(now),
    },
  };
}

function categoryList(categories: readonly { readonly id: string; readonly name: string }[]): Json {
  return categories.map((category) => ({
    category_id: category.id,
    category_name: category.name,
    parent_id: 0,
  }));
}

/** The item's categories, its own first; panels filter a list by any of them. */
function categoryIds(primary: string, more: readonly string[] = []): number[] {
  return [primary, ...more].map(Number);
}

/** Keeps the items listed under `query`'s `category_id`; all of them when it names none. */
function inCategory<T>(
  items: readonly T[],
  query: URLSearchParams,
  ids: (item: T) => readonly number[],
): T[] {
  const wanted = query.get("category_id");
  if (wanted === null || wanted.trim() === "" || wanted === "*") return [...items];
  return items.filter((item) => ids(item).includes(Number(wanted)));
}

function details(item: DemoDetails): { [key: string]: Json } {
  return {
    year: item.year,
    genre: item.genre,
    director: item.director,
    cast: item.cast,
    plot: item.plot,
    release_date: `${item.year}-01-15`,
    youtube_trailer: "",
    rating: "7.5",
    rating_5based: 3.8,
  };
}

/** A stream of a media file as panels describe it (what ffprobe says of it). */
function audioInfo(track: DemoTrack, index: number): Json {
  return {
    index,
    codec_name: "aac",
    codec_long_name: "AAC (Advanced Audio Coding)",
    codec_type: "audio",
    sample_rate: "48000",
    channels: 1,
    channel_layout: "mono",
    tags: { language: track.language, title: track.title },
  };
}

function videoInfo(width: number, height: number): Json {
  return {
    index: 0,
    codec_name: "h264",
    codec_long_name: "H.264 / AVC / MPEG-4 AVC",
    codec_type: "video",
    width,
    height,
    pix_fmt: "yuv420p",
    r_frame_rate: "25/1",
  };
}

function liveItem(channel: DemoChannel, addresses: DemoAddresses): Json {
  return {
    num: channel.number,
    name: channel.name,
    stream_type: "live",
    stream_id: channel.id,
    stream_icon: addresses.image(logoFile(channel.id)),
    thumbnail: "",
    epg_channel_id: channel.tvgId === demoChannelMatchedByName ? "" : channel.tvgId,
    added: seconds(demoAddedAt * 1000),
    custom_sid: "",
    tv_archive: channel.archive === undefined ? 0 : 1,
    direct_source: "",
    tv_archive_duration: channel.archive?.days ?? 0,
    category_id: channel.categoryId,
    category_ids: categoryIds(channel.categoryId, channel.moreCategoryIds),
  };
}

function seriesItem(series: DemoSeries, at: number, addresses: DemoAddresses): { [key: string]: Json } {
  const poster = addresses.image(posterFile(series.id));
  return {
    num: at + 1,
    name: series.name,
    title: series.name,
    series_id: series.id,
    stream_type: "series",
    cover: poster,
    ...details(series),
    releaseDate: `${series.year}-01-15`,
    last_modified: seconds(demoAddedAt * 1000),
    backdrop_path: [poster],
    episode_run_time: "1",
    category_id: series.categoryId,
    category_ids: categoryIds(series.categoryId),
  };
}

function movieInfo(id: string, addresses: DemoAddresses, lengths: DemoLengths): Json {
  const movie = demoMovies.find((item) => String(item.id) === id);
  // What panels answer for a movie they do not have.
  if (movie === undefined) return { info: [], movie_data: [] };
  const poster = addresses.image(posterFile(movie.id));
  return {
    info: {
      kinopoisk_url: "",
      tmdb_id: "",
      name: movie.name,
      o_name: movie.name,
      cover_big: poster,
      movie_image: poster,
      ...details(movie),
      releasedate: `${movie.year}-01-15`,
      episode_run_time: Math.max(1, Math.round(lengths.movieSeconds / 60)),
      actors: movie.cast,
      description: movie.plot,
      age: "0",
      mpaa_rating: "",
      rating_count_kinopoisk: 0,
      country: "France",
      backdrop_path: [poster],
      duration_secs: lengths.movieSeconds,
      duration: clockText(lengths.movieSeconds),
      // As ffprobe tells it: the first audio stream; the other tracks are in the file itself.
      video: videoInfo(960, 540),
      audio: audioInfo(movieAudioTracks[0] ?? { language: "fre", title: "Français" }, 1),
      bitrate: 1200,
      subtitles: movieSubtitleTracks.map((track) => track.title),
    },
    movie_data: {
      stream_id: movie.id,
      name: movie.name,
      title: movie.name,
      year: movie.year,
      added: seconds(demoAddedAt * 1000),
      category_id: movie.categoryId,
      category_ids: categoryIds(movie.categoryId),
      container_extension: "mkv",
      custom_sid: "",
      direct_source: "",
    },
  };
}

function seriesInfo(id: string, addresses: DemoAddresses, lengths: DemoLengths): Json {
  const at = demoSeries.findIndex((item) => String(item.id) === id);
  const series = demoSeries[at];
  // What panels answer for a series they do not have.
  if (series === undefined) return { seasons: [], info: { name: null }, episodes: [] };
  const poster = addresses.image(posterFile(series.id));
  const episodes: Record<string, Json[]> = {};
  for (const episode of series.episodes) {
    const season = String(episode.season);
    const list = episodes[season] ?? [];
    episodes[season] = list;
    list.push({
      id: String(episode.id),
      episode_num: episode.episode,
      title: episode.title,
      container_extension: "mkv",
      info: {
        release_date: `${series.year}-${pad2(episode.season)}-${pad2(episode.episode)}`,
        plot: `${series.name}, saison ${episode.season}, épisode ${episode.episode} : ${episode.title}.`,
        duration_secs: lengths.episodeSeconds,
        duration: clockText(lengths.episodeSeconds),
        movie_image: poster,
        cover_big: poster,
        rating: 7,
        tmdb_id: "",
        video: videoInfo(640, 360),
        audio: audioInfo({ language: "fre", title: "Français" }, 1),
        bitrate: 600,
        season: episode.season,
      },
      custom_sid: "",
      added: seconds(demoAddedAt * 1000),
      season: episode.season,
      direct_source: "",
      subtitles: [],
    });
  }
  const seasons = [...new Set(series.episodes.map((episode) => episode.season))].map((season) => ({
    id: series.id * 100 + season,
    name: `Saison ${season}`,
    episode_count: series.episodes.filter((episode) => episode.season === season).length,
    overview: "",
    air_date: `${series.year}-${pad2(season)}-01`,
    cover: poster,
    cover_big: poster,
    season_number: season,
    vote_average: 7,
  }));
  // The listing's fields, less those of a place in a list.
  const info = Object.fromEntries(
    Object.entries(seriesItem(series, at, addresses)).filter(
      ([key]) => !["num", "stream_type", "series_id"].includes(key),
    ),
  );
  return { seasons, info, episodes };
}

/** The short guide of a channel (`get_short_epg`) or its whole guide (`get_simple_data_table`). */
function guideListings(query: URLSearchParams, full: boolean, now: Date): Json {
  const channel = demoChannels.find((item) => String(item.id) === query.get("stream_id"));
  if (channel === undefined) return { epg_listings: [] };
  const limit = Number(query.get("limit") ?? "");
  const programmes = full
    ? demoScheduleFrom(channel.tvgId, new Date(now.getTime() - dataTableBackMs), dataTableCount)
    : demoScheduleFrom(channel.tvgId, now, Number.isInteger(limit) && limit > 0 ? limit : shortGuideDefault);
  return {
    epg_listings: programmes.map((programme) => {
      const listing: { [key: string]: Json } = {
        id: `${channel.id}${seconds(programme.start)}`,
        epg_id: String(channel.id),
        title: base64(programme.title),
        lang: "fr",
        start: panelTime(programme.start),
        end: panelTime(programme.stop),
        description: base64(`${programme.title} sur ${channel.name}.`),
        channel_id: channel.tvgId,
        start_timestamp: seconds(programme.start),
        stop_timestamp: seconds(programme.stop),
      };
      if (full) {
        listing.now_playing = programme.start <= now && now < programme.stop ? 1 : 0;
        listing.has_archive = archiveHolds(channel, programme.start, now) ? 1 : 0;
      } else {
        listing.stop = panelTime(programme.stop);
      }
      return listing;
    }),
  };
}

/** The answer of one `player_api.php` action; an action the panel does not know gets the account. */
export function actionAnswer(
  action: string,
  query: URLSearchParams,
  addresses: DemoAddresses,
  context: { readonly account: DemoAccount; readonly lengths: DemoLengths; readonly now?: Date },
): Json {
  const now = context.now ?? new Date();
  switch (action) {
    case "get_live_categories":
      return categoryList(liveCategories);
    case "get_vod_categories":
      return categoryList(movieCategories);
    case "get_series_categories":
      return categoryList(seriesCategories);
    case "get_live_streams":
      return inCategory(demoChannels, query, (channel) =>
        categoryIds(channel.categoryId, channel.moreCategoryIds),
      ).map((channel) => liveItem(channel, addresses));
    case "get_vod_streams":
      return inCategory(demoMovies, query, (movie) => categoryIds(movie.categoryId)).map((movie) => {
        const poster = addresses.image(posterFile(movie.id));
        return {
          num: demoMovies.indexOf(movie) + 1,
          name: movie.name,
          title: movie.name,
          stream_type: "movie",
          stream_id: movie.id,
          stream_icon: poster,
          ...details(movie),
          added: seconds(demoAddedAt * 1000),
          episode_run_time: Math.max(1, Math.round(context.lengths.movieSeconds / 60)),
          category_id: movie.categoryId,
          category_ids: categoryIds(movie.categoryId),
          container_extension: "mkv",
          custom_sid: "",
          direct_source: "",
        };
      });
    case "get_series":
      return inCategory(demoSeries, query, (series) => categoryIds(series.categoryId)).map((series) =>
        seriesItem(series, demoSeries.indexOf(series), addresses),
      );
    case "get_vod_info":
      return movieInfo(query.get("vod_id") ?? "", addresses, context.lengths);
    case "get_series_info":
      return seriesInfo(query.get("series_id") ?? "", addresses, context.lengths);
    case "get_short_epg":
      return guideListings(query, false, now);
    case "get_simple_data_table":
      return guideListings(query, true, now);
    default:
      return accountAnswer(context.account, addresses.origin, now);
  }
}

/** An archived channel's archive as M3U playlists write it: a template the player fills in. */
function archiveAttributes(channel: DemoChannel, addresses: DemoAddresses): string {
  if (channel.archive === undefined) return "";
  return ` catchup="default" catchup-days="${channel.archive.days}" catchup-source="${addresses.timeshiftPhp(channel.id)}"`;
}

/**
 * A double quote would end the attribute early, so it becomes a single one. Names written after
 * the comma are not quoted and do not pass through here.
 */
function attribute(text: string): string {
  return text.replace(/"/g, "'");
}

/**
 * The M3U form of the account, as `get.php` serves it: live channels (in the form `output` asks
 * for), movies and episodes, with two guide addresses.
 */
export function demoPlaylist(addresses: DemoAddresses, output: LiveOutput = "ts"): string {
  const lines = [`#EXTM3U url-tvg="${addresses.guide()}, ${addresses.guideFile()}"`];
  for (const channel of demoChannels) {
    lines.push(
      `#EXTINF:-1${channel.tvgId === demoChannelMatchedByName ? "" : ` tvg-id="${channel.tvgId}"`} tvg-chno="${channel.number}" tvg-logo="${addresses.image(logoFile(channel.id))}" group-title="${attribute(channel.group)}"${archiveAttributes(channel, addresses)},${channel.name}`,
      addresses.live(channel.id, output),
    );
  }
  for (const movie of demoMovies) {
    lines.push(
      `#EXTINF:-1 tvg-logo="${addresses.image(posterFile(movie.id))}" group-title="${attribute(movie.group)}",${movie.name}`,
      addresses.movie(movie.id),
    );
  }
  for (const series of demoSeries) {
    for (const episode of series.episodes) {
      const code = `S${String(episode.season).padStart(2, "0")}E${String(episode.episode).padStart(2, "0")}`;
      lines.push(
        `#EXTINF:-1 tvg-logo="${addresses.image(posterFile(series.id))}" group-title="${attribute(series.group)}",${series.name} ${code}`,
        addresses.episode(episode.id),
      );
    }
  }
  return `${lines.join("\n")}\n`;
}
