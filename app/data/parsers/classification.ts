/**
 * Folding of group names for word matching, and the kind of an M3U entry decided from its type
 * attribute, group, display name and address. Plain functions without state.
 */
import type { MediaKind } from "../../domain/models.ts";
import { NextOf } from "./next_of.ts";
import { isWhiteSpace, trimWhiteSpace } from "./white_space.ts";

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
  return new StreamClassifier().classify(
    type,
    group,
    typePresent,
    name,
    0,
    name.length,
    address,
    0,
    address.length,
  );
}

/** What a group's words say, found once per group: bits of `movieWord`, `seriesWord`, `serieText`. */
const movieWord = 1;
const seriesWord = 2;
const serieText = 4;
const maxKnownGroups = 10_000;

/**
 * `classifyStream` for a parser that reads entries in order out of large texts: the name is
 * `nameText[nameStart, nameEnd)` and the address `addressText[addressStart, addressEnd)`, read in
 * place. What it keeps between calls only saves work: where the next of each character it looks
 * for lies in the text searched last, since a search the runtime runs to the first match may run
 * past a range and the next entry would otherwise run it again (entries come in order, so each
 * character is searched once), and what each group's words say.
 */
export class StreamClassifier {
  private readonly _seasonMarks = new NextOf("S");
  private readonly _queries = new NextOf("?");
  private readonly _fragments = new NextOf("#");
  private readonly _users = new NextOf("@");
  private readonly _slashes = new NextOf("/");
  private readonly _groups = new Map<string, number>();

  classify(
    type: string | null,
    group: string,
    typePresent: boolean,
    nameText: string,
    nameStart: number,
    nameEnd: number,
    addressText: string,
    addressStart: number,
    addressEnd: number,
  ): MediaKind {
    if (type !== null) {
      const t = trimWhiteSpace(type).toLowerCase();
      if (movieTypes.includes(t)) return "movie";
      if (seriesTypes.includes(t)) return "series";
    }
    if (typePresent) {
      const words = this._wordsOf(group);
      if ((words & movieWord) !== 0) return "movie";
      if ((words & seriesWord) !== 0) return "series";
    }
    if (this._hasEpisodeMark(nameText, nameStart, nameEnd)) return "series";
    if (!this._mayNameVideo(addressText, addressStart, addressEnd)) return "live";
    const e = this.extensionIn(addressText, addressStart, addressEnd);
    if (e === null || !videoExtensions.includes(e)) return "live";
    if (e === "mkv" && (this._wordsOf(group) & serieText) !== 0) return "series";
    return "movie";
  }

  /** Folding the group costs more than every other test here, so it is done once per group. */
  private _wordsOf(group: string): number {
    const known = this._groups.get(group);
    if (known !== undefined) return known;
    const g = normalize(group);
    const words =
      (_matchesAny(g, movieGroupWords) ? movieWord : 0) |
      (_matchesAny(g, seriesGroupWords) ? seriesWord : 0) |
      (g.includes("serie") ? serieText : 0);
    if (this._groups.size < maxKnownGroups) this._groups.set(group, words);
    return words;
  }

  /**
   * Whether `text[start, end)` holds what `/(^|\W)S\d{1,2}\s*E\d{1,3}(\W|$)/` matches in the
   * text cut there: an "S" at the start or after a character outside [A-Za-z0-9_], exactly one
   * or two digits, white space, an "E", then one to three digits at the end or before such a
   * character. A longer run of digits never matches, however the expression backtracks.
   */
  private _hasEpisodeMark(text: string, start: number, end: number): boolean {
    for (
      let at = this._seasonMarks.at(text, start);
      at >= 0 && at < end;
      at = this._seasonMarks.at(text, at + 1)
    ) {
      if (at > start && isWordChar(text.charCodeAt(at - 1))) continue;
      const seasonEnd = digitsEnd(text, at + 1, end);
      if (seasonEnd === at + 1 || seasonEnd - at - 1 > 2) continue;
      let next = seasonEnd;
      while (next < end && isWhiteSpace(text.charCodeAt(next))) next++;
      if (next >= end || text.charCodeAt(next) !== 69 /* E */) continue;
      const episodeEnd = digitsEnd(text, next + 1, end);
      const digits = episodeEnd - next - 1;
      if (digits >= 1 && digits <= 3 && (episodeEnd === end || !isWordChar(text.charCodeAt(episodeEnd))))
        return true;
    }
    return false;
  }

  /**
   * False when the extension of the address `text[start, end)` cannot be a video extension, told
   * from the address's end alone, which most live addresses allow: without a "?" or "#", whichever
   * way the address is read its path ends where the address does, so the extension, if any, is
   * the text after the last dot.
   */
  private _mayNameVideo(text: string, start: number, end: number): boolean {
    if (this._firstOf(text, start, end) < end) return true;
    // Read back from the end: an extension is a few characters, and the search stops at `start`.
    const dot = lastIndexIn(text, 46 /* . */, start, end);
    if (dot < 0) return false;
    // Only the Kelvin sign and the dotted capital I lower-case to ASCII letters, the one to one
    // letter, the other to two characters of which one is not ASCII: a text lower-cases to a
    // video extension only if it has its length.
    const length = end - dot - 1;
    if (length < 3 || length > 4) return false;
    return videoExtensions.includes(text.slice(dot + 1, end).toLowerCase());
  }

  /** `_extensionOf` on the address `text[from, to)`. */
  extensionIn(text: string, from: number, to: number): string | null {
    let start = from;
    let end = to;
    if (this._findUriPath(text, from, to)) {
      start = pathStart;
      end = pathEnd;
    }
    const dot = lastIndexIn(text, 46 /* . */, start, end);
    if (dot < 0 || dot === end - 1) return null;
    // Lower-casing never shortens a text, so a longer one can be refused before it is copied.
    if (end - dot - 1 > 5) return null;
    // Lower-casing never makes a dot and may lengthen a character, so the length is taken after it.
    const extension = text.slice(dot + 1, end).toLowerCase();
    return extension.length <= 5 ? extension : null;
  }

  /**
   * Finds the path of the URI reference `text[from, to)` (generic syntax: scheme, authority,
   * path, query, fragment) as `text[pathStart, pathEnd)`; false when the text is not one: a
   * malformed scheme or a port that is not a number. Positions only: classifying an item copies
   * nothing but its extension.
   */
  private _findUriPath(text: string, from: number, to: number): boolean {
    let start = from;
    const colon = indexIn(text, 58 /* : */, from, to);
    // The colon ends a scheme only when no "/", "?" or "#" comes before it; a scheme holds none.
    if (colon >= 0 && !hasDelimiterBefore(text, from, colon)) {
      if (!isScheme(text, from, colon)) return false;
      start = colon + 1;
    }
    let end = this._firstOf(text, start, to);
    if (to - start >= 2 && text.charCodeAt(start) === 47 /* / */ && text.charCodeAt(start + 1) === 47) {
      // No "?" or "#" sits in the "//", so the first of them after it is `end`.
      const slash = this._slashes.at(text, start + 2);
      const authorityEnd = slash >= 0 && slash < end ? slash : end;
      if (!this._validPort(text, start + 2, authorityEnd)) return false;
      start = authorityEnd;
      if (end < start) end = start;
    }
    pathStart = start;
    pathEnd = end;
    return true;
  }

  /** Position of the first "?" or "#" in `text[from, to)`, or `to`. */
  private _firstOf(text: string, from: number, to: number): number {
    const query = this._queries.at(text, from);
    const fragment = this._fragments.at(text, from);
    let first = query < 0 || query >= to ? to : query;
    if (fragment >= 0 && fragment < first) first = fragment;
    return first;
  }

  /** Whether the port of `text[start, end)`, an authority, is absent, empty or decimal digits. */
  private _validPort(text: string, start: number, end: number): boolean {
    let host = start;
    for (let at = this._users.at(text, start); at >= 0 && at < end; at = this._users.at(text, at + 1))
      host = at + 1;
    let colon: number;
    if (host < end && text.charCodeAt(host) === 91 /* [ */) {
      const close = indexIn(text, 93 /* ] */, host, end);
      colon = close < 0 ? -1 : indexIn(text, 58 /* : */, close, end);
    } else {
      colon = lastIndexIn(text, 58 /* : */, host, end);
    }
    if (colon < host || colon >= end) return true;
    for (let index = colon + 1; index < end; index++) {
      const code = text.charCodeAt(index);
      if (code < 48 || code > 57) return false;
    }
    return true;
  }
}

/**
 * The lower-cased text after the last dot of the address's path (the whole address when it is not
 * a URI), at most 5 characters, else null. The dot may sit in an earlier segment, so the result
 * can hold a "/"; such a text never names a video extension.
 */
export function _extensionOf(address: string): string | null {
  return new StreamClassifier().extensionIn(address, 0, address.length);
}

function digitsEnd(text: string, from: number, end: number): number {
  while (from < end && isDigit(text.charCodeAt(from))) from++;
  return from;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** A character of `\w`: [A-Za-z0-9_]. */
function isWordChar(code: number): boolean {
  const letter = code | 0x20;
  return (letter >= 97 && letter <= 122) || isDigit(code) || code === 95;
}

/** True when `text` contains at least one of `words`. */
export function _matchesAny(text: string, words: readonly string[]): boolean {
  for (const word of words) if (text.includes(word)) return true;
  return false;
}

/** Where `findUriPath` found the path; one pair, reused, since classification is synchronous. */
let pathStart = 0;
let pathEnd = 0;

function hasDelimiterBefore(text: string, start: number, end: number): boolean {
  for (let index = start; index < end; index++) {
    const code = text.charCodeAt(index);
    if (code === 47 /* / */ || code === 63 /* ? */ || code === 35 /* # */) return true;
  }
  return false;
}

// The searches below are loops over a range: a search of the whole text would run on through
// the lines around an address, which a parser hands over in place.

/** Position of the first `code` in `text[from, to)`, or -1. */
function indexIn(text: string, code: number, from: number, to: number): number {
  for (let index = from; index < to; index++) if (text.charCodeAt(index) === code) return index;
  return -1;
}

/** Position of the last `code` in `text[from, to)`, or -1. */
function lastIndexIn(text: string, code: number, from: number, to: number): number {
  for (let index = to - 1; index >= from; index--) if (text.charCodeAt(index) === code) return index;
  return -1;
}

function isScheme(text: string, start: number, end: number): boolean {
  if (end === start) return false;
  for (let index = start; index < end; index++) {
    const code = text.charCodeAt(index) | 0x20;
    const letter = code >= 97 && code <= 122;
    if (index === start ? !letter : !(letter || isSchemeMark(text.charCodeAt(index)))) return false;
  }
  return true;
}

function isSchemeMark(code: number): boolean {
  return (code >= 48 && code <= 57) || code === 43 || code === 45 || code === 46;
}
