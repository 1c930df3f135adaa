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
  const path = uriPath(address) ?? address;
  const dot = path.lastIndexOf(".");
  if (dot < 0 || dot === path.length - 1) return null;
  // Lower-casing never makes a dot and may lengthen a character, so the length is taken after it.
  const extension = path.slice(dot + 1).toLowerCase();
  return extension.length <= 5 ? extension : null;
}

/** True when `text` contains at least one of `words`. */
export function _matchesAny(text: string, words: readonly string[]): boolean {
  for (const word of words) if (text.includes(word)) return true;
  return false;
}

/**
 * The path of a URI reference (generic syntax: scheme, authority, path, query, fragment), or null
 * when the text is not one: a malformed scheme or a port that is not a number.
 */
function uriPath(address: string): string | null {
  let start = 0;
  const colon = address.indexOf(":");
  if (colon >= 0 && colon < firstOf(address, 0, "/", "?", "#")) {
    if (!isScheme(address, colon)) return null;
    start = colon + 1;
  }
  let end = firstOf(address, start, "?", "#", "#");
  if (address.startsWith("//", start)) {
    const authorityEnd = firstOf(address, start + 2, "/", "?", "#");
    if (!validPort(address, start + 2, authorityEnd)) return null;
    start = authorityEnd;
    if (end < start) end = start;
  }
  return address.slice(start, end);
}

/** Position of the first of three characters at or after `from`, or the text's length. */
function firstOf(text: string, from: number, a: string, b: string, c: string): number {
  return Math.min(
    found(text.indexOf(a, from), text),
    found(text.indexOf(b, from), text),
    found(text.indexOf(c, from), text),
  );
}

function found(at: number, text: string): number {
  return at < 0 ? text.length : at;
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
