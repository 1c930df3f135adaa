// The demo's answers as an Xtream Codes panel gives them, and its M3U form.
import {
  demoChannels,
  demoMovies,
  demoSeries,
  liveCategories,
  movieCategories,
  seriesCategories,
} from "./demo_catalog.ts";
import { logoFile, posterFile } from "./demo_media.ts";

export interface DemoAccount {
  readonly username: string;
  readonly password: string;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The addresses of one demo server, seen from the player. */
export class DemoAddresses {
  constructor(
    readonly origin: string,
    private readonly _account: DemoAccount,
  ) {}

  private get _userPass(): string {
    return `${encodeURIComponent(this._account.username)}/${encodeURIComponent(this._account.password)}`;
  }

  private get _query(): string {
    return `username=${encodeURIComponent(this._account.username)}&password=${encodeURIComponent(this._account.password)}`;
  }

  image(name: string): string {
    return `${this.origin}/images/${name}`;
  }
  live(id: number): string {
    return `${this.origin}/live/${this._userPass}/${id}.ts`;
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
  playlist(): string {
    return `${this.origin}/get.php?${this._query}&type=m3u_plus&output=ts`;
  }
}

/** `player_api.php` without an action: the account and the server. */
export function accountAnswer(account: DemoAccount, origin: string, now: Date = new Date()): Json {
  const url = new URL(origin);
  const inAYear = Math.floor(now.getTime() / 1000) + 365 * 24 * 3600;
  return {
    user_info: {
      username: account.username,
      password: account.password,
      auth: 1,
      status: "Active",
      exp_date: String(inAYear),
      is_trial: "1",
      active_cons: "0",
      max_connections: "4",
      allowed_output_formats: ["ts", "m3u8"],
    },
    server_info: {
      url: url.hostname,
      port: url.port,
      server_protocol: "http",
      timezone: "Europe/Paris",
      timestamp_now: Math.floor(now.getTime() / 1000),
    },
  };
}

/** The answer of one `player_api.php` action; null for an action the panel does not know. */
export function actionAnswer(action: string, query: URLSearchParams, addresses: DemoAddresses): Json | null {
  switch (action) {
    case "get_live_categories":
      return liveCategories.map((c) => ({ category_id: c.id, category_name: c.name, parent_id: 0 }));
    case "get_vod_categories":
      return movieCategories.map((c) => ({ category_id: c.id, category_name: c.name, parent_id: 0 }));
    case "get_series_categories":
      return seriesCategories.map((c) => ({ category_id: c.id, category_name: c.name, parent_id: 0 }));
    case "get_live_streams":
      return demoChannels.map((channel) => ({
        num: channel.number,
        name: channel.name,
        stream_type: "live",
        stream_id: channel.id,
        stream_icon: addresses.image(logoFile(channel.id)),
        epg_channel_id: channel.tvgId,
        category_id: channel.categoryId,
        tv_archive: 0,
      }));
    case "get_vod_streams":
      return demoMovies.map((movie, at) => ({
        num: at + 1,
        name: movie.name,
        stream_type: "movie",
        stream_id: movie.id,
        stream_icon: addresses.image(posterFile(movie.id)),
        category_id: movie.categoryId,
        container_extension: "mkv",
      }));
    case "get_series":
      return demoSeries.map((series, at) => ({
        num: at + 1,
        name: series.name,
        series_id: series.id,
        cover: addresses.image(posterFile(series.id)),
        category_id: series.categoryId,
      }));
    case "get_series_info": {
      const series = demoSeries.find((item) => String(item.id) === query.get("series_id"));
      if (series === undefined) return { seasons: [], info: {}, episodes: {} };
      const episodes: Record<string, Json> = {};
      for (const episode of series.episodes) {
        const list = (episodes[String(episode.season)] ??= []) as Json[];
        list.push({
          id: String(episode.id),
          episode_num: episode.episode,
          title: episode.title,
          container_extension: "mkv",
          season: episode.season,
        });
      }
      return {
        seasons: [...new Set(series.episodes.map((e) => e.season))].map((season) => ({ season_number: season })),
        info: { name: series.name, cover: addresses.image(posterFile(series.id)) },
        episodes,
      };
    }
    default:
      return null;
  }
}

function attribute(text: string): string {
  return text.replace(/"/g, "'");
}

/** The M3U form of the account, as `get.php` serves it: live channels and movies, with two guide addresses. */
export function demoPlaylist(addresses: DemoAddresses): string {
  const lines = [`#EXTM3U url-tvg="${addresses.guide()}, ${addresses.guideFile()}"`];
  for (const channel of demoChannels) {
    lines.push(
      `#EXTINF:-1 tvg-id="${channel.tvgId}" tvg-chno="${channel.number}" tvg-logo="${addresses.image(logoFile(channel.id))}" group-title="${attribute(channel.group)}",${channel.name}`,
      addresses.live(channel.id),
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
