/**
 * Addresses of past programmes on channels whose provider keeps an archive.
 *
 * Providers name their archive in one of a few schemes. Xtream panels serve it under
 * `/timeshift/` (or `streaming/timeshift.php`); M3U entries carry a `catchup` kind and usually a
 * `catchup-source` template whose placeholders are filled from the programme's times. Every time
 * is written in UTC: the programme's start and stop given here are the guide's, with its offset
 * already applied by the caller.
 */
import type { Catchup, CatchupScheme } from "../domain/models.ts";
import { encodeQueryComponent } from "../../common/uri_text.ts";

// The record is the media item's, so that every layer may hold it.
export { type Catchup, type CatchupScheme, catchupSchemes } from "../domain/models.ts";

/** A programme's place in time, as the guide gives it. */
export interface CatchupWindow {
  readonly start: Date;
  readonly stop: Date;
}

/** The scheme an attribute names, with the spellings providers use; null for none or unknown. */
export function catchupSchemeOf(text: string | null | undefined): CatchupScheme | null {
  if (text === null || text === undefined) return null;
  const name = text.trim().toLowerCase();
  switch (name) {
    case "default":
    case "append":
    case "shift":
    case "flussonic":
    case "flussonic-ts":
    case "xc":
      return name;
    case "fs":
    case "flussonic-hls":
      return "flussonic";
    case "flussonic_ts":
    case "fs-ts":
      return "flussonic-ts";
    case "timeshift":
      return "shift";
    default:
      return null;
  }
}

/**
 * The archive of an entry from its attributes (`catchup`, `catchup-source`, `catchup-days` or
 * its synonym `tvg-rec`); `fallback` holds the playlist header's defaults. Null when no scheme
 * applies. A scheme without days keeps one day, the shortest archive providers offer.
 */
export function catchupFromAttributes(
  attributes: {
    readonly scheme?: string | null;
    readonly source?: string | null;
    readonly days?: string | null;
  },
  fallback: {
    readonly scheme?: string | null;
    readonly source?: string | null;
    readonly days?: string | null;
  } = {},
): Catchup | null {
  const source = nonEmpty(attributes.source) ?? nonEmpty(fallback.source);
  let scheme = catchupSchemeOf(attributes.scheme) ?? catchupSchemeOf(fallback.scheme);
  // A source without a kind is a full template: the common reading of such entries.
  if (scheme === null && source !== null) scheme = "default";
  if (scheme === null) return null;
  if ((scheme === "default" || scheme === "append") && source === null) return null;
  const days = dayCount(attributes.days) ?? dayCount(fallback.days) ?? 1;
  return Object.freeze({ scheme, source, days });
}

/** Whether `window` has aired (or started) and is still within the archive's days at `now`. */
export function isInArchive(catchup: Catchup, window: CatchupWindow, now: Date): boolean {
  const start = window.start.getTime();
  if (start > now.getTime()) return false;
  return start >= now.getTime() - catchup.days * 86_400_000;
}

/**
 * The address that plays `window` from its start; null when the live address does not have the
 * shape the scheme needs (an `xc` or flussonic scheme on an address of another form).
 */
export function catchupAddress(
  liveUrl: string,
  catchup: Catchup,
  window: CatchupWindow,
  now: Date,
): string | null {
  const times = timesOf(window, now);
  switch (catchup.scheme) {
    case "default":
      return catchup.source === null ? null : fillTemplate(catchup.source, times);
    case "append":
      return catchup.source === null ? null : liveUrl + fillTemplate(catchup.source, times);
    case "shift": {
      const query = `utc=${times.start}&lutc=${times.now}`;
      return liveUrl + (liveUrl.includes("?") ? "&" : "?") + query;
    }
    case "flussonic":
    case "flussonic-ts":
      if (catchup.source !== null) return fillTemplate(catchup.source, times);
      return flussonicAddress(liveUrl, catchup.scheme === "flussonic-ts", times);
    case "xc":
      if (catchup.source !== null) return fillTemplate(catchup.source, times);
      return xtreamTimeshiftFromLive(liveUrl, window);
  }
}

/** The parts of an Xtream stream address a timeshift address is made of. */
export interface XtreamStreamParts {
  /** Scheme, host and port, with no trailing slash, and any path the panel is served under. */
  readonly base: string;
  /** The user name and password as they stand in the live address (already encoded). */
  readonly user: string;
  readonly password: string;
  readonly streamId: string;
  readonly extension: string;
}

/**
 * Xtream's timeshift address: `BASE/timeshift/USER/PASS/MINUTES/YYYY-MM-DD:HH-MM/ID.ts`, or
 * with `form` "php" the `streaming/timeshift.php` query some panels name instead.
 */
export function xtreamTimeshiftAddress(
  parts: XtreamStreamParts,
  window: CatchupWindow,
  form: "path" | "php" = "path",
): string {
  const minutes = Math.max(1, Math.ceil((window.stop.getTime() - window.start.getTime()) / 60_000));
  const start = window.start;
  const stamp = `${start.getUTCFullYear()}-${pad2(start.getUTCMonth() + 1)}-${pad2(start.getUTCDate())}:${pad2(start.getUTCHours())}-${pad2(start.getUTCMinutes())}`;
  if (form === "php") {
    // The segments keep "&" and "+" as typed, which a query would read as a separator and a space.
    const query = `username=${queryFromSegment(parts.user)}&password=${queryFromSegment(parts.password)}`;
    return `${parts.base}/streaming/timeshift.php?${query}&stream=${parts.streamId}&start=${stamp}&duration=${minutes}`;
  }
  return `${parts.base}/timeshift/${parts.user}/${parts.password}/${minutes}/${stamp}/${parts.streamId}.${parts.extension}`;
}

/** A path segment's text as a query component. */
function queryFromSegment(segment: string): string {
  try {
    return encodeQueryComponent(decodeURIComponent(segment));
  } catch {
    return segment; // a broken escape is passed on as the panel wrote it
  }
}

const originPattern = /^https?:\/\/[^/?#]+/;

/** The parts of a live Xtream address (`BASE/live/USER/PASS/ID.ext` or `BASE/USER/PASS/ID`). */
export function xtreamStreamParts(liveUrl: string): XtreamStreamParts | null {
  const origin = originPattern.exec(liveUrl)?.[0];
  if (origin === undefined) return null;
  const path = liveUrl.slice(origin.length);
  if (/[?#]/.test(path)) return null;
  const segments = path.split("/");
  const last = segments.pop() ?? "";
  const password = segments.pop();
  const user = segments.pop();
  const id = /^(\d+)(?:\.([A-Za-z0-9]+))?$/.exec(last);
  if (id === null || user === undefined || password === undefined || user === "" || password === "")
    return null;
  if (segments[segments.length - 1] === "live") segments.pop();
  // Archives are served as MPEG-TS whatever the live form; an HLS live address keeps its kind.
  const extension = id[2] === "m3u8" ? "m3u8" : "ts";
  return { base: origin + segments.join("/"), user, password, streamId: id[1] ?? "", extension };
}

function xtreamTimeshiftFromLive(liveUrl: string, window: CatchupWindow): string | null {
  const parts = xtreamStreamParts(liveUrl);
  return parts === null ? null : xtreamTimeshiftAddress(parts, window);
}

const flussonicPattern = /^(.*\/)([^/?#]*?)(\.m3u8|\.ts)?(\?[^#]*)?$/;

/**
 * Flussonic servers name an archive by start and duration beside the live playlist:
 * `…/index.m3u8` becomes `…/index-START-DURATION.m3u8` (`mono.m3u8` likewise), and an MPEG-TS
 * address `…/mpegts` becomes `…/timeshift_abs-START.ts`.
 */
function flussonicAddress(liveUrl: string, ts: boolean, times: TemplateTimes): string | null {
  const match = flussonicPattern.exec(liveUrl);
  if (match === null) return null;
  const [, directory = "", name = "", extension = "", query = ""] = match;
  if (directory.endsWith("//")) return null; // no path: nothing to name the archive beside
  if (ts || extension === ".ts" || name === "mpegts") {
    return `${directory}timeshift_abs-${times.start}.ts${query}`;
  }
  const playlist = name === "" ? "index" : name;
  return `${directory}${playlist}-${times.start}-${times.duration}.m3u8${query}`;
}

/** The programme's times in whole UTC seconds, as the templates name them. */
interface TemplateTimes {
  readonly start: number;
  readonly end: number;
  readonly now: number;
  readonly duration: number;
  readonly offset: number;
  readonly startDate: Date;
  readonly endDate: Date;
  readonly nowDate: Date;
}

function timesOf(window: CatchupWindow, now: Date): TemplateTimes {
  const start = Math.floor(window.start.getTime() / 1000);
  const end = Math.floor(window.stop.getTime() / 1000);
  const nowSeconds = Math.floor(now.getTime() / 1000);
  return {
    start,
    end,
    now: nowSeconds,
    duration: Math.max(0, end - start),
    offset: Math.max(0, nowSeconds - start),
    startDate: window.start,
    endDate: window.stop,
    nowDate: now,
  };
}

// `{name}`, `{name:format}` and `${name}`, the spellings catch-up templates use.
const placeholderPattern = /\$?\{([A-Za-z]+)(?::([^}]*))?\}/g;

/** `template` with each placeholder it knows replaced; unknown ones stay as written. */
export function fillCatchupTemplate(template: string, window: CatchupWindow, now: Date): string {
  return fillTemplate(template, timesOf(window, now));
}

function fillTemplate(template: string, times: TemplateTimes): string {
  return template.replace(placeholderPattern, (whole, name: string, format: string | undefined) => {
    const value = placeholder(name, format, times);
    return value === null ? whole : value;
  });
}

function placeholder(name: string, format: string | undefined, times: TemplateTimes): string | null {
  if (format !== undefined) {
    switch (name) {
      case "utc":
      case "start":
        return formatDate(times.startDate, format);
      case "utcend":
      case "end":
        return formatDate(times.endDate, format);
      case "lutc":
      case "now":
      case "timestamp":
        return formatDate(times.nowDate, format);
      case "duration":
      case "offset": {
        // `{duration:60}` divides, for templates that want minutes.
        const divisor = Number(format);
        if (!Number.isFinite(divisor) || divisor <= 0) return null;
        return String(Math.floor((name === "duration" ? times.duration : times.offset) / divisor));
      }
      default:
        return null;
    }
  }
  switch (name) {
    case "utc":
    case "start":
      return String(times.start);
    case "utcend":
    case "end":
      return String(times.end);
    case "lutc":
    case "now":
    case "timestamp":
      return String(times.now);
    case "duration":
      return String(times.duration);
    case "offset":
      return String(times.offset);
    case "Y":
      return String(times.startDate.getUTCFullYear());
    case "m":
      return pad2(times.startDate.getUTCMonth() + 1);
    case "d":
      return pad2(times.startDate.getUTCDate());
    case "H":
      return pad2(times.startDate.getUTCHours());
    case "M":
      return pad2(times.startDate.getUTCMinutes());
    case "S":
      return pad2(times.startDate.getUTCSeconds());
    default:
      return null;
  }
}

/** A date in UTC with the letters Y m d H M S replaced by its fields; other characters kept. */
function formatDate(date: Date, format: string): string {
  let text = "";
  for (const letter of format) {
    switch (letter) {
      case "Y":
        text += String(date.getUTCFullYear());
        break;
      case "m":
        text += pad2(date.getUTCMonth() + 1);
        break;
      case "d":
        text += pad2(date.getUTCDate());
        break;
      case "H":
        text += pad2(date.getUTCHours());
        break;
      case "M":
        text += pad2(date.getUTCMinutes());
        break;
      case "S":
        text += pad2(date.getUTCSeconds());
        break;
      default:
        text += letter;
    }
  }
  return text;
}

function dayCount(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  if (!/^\d{1,3}$/.test(trimmed)) return null;
  const days = Number(trimmed);
  return days >= 1 ? days : null;
}

function nonEmpty(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  return trimmed === "" ? null : trimmed;
}

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}
