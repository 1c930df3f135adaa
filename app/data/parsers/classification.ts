/**
 * Folding of group names for word matching, and the kind of an M3U entry decided from its type
 * attribute, group, display name and address. Plain functions without state.
 */
import type { MediaKind } from "../../domain/models.ts";
import { trimWhiteSpace } from "./white_space.ts";

const folded: Readonly<Record<string, string>> = Object.freeze({
  à: "a",
  â: "a",
  ä: "a",
  á: "a",
  ã: "a",
  å: "a",
  ç: "c",
  é: "e",
  è: "e",
  ê: "e",
  ë: "e",
  í: "i",
  ì: "i",
  î: "i",
  ï: "i",
  ñ: "n",
  ó: "o",
  ò: "o",
  ô: "o",
  ö: "o",
  õ: "o",
  ú: "u",
  ù: "u",
  û: "u",
  ü: "u",
  ý: "y",
  ÿ: "y",
});
// Every folded character is a single BMP code unit, so matching code units is matching code points.
const foldable = /[àâäáãåçéèêëíìîïñóòôöõúùûüýÿ]/g;

const movieTypes: readonly string[] = ["movie", "vod", "films"];
const seriesTypes: readonly string[] = ["series", "serie", "show"];
const movieGroupWords: readonly string[] = ["film", "vod", "cinema", "movie", "video club", "videoclub"];
const seriesGroupWords: readonly string[] = ["serie", "series", "saison", "season", "shows", "fiction tv"];
const videoExtensions: readonly string[] = ["mp4", "mkv", "avi", "mov", "m4v", "webm", "wmv", "flv"];
const episodeMark = /(^|\W)S\d{1,2}\s*E\d{1,3}(\W|$)/;

/** Lower case without the accents of the folding table; œ, æ, ß and the rest pass through. */
export function normalize(text: string): string {
  return text.toLowerCase().replace(foldable, (letter) => folded[letter] ?? letter);
}

/**
 * The section of an M3U entry. `typePresent` says whether the entry carries a type attribute at
 * all: without one, the group words are never consulted.
 */
export function classifyStream(
  type: string | null,
  group: string,
  typePresent: boolean,
  name: string,
  address: string,
): MediaKind {
  const t = type === null ? "" : trimWhiteSpace(type).toLowerCase();
  if (movieTypes.includes(t)) return "movie";
  if (seriesTypes.includes(t)) return "series";
  // Folding the group costs more than every other test here, so it runs only where it is read.
  let g: string | null = null;
  if (typePresent) {
    g = normalize(group);
    if (_matchesAny(g, movieGroupWords)) return "movie";
    if (_matchesAny(g, seriesGroupWords)) return "series";
  }
  if (episodeMark.test(name)) return "series";
  if (!mayNameVideo(address)) return "live";
  const e = _extensionOf(address);
  if (e === null || !videoExtensions.includes(e)) return "live";
  if (e === "mkv" && (g ?? normalize(group)).includes("serie")) return "series";
  return "movie";
}

/**
 * The lower-cased text after the last dot of the address's path (the whole address when it is not
 * a URI), at most 5 characters, else null. The dot may sit in an earlier segment, so the result
 * can hold a "/"; such a text never names a video extension.
 */
export function _extensionOf(address: string): string | null {
  let start = 0;
  let end = address.length;
  if (findUriPath(address)) {
    start = pathStart;
    end = pathEnd;
  }
  if (end <= start) return null;
  const dot = address.lastIndexOf(".", end - 1);
  if (dot < start || dot === end - 1) return null;
  // Lower-casing never shortens a text, so a longer one can be refused before it is copied.
  if (end - dot - 1 > 5) return null;
  // Lower-casing never makes a dot and may lengthen a character, so the length is taken after it.
  const extension = address.slice(dot + 1, end).toLowerCase();
  return extension.length <= 5 ? extension : null;
}

/**
 * False when `_extensionOf(address)` cannot be a video extension, told from the address's end
 * alone, which most live addresses allow: without a "?" or "#", whichever way the address is
 * read its path ends where the address does, so the extension, if any, is the text after the
 * last dot.
 */
function mayNameVideo(address: string): boolean {
  if (address.indexOf("?") >= 0 || address.indexOf("#") >= 0) return true;
  const dot = address.lastIndexOf(".");
  if (dot < 0 || address.length - dot - 1 > 5) return false;
  return videoExtensions.includes(address.slice(dot + 1).toLowerCase());
}

/** True when `text` contains at least one of `words`. */
export function _matchesAny(text: string, words: readonly string[]): boolean {
  for (const word of words) if (text.includes(word)) return true;
  return false;
}

/** Where `findUriPath` found the path; one pair, reused, since classification is synchronous. */
let pathStart = 0;
let pathEnd = 0;

/**
 * Finds the path of a URI reference (generic syntax: scheme, authority, path, query, fragment) as
 * `address[pathStart, pathEnd)`; false when the text is not one: a malformed scheme or a port that
 * is not a number. Positions only: classifying an item copies nothing but its extension.
 */
function findUriPath(address: string): boolean {
  let start = 0;
  const colon = address.indexOf(":");
  // The colon ends a scheme only when no "/", "?" or "#" comes before it; a scheme holds none.
  if (colon >= 0 && !hasDelimiterBefore(address, colon)) {
    if (!isScheme(address, colon)) return false;
    start = colon + 1;
  }
  let end = firstOf(address, start);
  if (address.startsWith("//", start)) {
    // No "?" or "#" sits in the "//", so the first of them after it is `end`.
    const slash = address.indexOf("/", start + 2);
    const authorityEnd = slash >= 0 && slash < end ? slash : end;
    if (!validPort(address, start + 2, authorityEnd)) return false;
    start = authorityEnd;
    if (end < start) end = start;
  }
  pathStart = start;
  pathEnd = end;
  return true;
}

function hasDelimiterBefore(text: string, end: number): boolean {
  for (let index = 0; index < end; index++) {
    const code = text.charCodeAt(index);
    if (code === 47 /* / */ || code === 63 /* ? */ || code === 35 /* # */) return true;
  }
  return false;
}

/** Position of the first "?" or "#" at or after `from`, or the text's length. */
function firstOf(text: string, from: number): number {
  const query = text.indexOf("?", from);
  const fragment = text.indexOf("#", from);
  if (query < 0) return fragment < 0 ? text.length : fragment;
  return fragment < 0 || query < fragment ? query : fragment;
}

function isScheme(text: string, end: number): boolean {
  if (end === 0) return false;
  for (let index = 0; index < end; index++) {
    const code = text.charCodeAt(index) | 0x20;
    const letter = code >= 97 && code <= 122;
    if (index === 0 ? !letter : !(letter || isSchemeMark(text.charCodeAt(index)))) return false;
  }
  return true;
}

function isSchemeMark(code: number): boolean {
  return (code >= 48 && code <= 57) || code === 43 || code === 45 || code === 46;
}

/** Whether the port of `text[start, end)`, an authority, is absent, empty or decimal digits. */
function validPort(text: string, start: number, end: number): boolean {
  const at = text.lastIndexOf("@", end - 1);
  const host = at >= start ? at + 1 : start;
  let colon: number;
  if (text.charCodeAt(host) === 91 /* [ */) {
    const close = text.indexOf("]", host);
    colon = close < 0 || close >= end ? -1 : text.indexOf(":", close);
  } else {
    colon = text.lastIndexOf(":", end - 1);
  }
  if (colon < host || colon >= end) return true;
  for (let index = colon + 1; index < end; index++) {
    const code = text.charCodeAt(index);
    if (code < 48 || code > 57) return false;
  }
  return true;
}
