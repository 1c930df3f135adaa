/**
 * Extended M3U playlists read as they arrive: bytes in, one `Channel` out per address line,
 * handed out in batches.
 *
 * Only the pending entry, the playlist-wide headers, the unfinished last line of the current
 * chunk and the items of the piece being read are held, so a playlist of hundreds of megabytes
 * never exists as one text.
 */
import {
  blankChannelRecord,
  type Catchup,
  Channel,
  type ChannelTexts,
  noHttpHeaders,
} from "../../domain/models.ts";
import { catchupFromAttributes } from "../catchup.ts";
import { StreamClassifier } from "./classification.ts";
import {
  LineMarks,
  markAttribute,
  markComma,
  markCr,
  markKindBits,
  markKindMask,
  markQuote,
} from "./line_marks.ts";
import { yieldToEventLoop } from "./event_loop.ts";
import { isWhiteSpace, trimWhiteSpace } from "./white_space.ts";

/** A response body, or any other asynchronous sequence of byte chunks. */
export type ByteChunks = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

/** Takes the guide addresses one header line names: one or more, in their order. */
export type GuideAddressCallback = (addresses: readonly string[]) => void;

/** One HTTP header: name, value. */
export type HeaderPair = readonly [name: string, value: string];

const headerOptions: Readonly<Record<string, string>> = Object.freeze({
  "http-user-agent": "User-Agent",
  "http-referrer": "Referer",
  "http-referer": "Referer",
});

/** `#EXTVLCOPT` lines that carry an HTTP header. */
export class StreamHeader {
  /** The header a `#EXTVLCOPT:option=value` line names, or null for any other line or option. */
  static fromDirective(line: string): HeaderPair | null {
    if (!startsWithCaseless(line, 0, line.length, "#EXTVLCOPT:")) return null;
    const rest = line.slice(11);
    const equals = rest.indexOf("=");
    if (equals < 1) return null;
    const value = trimWhiteSpace(rest.slice(equals + 1));
    if (value.length === 0) return null;
    const option = trimWhiteSpace(rest.slice(0, equals)).toLowerCase();
    const header = Object.hasOwn(headerOptions, option) ? headerOptions[option] : undefined;
    return header === undefined ? null : [header, value];
  }
}

export class M3uParser {
  /**
   * The items of the playlist in `bytes`, each produced once its address line is read.
   * `onGuideAddress` receives the guide addresses of every `#EXTM3U` line that names any, in order.
   * Stopping early cancels `bytes`; invalid UTF-8 and errors of `bytes` end the sequence with
   * that error after the items read before it.
   */
  static parse(bytes: ByteChunks, onGuideAddress: GuideAddressCallback): AsyncIterableIterator<Channel> {
    return new ChannelItems(M3uParser._batches(bytes, onGuideAddress));
  }

  /**
   * The same items in batches: each batch holds, in order, the items of the lines read since the
   * previous one (never none), so a consumer of hundreds of thousands of items takes a few hundred
   * turns instead of one per item. `onGuideAddress` is called after every item of the lines
   * before its `#EXTM3U` line has been handed out, as with `parse`.
   */
  static parseBatches(
    bytes: ByteChunks,
    onGuideAddress: GuideAddressCallback,
  ): AsyncIterableIterator<readonly Channel[]> {
    return M3uParser._batches(bytes, onGuideAddress);
  }

  private static _batches(bytes: ByteChunks, onGuideAddress: GuideAddressCallback): ChannelBatches {
    return new ChannelBatches(bytes, new EntryReader(onGuideAddress));
  }

  /**
   * The addresses a header's guide value names. Many playlists list several guides, separated by
   * commas with or without spaces; a comma splits only where an address with its scheme follows,
   * so one address stays one address, commas of its query included, and is kept as written.
   * Listed addresses lose the white space and commas around them; a repeat is dropped.
   * @internal
   */
  static _guideAddresses(value: string): readonly string[] {
    const cuts = [...value.matchAll(listedAddress)].map((match) => match.index);
    if (cuts.length === 0) return [value];
    const addresses: string[] = [];
    let from = 0;
    for (const cut of [...cuts, value.length]) {
      let start = from;
      let end = cut;
      while (start < end && isListBlank(value.charCodeAt(start))) start++;
      while (end > start && isListBlank(value.charCodeAt(end - 1))) end--;
      const address = value.slice(start, end);
      if (address.length > 0 && !addresses.includes(address)) addresses.push(address);
      from = cut + 1;
    }
    return addresses;
  }

  /**
   * Every `key="value"` of the line, keys lower-cased; a later key replaces an earlier one.
   * @internal
   */
  static _attributes(line: string): Map<string, string> {
    const attributes = new Map<string, string>();
    let from = 0;
    while (nextAttribute(line, from, line.length, span)) {
      attributes.set(
        line.slice(span.keyStart, span.keyEnd).toLowerCase(),
        line.slice(span.valueStart, span.valueEnd),
      );
      from = span.valueEnd + 1;
    }
    return attributes;
  }

  /**
   * The text after the first comma that follows the last attribute's closing quote (the line's
   * last double quote when it has no attribute), trimmed; "Sans nom" when there is none.
   * Searching after the attributes keeps commas inside their values out, while a title may hold
   * quotes of its own.
   * @internal
   */
  static _nameOf(line: string): string {
    return nameIn(line, 0, line.length) ?? "Sans nom";
  }
}

/** A comma that another address follows: white space, then a scheme and "//". */
const listedAddress = /,(?=\s*[A-Za-z][A-Za-z0-9+.-]*:\/\/)/g;

function isListBlank(code: number): boolean {
  return code === 44 /* , */ || isWhiteSpace(code);
}

/** `_nameOf` on `text[start, end)`, null where it gives "Sans nom". */
function nameIn(text: string, start: number, end: number): string | null {
  const range = trimmedRange(text, nameStartIn(text, start, end), end, { start: -1, end: -1 });
  return range.start < 0 ? null : text.slice(range.start, range.end);
}

/** Where the name of the line `text[start, end)` begins (before trimming), or -1 for none. */
function nameStartIn(text: string, start: number, end: number): number {
  let after = -1;
  for (let from = start; nextAttribute(text, from, end, span); from = span.valueEnd + 1)
    after = span.valueEnd;
  if (after < 0) after = end > 0 ? text.lastIndexOf('"', end - 1) : -1;
  const comma = text.indexOf(",", after >= start ? after + 1 : start);
  return comma < 0 || comma >= end ? -1 : comma + 1;
}

/** A range of a text; a start of -1 means none. */
interface Range {
  start: number;
  end: number;
}

/** Fills `into` with `text[start, end)` without its white space; none when that leaves nothing. */
function trimmedRange(text: string, start: number, end: number, into: Range): Range {
  if (start >= 0) {
    while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
    while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  }
  into.start = start < 0 || start === end ? -1 : start;
  into.end = end;
  return into;
}

/** Where `nextAttribute` found its match; one instance, reused, since parsing is synchronous. */
interface AttributeSpan {
  keyStart: number;
  keyEnd: number;
  valueStart: number;
  valueEnd: number;
}
const span: AttributeSpan = { keyStart: 0, keyEnd: 0, valueStart: 0, valueEnd: 0 };

/**
 * The leftmost match of `([a-zA-Z0-9-]+)="([^"]*)"` in `text[from, end)`, without a regular
 * expression: a match can only sit on a `="` with a key character right before it, and once no
 * closing quote follows one `="`, none follows any later one either.
 */
function nextAttribute(text: string, from: number, end: number, found: AttributeSpan): boolean {
  let equals = text.indexOf('="', from);
  while (equals >= 0 && equals + 1 < end) {
    let keyStart = equals;
    while (keyStart > from && isKeyChar(text.charCodeAt(keyStart - 1))) keyStart--;
    if (keyStart < equals) {
      const close = text.indexOf('"', equals + 2);
      if (close < 0 || close >= end) return false;
      found.keyStart = keyStart;
      found.keyEnd = equals;
      found.valueStart = equals + 2;
      found.valueEnd = close;
      return true;
    }
    equals = text.indexOf('="', equals + 1);
  }
  return false;
}

function isKeyChar(code: number): boolean {
  return (
    (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57) || code === 45
  );
}

/**
 * Whether the whole key that ends at `equals` (its run of key characters, not reaching before
 * `from`) lower-cases to `word`. Keys are ASCII by their form, so ASCII folding is exact.
 */
function keyEndsAt(text: string, from: number, equals: number, word: string): boolean {
  const keyStart = equals - word.length;
  if (keyStart < from || (keyStart > from && isKeyChar(text.charCodeAt(keyStart - 1)))) return false;
  // From the end: the keys told apart here differ near it ("tvg-logo", "tvg-chno"), and a call
  // into the runtime's comparison costs more than the few characters a mismatch reads.
  for (let index = word.length - 1; index >= 0; index--) {
    let code = text.charCodeAt(keyStart + index);
    if (code >= 65 && code <= 90) code += 32;
    if (code !== word.charCodeAt(index)) return false;
  }
  return true;
}

/**
 * Whether `text` holds `part` at `at`, which must leave room for it. The runtime's `startsWith`
 * with a position costs a call and more than the few characters compared here.
 */
function holdsAt(text: string, at: number, part: string): boolean {
  for (let index = 0; index < part.length; index++)
    if (text.charCodeAt(at + index) !== part.charCodeAt(index)) return false;
  return true;
}

/** ASCII-caseless prefix test; the prefixes tested are ASCII, so Unicode case rules add nothing. */
function startsWithCaseless(text: string, start: number, end: number, upperPrefix: string): boolean {
  if (end - start < upperPrefix.length) return false;
  for (let index = 0; index < upperPrefix.length; index++) {
    let code = text.charCodeAt(start + index);
    if (code >= 97 && code <= 122) code -= 32;
    if (code !== upperPrefix.charCodeAt(index)) return false;
  }
  return true;
}

/**
 * The whole number `text[start, end)` spells once trimmed (an optional sign, then decimal digits),
 * or null; -1 for `start` means no text.
 */
function wholeNumberIn(text: string, start: number, end: number): number | null {
  if (start < 0) return null;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  let at = start;
  const sign = start < end ? text.charCodeAt(start) : 0;
  if (sign === 43 /* + */ || sign === 45 /* - */) at++;
  if (at === end) return null;
  let value = 0;
  for (let index = at; index < end; index++) {
    const digit = text.charCodeAt(index) - 48;
    if (digit < 0 || digit > 9) return null;
    value = value * 10 + digit;
  }
  // Up to 15 digits the sum above is exact; longer ones are left to the runtime's own rounding.
  const number = end - at > 15 ? Number(text.slice(start, end)) : sign === 45 ? -value : value;
  // Beyond 2^53 a double no longer holds every integer; such a channel number is no number.
  return Number.isSafeInteger(number) ? number : null;
}

/** The record each item is built from, refilled for every item; its texts are read elsewhere. */
const fields = blankChannelRecord();

/**
 * A copy of `text[start, end)` that shares no memory with the chunk it was cut from. V8
 * represents a substring of 13 or more characters as a view that keeps the whole decoded text
 * alive, so holding 500,000 items would hold the whole playlist. Joining two pieces allocates a
 * flat string of exactly the text (a concatenation would stay a tree of views). The one pair is
 * reused, since parsing is synchronous, and emptied so it keeps no text alive.
 */
function copyOf(text: string, start: number, end: number): string {
  if (end - start < shortText) return start === 0 && end === text.length ? text : text.slice(start, end);
  pair[0] = text.slice(start, start + 1);
  pair[1] = text.slice(start + 1, end);
  const copy = pair.join("");
  pair[1] = "";
  return copy;
}
const pair = ["", ""];

/** V8 copies a substring shorter than this; a longer one is a view of the text it was cut from. */
const shortText = 13;
const maxInternedTexts = 10_000;

/**
 * One copy of each text that repeats across thousands of items (groups, header values). A text is
 * looked up from its range of a line, so a repeat costs a comparison and nothing is cut for it;
 * the copy shares no memory with the line it was first read from.
 */
class InternedTexts {
  /** Known texts, in an open-addressed table indexed by a hash of their length and three characters. */
  private _slots: (string | undefined)[] = new Array<string | undefined>(1024).fill(undefined);
  private _size = 0;

  /** The kept copy of `text[start, end)`. */
  of(text: string, start: number, end: number): string {
    if (start === end) return "";
    const slot = this._slotOf(text, start, end);
    const known = this._slots[slot];
    if (known !== undefined) return known;
    const copy = copyOf(text, start, end);
    if (this._size < maxInternedTexts) {
      this._slots[slot] = copy;
      if (++this._size * 2 > this._slots.length) this._grow();
    }
    return copy;
  }

  /** The slot holding `text[start, end)`, or the free one it would take. */
  private _slotOf(text: string, start: number, end: number): number {
    const slots = this._slots;
    const mask = slots.length - 1;
    const length = end - start;
    let slot =
      (length * 0x9e37 +
        text.charCodeAt(start) * 0x3b9 +
        text.charCodeAt(start + (length >> 1)) * 31 +
        text.charCodeAt(end - 1)) &
      mask;
    for (let known = slots[slot]; known !== undefined; known = slots[slot]) {
      if (known.length === length && holdsAt(text, start, known)) return slot;
      slot = (slot + 1) & mask;
    }
    return slot;
  }

  private _grow(): void {
    const old = this._slots;
    this._slots = new Array<string | undefined>(old.length * 2).fill(undefined);
    for (const text of old) if (text !== undefined) this._slots[this._slotOf(text, 0, text.length)] = text;
  }
}

/**
 * The texts of a run of items, read back on access: per item, its name, address, logo and guide
 * id are ranges of one string, the decoded piece they were read from, so reading a playlist cuts
 * and copies none of them. Where the items keep less than half of their piece (long attributes
 * they do not read), the string is instead their texts joined, so that what is held stays near
 * what is kept. A text read from an earlier piece (an entry whose address line starts the next)
 * is one of `other`.
 */
class PieceTexts implements ChannelTexts {
  private _piece = "";
  private _other = "";
  /**
   * Per item, the start and end of its name, address, logo and guide id. A start of -1 means no
   * text, "Sans nom" for a name; a start below -1 is one of `other`, at `-start - 2`.
   */
  private _cuts: Int32Array = noCuts;

  /** Items are made with their store before it is complete; it is, before any of them is handed out. */
  complete(piece: string, other: string, cuts: Int32Array): void {
    this._piece = piece;
    this._other = other;
    this._cuts = cuts;
  }

  name(at: number): string {
    return this._text(at * textsPerItem) ?? "Sans nom";
  }

  url(at: number): string {
    return this._text(at * textsPerItem + 2) as string;
  }

  logo(at: number): string | null {
    return this._text(at * textsPerItem + 4);
  }

  tvgId(at: number): string | null {
    return this._text(at * textsPerItem + 6);
  }

  private _text(cut: number): string | null {
    const start = this._cuts[cut] as number;
    const end = this._cuts[cut + 1] as number;
    if (start >= 0) return this._piece.slice(start, end);
    return start === -1 ? null : this._other.slice(-start - 2, end);
  }
}

/** Entries of `PieceTexts._cuts` per item: a start and an end for each of its four texts. */
const textsPerItem = 8;
const noCuts = new Int32Array(0);

/** Collects the ranges of the texts of the items of a piece, in order, and makes their `PieceTexts`. */
class KeptTexts {
  /** The decoded piece the lines are read from. */
  piece = "";
  /** The store of the items read since the last `take`, to be completed by it. */
  texts = new PieceTexts();
  /** Texts of items read from another piece, to copy. */
  private readonly _other: string[] = [];
  private _otherAt = 0;
  private _cuts = new Int32Array(1024);
  private _cutCount = 0;
  /** Characters kept from the piece, and the stretch of it they lie in. */
  private _pieceChars = 0;
  private _spanStart = 0;
  private _spanEnd = 0;

  /** Keeps `text[start, end)`; a start of -1 keeps no text. */
  keep(text: string, start: number, end: number): void {
    if (this._cutCount + 2 > this._cuts.length) {
      const grown = new Int32Array(this._cuts.length * 2);
      grown.set(this._cuts);
      this._cuts = grown;
    }
    const cuts = this._cuts;
    const at = this._cutCount;
    this._cutCount = at + 2;
    if (start < 0) {
      cuts[at] = -1;
      cuts[at + 1] = -1;
    } else if (text === this.piece) {
      cuts[at] = start;
      cuts[at + 1] = end;
      if (this._pieceChars === 0 || start < this._spanStart) this._spanStart = start;
      if (end > this._spanEnd) this._spanEnd = end;
      this._pieceChars += end - start;
    } else {
      const from = this._otherAt;
      this._other.push(text.slice(start, end));
      this._otherAt = from + end - start;
      cuts[at] = -from - 2;
      cuts[at + 1] = this._otherAt;
    }
  }

  /** Items whose texts are kept since the last `take`. */
  get count(): number {
    return this._cutCount / textsPerItem;
  }

  /** Completes the store of the texts kept since the last call, and starts a new one. */
  take(): void {
    const cuts = this._cuts.slice(0, this._cutCount);
    let piece = this.piece;
    if (this._pieceChars * 2 < this._spanEnd - this._spanStart) piece = joinKept(piece, cuts);
    this.texts.complete(piece, this._other.length === 0 ? "" : this._other.join(""), cuts);
    this.texts = new PieceTexts();
    this._other.length = 0;
    this._otherAt = 0;
    this._cutCount = 0;
    this._pieceChars = 0;
    this._spanStart = 0;
    this._spanEnd = 0;
    if (this._cuts.length > 65536) this._cuts = new Int32Array(1024);
  }
}

/** The texts `cuts` marks in `piece`, joined, with `cuts` moved to the joined string. */
function joinKept(piece: string, cuts: Int32Array): string {
  const parts: string[] = [];
  let at = 0;
  for (let cut = 0; cut < cuts.length; cut += 2) {
    const start = cuts[cut] as number;
    if (start < 0) continue;
    const end = cuts[cut + 1] as number;
    parts.push(piece.slice(start, end));
    cuts[cut] = at;
    at += end - start;
    cuts[cut + 1] = at;
  }
  return parts.join("");
}

/** The entry state machine: one line at a time, an item out for each address line. */
class EntryReader {
  private _pending = false;
  /** The text holding the line of the pending entry; its name, logo and guide id are ranges of it. */
  private _text = "";
  private _name: Range = { start: -1, end: -1 };
  private _logo: Range = { start: -1, end: -1 };
  private _tvgId: Range = { start: -1, end: -1 };
  private _group: string | null = null;
  private _type: string | null = null;
  private _typePresent = false;
  private _chnoStart = -1;
  private _chnoEnd = -1;
  /** The entry's archive attributes as ranges of its line: `catchup`, `catchup-source`, `catchup-days`, `tvg-rec`. */
  private readonly _catchupCuts = new Int32Array(8).fill(-1);
  private _hasCatchup = false;
  /** The header's archive attributes, the defaults of every entry, and the archive they give alone. */
  private _catchupDefaults: { scheme: string | null; source: string | null; days: string | null } | null =
    null;
  private _defaultCatchup: Catchup | null = null;
  private _entryHeaders: Record<string, string> | null = null;
  private _playlistHeaders: Readonly<Record<string, string>> | null = null;
  /** Groups and header values repeat across thousands of items; one copy of each is kept. */
  private readonly _interned = new InternedTexts();
  private readonly _classifier = new StreamClassifier();
  /** The texts of the items read since their store was last completed. */
  private readonly _kept = new KeptTexts();
  /** The marks of the directive line being read: `_marks[_markFrom, _markTo)`. */
  private _marks: Int32Array = noMarks;
  private _markFrom = 0;
  private _markTo = 0;

  /** Items made since the stream last took them; the last ones wait for `make` to be read. */
  batch: Channel[] = [];

  constructor(private readonly _onGuideAddress: GuideAddressCallback) {}

  /** Makes `text`, a decoded piece, the one lines are handed from next. */
  readFrom(text: string): void {
    this.make();
    this._kept.piece = text;
  }

  /** Hands over the items made so far. */
  takeBatch(): readonly Channel[] {
    const batch = this.batch;
    this.batch = [];
    return batch;
  }

  /** Whether items have been read that `make` has not made yet. */
  get holdsItems(): boolean {
    return this._kept.count > 0;
  }

  /**
   * Handles `text[start, end)`, one line without its terminator, whose marks are
   * `marks[markFrom, markTo)`. False, with nothing done, for a header line while items are held:
   * its guide address is reported only once they have been handed out.
   */
  line(
    text: string,
    start: number,
    end: number,
    marks: Int32Array,
    markFrom: number,
    markTo: number,
  ): boolean {
    while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
    while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
    if (start === end) return true;
    if (text.charCodeAt(start) === 35 /* # */) {
      this._marks = marks;
      this._markFrom = markFrom;
      this._markTo = markTo;
      return this._directive(text, start, end);
    }
    if (this._pending) this._read(text, start, end);
    return true;
  }

  /** Completes the items read so far, so that `batch` may be handed out. */
  make(): void {
    if (this._kept.count > 0) this._kept.take();
  }

  private _directive(text: string, start: number, end: number): boolean {
    if (end - start >= 7 && holdsAt(text, start, "#EXTINF")) {
      this._entry(text, start, end);
    } else if (end - start >= 7 && holdsAt(text, start, "#EXTM3U")) {
      if (this.holdsItems || this.batch.length > 0) return false;
      this._header(text.slice(start, end));
    } else if (startsWithCaseless(text, start, end, "#EXTVLCOPT:")) {
      const header = StreamHeader.fromDirective(text.slice(start, end));
      if (header === null) return true;
      const [name, value] = header;
      const interned = this._interned.of(value, 0, value.length);
      if (this._pending) this._entryHeaders = { ...this._entryHeaders, [name]: interned };
      // Frozen, so that every item without headers of its own holds this one map.
      else this._playlistHeaders = Object.freeze({ ...this._playlistHeaders, [name]: interned });
    } else if (startsWithCaseless(text, start, end, "#EXTGRP:")) {
      const group = trimmedRange(text, start + 8, end, found);
      if (group.start >= 0) this._group = this._interned.of(text, group.start, group.end);
    }
    return true;
  }

  private _header(line: string): void {
    const attributes = M3uParser._attributes(line);
    const address = attributes.has("url-tvg") ? attributes.get("url-tvg") : attributes.get("x-tvg-url");
    if (address !== undefined && address.length > 0) this._onGuideAddress(M3uParser._guideAddresses(address));
    const scheme = attributes.get("catchup") ?? null;
    const source = attributes.get("catchup-source") ?? null;
    const days = attributes.get("catchup-days") ?? attributes.get("tvg-rec") ?? null;
    if (scheme !== null || source !== null || days !== null) {
      this._catchupDefaults = { scheme, source, days };
      this._defaultCatchup = catchupFromAttributes({}, this._catchupDefaults);
    }
  }

  /** The pending entry's archive: its own attributes over the header's; null for none. */
  private _catchup(): Catchup | null {
    if (!this._hasCatchup) return this._defaultCatchup;
    const line = this._text;
    const cuts = this._catchupCuts;
    const cut = (at: number): string | null => {
      const start = cuts[at] as number;
      return start < 0 ? null : line.slice(start, cuts[at + 1]);
    };
    return catchupFromAttributes(
      { scheme: cut(0), source: cut(2), days: cut(4) ?? cut(6) },
      this._catchupDefaults ?? undefined,
    );
  }

  /** Reads an `#EXTINF` line, `text[start, end)`, whose marks `line` has set. */
  private _entry(text: string, start: number, end: number): void {
    const marks = this._marks;
    const markFrom = this._markFrom;
    const markTo = this._markTo;
    let type: string | null = null;
    let groupStart = -1;
    let groupEnd = -1;
    let chnoStart = -1;
    let chnoEnd = -1;
    let logoStart = -1;
    let logoEnd = -1;
    let tvgIdStart = -1;
    let tvgIdEnd = -1;
    let catchupCuts: Int32Array | null = null;
    // The leftmost-first matches of `([a-zA-Z0-9-]+)="([^"]*)"`, found on the marks: a match can
    // only sit on a `="` with a key character right before it and needs a closing quote, so none
    // starts at or after the line's last quote. Only the five keys read here are told apart, by
    // their last letters; the texts are kept as ranges of the line.
    let last = markTo - 1;
    while (last >= markFrom && ((marks[last] as number) & markKindMask) !== markQuote) last--;
    const lastQuote = last >= markFrom ? (marks[last] as number) >> markKindBits : -1;
    let from = start;
    // The mark of the last attribute's closing quote; -1 while there is none.
    let lastClosing = -1;
    for (let at = markFrom; at < last; at++) {
      const mark = marks[at] as number;
      if ((mark & markKindMask) !== markAttribute) continue;
      const equals = mark >> markKindBits;
      if (equals + 1 >= lastQuote) break;
      if (equals <= from || !isKeyChar(text.charCodeAt(equals - 1))) continue;
      // The mark after a `="` is its quote; the closing quote is the next one, at the last at most.
      let closing = at + 2;
      while (((marks[closing] as number) & markKindMask) !== markQuote) closing++;
      const close = (marks[closing] as number) >> markKindBits;
      switch (text.charCodeAt(equals - 1) | 0x20) {
        case 101 /* e */:
          if (keyEndsAt(text, from, equals, "type")) type = text.slice(equals + 2, close);
          else if (keyEndsAt(text, from, equals, "group-title")) {
            groupStart = equals + 2;
            groupEnd = close;
          } else if (keyEndsAt(text, from, equals, "catchup-source")) {
            catchupCuts = this._cutCatchup(catchupCuts, 2, equals + 2, close);
          }
          break;
        case 112 /* p */:
          if (keyEndsAt(text, from, equals, "catchup"))
            catchupCuts = this._cutCatchup(catchupCuts, 0, equals + 2, close);
          break;
        case 115 /* s */:
          if (keyEndsAt(text, from, equals, "catchup-days"))
            catchupCuts = this._cutCatchup(catchupCuts, 4, equals + 2, close);
          break;
        case 99 /* c */:
          if (keyEndsAt(text, from, equals, "tvg-rec"))
            catchupCuts = this._cutCatchup(catchupCuts, 6, equals + 2, close);
          break;
        case 100 /* d */:
          if (keyEndsAt(text, from, equals, "tvg-id")) {
            tvgIdStart = equals + 2;
            tvgIdEnd = close;
          }
          break;
        case 111 /* o */:
          if (keyEndsAt(text, from, equals, "tvg-logo")) {
            logoStart = equals + 2;
            logoEnd = close;
          } else if (keyEndsAt(text, from, equals, "tvg-chno")) {
            chnoStart = equals + 2;
            chnoEnd = close;
          }
          break;
      }
      from = close + 1;
      at = closing;
      lastClosing = closing;
    }
    // The name follows the first comma after the attributes, so that it may hold quotes; on a
    // line without any, after the last quote.
    let comma = lastClosing >= 0 ? lastClosing + 1 : last >= markFrom ? last + 1 : markFrom;
    while (comma < markTo && ((marks[comma] as number) & markKindMask) !== markComma) comma++;
    const nameStart = comma < markTo ? ((marks[comma] as number) >> markKindBits) + 1 : -1;
    this._pending = true;
    this._text = text;
    this._name = trimmedRange(text, nameStart, end, this._name);
    this._logo = trimmedRange(text, logoStart, logoEnd, this._logo);
    this._tvgId = trimmedRange(text, tvgIdStart, tvgIdEnd, this._tvgId);
    const group = trimmedRange(text, groupStart, groupEnd, found);
    this._group = group.start < 0 ? null : this._interned.of(text, group.start, group.end);
    this._type = type;
    this._typePresent = type !== null;
    this._chnoStart = chnoStart;
    this._chnoEnd = chnoEnd;
    this._entryHeaders = null;
    // Most entries have no archive: their cuts were never touched and need no clearing.
    if (catchupCuts === null && this._hasCatchup) this._catchupCuts.fill(-1);
    this._hasCatchup = catchupCuts !== null;
  }

  /** Notes one archive attribute of the entry being read; the first of a new entry clears the last's. */
  private _cutCatchup(cuts: Int32Array | null, at: number, start: number, end: number): Int32Array {
    const kept = this._catchupCuts;
    if (cuts === null && this._hasCatchup) kept.fill(-1);
    kept[at] = start;
    kept[at + 1] = end;
    return kept;
  }

  /** Reads the pending entry with its address, `text[start, end)`; `make` turns it into an item. */
  private _read(text: string, start: number, end: number): void {
    const line = this._text;
    const name = this._name;
    const group = this._group ?? "Autres";
    const kept = this._kept;
    const at = kept.count;
    kept.keep(line, name.start, name.end);
    kept.keep(text, start, end);
    kept.keep(line, this._logo.start, this._logo.end);
    kept.keep(line, this._tvgId.start, this._tvgId.end);
    fields.group = group;
    fields.number = wholeNumberIn(line, this._chnoStart, this._chnoEnd);
    fields.kind =
      name.start < 0
        ? this._classifier.classify(this._type, group, this._typePresent, "Sans nom", 0, 8, text, start, end)
        : this._classifier.classify(
            this._type,
            group,
            this._typePresent,
            line,
            name.start,
            name.end,
            text,
            start,
            end,
          );
    const playlistHeaders = this._playlistHeaders;
    const entryHeaders = this._entryHeaders;
    fields.httpHeaders =
      entryHeaders === null
        ? (playlistHeaders ?? noHttpHeaders)
        : Object.freeze(playlistHeaders === null ? entryHeaders : { ...playlistHeaders, ...entryHeaders });
    fields.catchup = fields.kind === "live" ? this._catchup() : null;
    this.batch.push(new Channel(fields, kept.texts, at));
    fields.httpHeaders = noHttpHeaders;
    fields.catchup = null;
    this._pending = false;
    this._text = "";
    this._group = null;
    this._type = null;
    this._typePresent = false;
    this._chnoStart = -1;
    this._chnoEnd = -1;
    this._entryHeaders = null;
  }
}

const noMarks = new Int32Array(0);

/** A range found by a search; one instance, reused, since parsing is synchronous. */
const found: Range = { start: -1, end: -1 };

type ChunkReader = { read(): Promise<IteratorResult<Uint8Array>>; release(): Promise<void> };

function readerOf(bytes: ByteChunks): ChunkReader {
  if ("getReader" in bytes) {
    const reader = bytes.getReader();
    return {
      read: () => reader.read() as Promise<IteratorResult<Uint8Array>>,
      release: async () => {
        try {
          await reader.cancel();
        } catch {
          // An errored stream rejects its cancellation; it holds nothing to release.
        }
      },
    };
  }
  const iterator = bytes[Symbol.asyncIterator]();
  return {
    read: () => iterator.next(),
    release: async () => {
      try {
        await iterator.return?.();
      } catch {
        // The sequence failed already or refuses to stop; either way nothing more is read.
      }
    },
  };
}

/** How long a run of chunks may hold the event loop before the parse lets it turn. */
const sliceMs = 8;
/**
 * Bytes decoded at a time, at most (a longer line is decoded whole). Past about a megabyte Node
 * gives an external UTF-16 string, and a smaller piece costs more calls for nothing.
 */
const pieceBytes = 262144;
/**
 * V8 stores a text two bytes per character as soon as one character is above U+00FF, and every
 * item cut from it keeps that width. Lines with such characters are therefore decoded apart from
 * the others; a piece of them goes on over short stretches of other lines (an address between
 * two wide names), which costs little memory and saves many small decodings.
 */
const narrowStretch = 512;
const done: IteratorReturnResult<undefined> = Object.freeze({ done: true, value: undefined });
const noBytes = new Uint8Array(0);

/** Why `ChannelBatches._work` stopped. */
type Stop = "chunk" | "slice" | "wait" | "failed";
/** Lines split between two looks at the clock. */
const linesPerLook = 64;

/**
 * The batches `parseBatches` gives: each holds the items of the lines read since the last one, in
 * order, and none is empty.
 *
 * Every byte is decoded once. A chunk is cut into pieces of whole lines, found on the bytes: the
 * lines holding a character above U+00FF (a lead byte from 0xC4 up) go into pieces of their own.
 * The unfinished last line of a chunk waits, as bytes, for the chunk that ends it, so a character
 * cut by a chunk's end needs no decoder state and a decoding failure is narrowed to its line.
 *
 * The bytes are read by a scanner (`LineMarks`) that holds the chunk: it finds the wide lines that
 * cut it, and for each piece where its lines end and where their quotes, `="` pairs and commas lie,
 * so that the lines are split and their attributes found without searching the text, in one pass
 * over the bytes whatever they hold.
 */
class ChannelBatches implements AsyncIterableIterator<readonly Channel[]> {
  private _reader: ChunkReader | null = null;
  private readonly _decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  /** The chunk being cut into pieces, and the start of its next piece. */
  private _chunk: Uint8Array = noBytes;
  private _chunkPos = 0;
  /** Bytes of the line that the previous chunks left unfinished. */
  private readonly _carry = new LineBytes();
  /** The decoded piece being split into lines, and the position of its next line. */
  private _text = "";
  private _pos = 0;
  /** The marks of `_text`, and the first of the line at `_pos`. */
  private readonly _marks = new LineMarks();
  private _mark = 0;
  /** A decoding failure to raise once the lines before it are handled. */
  private _failure: unknown = null;
  private _ended = false;
  private _finished = false;
  private _busy: Promise<IteratorResult<readonly Channel[]>> | null = null;
  private _lastYield = performance.now();

  constructor(
    private readonly _bytes: ByteChunks,
    private readonly _entries: EntryReader,
  ) {}

  [Symbol.asyncIterator](): AsyncIterableIterator<readonly Channel[]> {
    return this;
  }

  next(): Promise<IteratorResult<readonly Channel[]>> {
    if (this._busy !== null) {
      const again = () => this.next();
      return this._busy.then(again, again);
    }
    if (this._finished) return Promise.resolve(done);
    const busy = this._fill().finally(() => {
      this._busy = null;
    });
    this._busy = busy;
    return busy;
  }

  async return(): Promise<IteratorResult<readonly Channel[]>> {
    if (!this._finished) {
      this._finished = true;
      await this._reader?.release();
    }
    return done;
  }

  private async _fail(error: unknown): Promise<IteratorResult<readonly Channel[]>> {
    this._finished = true;
    await this._reader?.release();
    throw error;
  }

  /** Reads and splits until a batch is ready, or the sequence ends. */
  private async _fill(): Promise<IteratorResult<readonly Channel[]>> {
    try {
      this._reader ??= readerOf(this._bytes);
      for (;;) {
        if (performance.now() - this._lastYield > sliceMs) {
          await yieldToEventLoop();
          this._lastYield = performance.now();
          if (this._finished) return done;
        }
        const stop = this._work();
        const batch = this._entries.batch;
        if (batch.length > 0) return { done: false, value: this._entries.takeBatch() };
        if (stop === "failed") throw this._failure;
        if (stop !== "chunk") continue;
        if (this._ended) {
          this._finished = true;
          return done;
        }
        const result = await this._reader.read();
        if (this._finished) return done;
        if (result.done) this._end();
        else this._takeChunk(result.value);
      }
    } catch (error) {
      return this._fail(error);
    }
  }

  /** Splits what has been read until the chunk is used up, the time is up, or a batch must go out. */
  private _work(): Stop {
    for (;;) {
      if (this._pos < this._text.length) {
        const stop = this._splitLines();
        this._entries.make();
        if (stop !== null) return stop;
      }
      if (this._failure !== null) return "failed";
      if (this._chunkPos >= this._chunk.length) return "chunk";
      if (performance.now() - this._lastYield > sliceMs) return "slice";
      this._nextPiece();
    }
  }

  /** The unfinished last line is the playlist's last; a character it cuts throws here. */
  private _end(): void {
    this._ended = true;
    if (this._carry.length === 0) return;
    const line = this._carry.view();
    this._carry.clear();
    this._setText(this._decoder.decode(line), line, -1);
  }

  /** Makes `chunk` current, first ending the line the previous chunks left unfinished. */
  private _takeChunk(chunk: Uint8Array): void {
    this._chunk = chunk;
    this._chunkPos = 0;
    if (this._carry.length === 0) return;
    const end = firstTerminator(chunk, 0);
    if (end < 0) {
      this._carry.append(chunk);
      this._chunkPos = chunk.length;
      return;
    }
    this._carry.append(chunk.subarray(0, end + 1));
    this._chunkPos = end + 1;
    const line = this._carry.view();
    this._decode(line, -1);
    this._carry.clear();
  }

  /** Decodes the next piece of the chunk; an unfinished last line goes to the carry. */
  private _nextPiece(): void {
    const chunk = this._chunk;
    const start = this._chunkPos;
    const end = chunk.length;
    const limit = Math.min(end, start + pieceBytes);
    const marks = this._marks;
    if (!marks.holds(chunk)) marks.hold(chunk);
    const wide = marks.firstWide(start, limit);
    let stop: number;
    if (wide < 0) {
      stop = lastTerminator(chunk, start, limit) + 1;
      // One line longer than a piece: decoded whole.
      if (stop === 0 && limit < end) stop = firstTerminator(chunk, limit) + 1;
    } else {
      stop = lastTerminator(chunk, start, wide) + 1;
      if (stop === 0) stop = marks.wideRunEnd(wide, limit, narrowStretch);
    }
    if (stop <= 0) {
      this._carry.append(chunk.subarray(start));
      this._chunkPos = end;
      return;
    }
    this._chunkPos = stop;
    this._decode(chunk.subarray(start, stop), start);
  }

  /**
   * Decodes `bytes`, whole lines, into the text to split; they are the bytes of the chunk the
   * scanner holds from `heldFrom` on, or with -1 others. On invalid UTF-8 the text is the run of
   * lines before the bad one, and the failure waits until they are handled.
   */
  private _decode(bytes: Uint8Array, heldFrom: number): void {
    let text: string;
    let decoded = bytes;
    try {
      // Streaming mode decodes markedly faster; the bytes are whole characters, so nothing is
      // ever left pending in it.
      text = this._decoder.decode(bytes, { stream: true });
    } catch (error) {
      this._failure = error;
      this._chunk = noBytes;
      this._chunkPos = 0;
      const checker = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
      decoded = bytes.subarray(0, validLinesLength(bytes, checker));
      text = checker.decode(decoded);
    }
    this._setText(text, decoded, heldFrom);
  }

  /** Makes `text`, which `bytes` decode to, the text to split; `heldFrom` as for `_decode`. */
  private _setText(text: string, bytes: Uint8Array, heldFrom: number): void {
    if (heldFrom < 0) this._marks.scan(bytes);
    else this._marks.scanHeld(heldFrom, heldFrom + bytes.length);
    this._mark = 0;
    this._text = text;
    this._pos = 0;
    this._entries.readFrom(text);
  }

  /**
   * Hands the lines of `_text` to the entry reader, split at LF and at CR: the empty line between
   * the two characters of a CR LF is skipped like any other. Null once the text is used up;
   * "wait" when a line must wait until the batch has gone out; "slice" when the time is up.
   */
  private _splitLines(): Stop | null {
    const text = this._text;
    const length = text.length;
    const entries = this._entries;
    const marks = this._marks.marks;
    const markCount = this._marks.count;
    let pos = this._pos;
    let mark = this._mark;
    let stop: Stop | null = null;
    for (let count = 1; pos < length; count++) {
      if (count % linesPerLook === 0 && performance.now() - this._lastYield > sliceMs) {
        stop = "slice";
        break;
      }
      // LF and CR are the two lowest kinds.
      let ending = mark;
      while (ending < markCount && ((marks[ending] as number) & markKindMask) > markCr) ending++;
      const end = ending < markCount ? (marks[ending] as number) >> markKindBits : length;
      if (!entries.line(text, pos, end, marks, mark, ending)) {
        stop = "wait";
        break;
      }
      pos = end + 1;
      mark = ending + 1;
    }
    this._pos = pos;
    this._mark = mark;
    return stop;
  }
}

/**
 * Position of the last LF or CR in `bytes[from, before)`, or -1. A run of lines is cut at its last
 * LF; a CR is looked for only where there is none (a playlist of lone CRs, a line of a piece and more).
 */
function lastTerminator(bytes: Uint8Array, from: number, before: number): number {
  // A search from the end of `bytes` would run back past `from` over a chunk without that byte.
  const range = bytes.subarray(from, before);
  let last = range.lastIndexOf(10);
  if (last < 0) last = range.lastIndexOf(13);
  return last < 0 ? -1 : from + last;
}

/** Position of the first LF or CR in `bytes` at or after `from`, or -1. */
function firstTerminator(bytes: Uint8Array, from: number): number {
  const lf = bytes.indexOf(10, from);
  // Most playlists hold no CR at all: it is looked for only before the LF.
  const cr = (lf < 0 ? bytes.subarray(from) : bytes.subarray(from, lf)).indexOf(13);
  return cr >= 0 ? from + cr : lf;
}

/** A growing buffer for the bytes of one unfinished line. */
class LineBytes {
  private _bytes = new Uint8Array(1024);
  length = 0;

  append(part: Uint8Array): void {
    const needed = this.length + part.length;
    if (needed > this._bytes.length) {
      const grown = new Uint8Array(Math.max(needed, this._bytes.length * 2));
      grown.set(this._bytes.subarray(0, this.length));
      this._bytes = grown;
    }
    this._bytes.set(part, this.length);
    this.length = needed;
  }

  /** The bytes held; valid until the next change. */
  view(): Uint8Array {
    return this._bytes.subarray(0, this.length);
  }

  clear(): void {
    this.length = 0;
    if (this._bytes.length > 65536) this._bytes = new Uint8Array(1024);
  }
}

/** The items of `ChannelBatches` one by one. */
class ChannelItems implements AsyncIterableIterator<Channel> {
  private _batch: readonly Channel[] = [];
  private _index = 0;
  private _fetching: Promise<unknown> | null = null;

  constructor(private readonly _batches: ChannelBatches) {}

  [Symbol.asyncIterator](): AsyncIterableIterator<Channel> {
    return this;
  }

  next(): Promise<IteratorResult<Channel>> {
    if (this._fetching !== null) {
      const again = () => this.next();
      return this._fetching.then(again, again);
    }
    const item = this._batch[this._index];
    if (item !== undefined) {
      this._index++;
      return Promise.resolve({ done: false, value: item });
    }
    const fetching = this._batches.next().then((result): IteratorResult<Channel> => {
      if (result.done) return done;
      this._batch = result.value;
      this._index = 1;
      return { done: false, value: result.value[0] as Channel };
    });
    const clear = () => {
      this._fetching = null;
    };
    this._fetching = fetching;
    fetching.then(clear, clear);
    return fetching;
  }

  async return(): Promise<IteratorResult<Channel>> {
    this._batch = [];
    this._index = 0;
    await this._batches.return();
    return done;
  }
}

/**
 * Length of the run of whole lines, terminators included, that decode cleanly: the items before a
 * bad byte are still produced. Only called once, on the piece that fails.
 */
function validLinesLength(bytes: Uint8Array, decoder: TextDecoder): number {
  let start = 0;
  for (;;) {
    const lf = bytes.indexOf(10, start);
    const cr = bytes.indexOf(13, start);
    const end = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
    if (end < 0) return start;
    try {
      decoder.decode(bytes.subarray(start, end));
    } catch {
      return start;
    }
    start = end + 1;
  }
}
