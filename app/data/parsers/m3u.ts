/**
 * Extended M3U playlists read as they arrive: bytes in, one `Channel` out per address line.
 *
 * Only the pending entry, the playlist-wide headers and the unfinished last line of the current
 * chunk are held, so a playlist of hundreds of megabytes never exists as one text.
 */
import { blankChannelRecord, Channel, type MediaKind, noHttpHeaders } from "../../domain/models.ts";
import { classifyStream } from "./classification.ts";
import { yieldToEventLoop } from "./event_loop.ts";
import { isWhiteSpace, trimWhiteSpace } from "./white_space.ts";

/** A response body, or any other asynchronous sequence of byte chunks. */
export type ByteChunks = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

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
   * `onGuideAddress` receives the guide address of every `#EXTM3U` line that names one.
   * Stopping early cancels `bytes`; invalid UTF-8 and errors of `bytes` end the sequence with
   * that error after the items read before it.
   */
  static parse(bytes: ByteChunks, onGuideAddress: (address: string) => void): AsyncIterableIterator<Channel> {
    return new ChannelStream(bytes, new EntryReader(onGuideAddress));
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
   * The text after the first comma that follows the last double quote, trimmed; "Sans nom" when
   * there is none. Searching after the quote keeps commas inside attribute values out.
   * @internal
   */
  static _nameOf(line: string): string {
    return nameIn(line, 0, line.length) ?? "Sans nom";
  }
}

/** `_nameOf` on `text[start, end)`, null where it gives "Sans nom". */
function nameIn(text: string, start: number, end: number): string | null {
  const range = trimmedRange(text, nameStartIn(text, start, end), end, { start: -1, end: -1 });
  return range.start < 0 ? null : text.slice(range.start, range.end);
}

/** Where the name of the line `text[start, end)` begins (before trimming), or -1 for none. */
function nameStartIn(text: string, start: number, end: number): number {
  const quote = end > 0 ? text.lastIndexOf('"', end - 1) : -1;
  const comma = text.indexOf(",", quote >= start ? quote + 1 : start);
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
  for (let index = 0; index < word.length; index++) {
    let code = text.charCodeAt(keyStart + index);
    if (code >= 65 && code <= 90) code += 32;
    if (code !== word.charCodeAt(index)) return false;
  }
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

/** The record each item is built from, refilled for every item. */
const fields = blankChannelRecord();

/**
 * A copy of `text[start, end)` that shares no memory with the chunk it was cut from. V8
 * represents a substring of 13 or more characters as a view that keeps the whole decoded text
 * alive, so holding 500,000 items would hold the whole playlist. Joining two pieces allocates a
 * flat string of exactly the text (a concatenation would stay a tree of views). The one pair is
 * reused, since parsing is synchronous, and emptied so it keeps no text alive.
 */
function copyOf(text: string, start: number, end: number): string {
  if (end - start < 13) return start === 0 && end === text.length ? text : text.slice(start, end);
  pair[0] = text.slice(start, start + 1);
  pair[1] = text.slice(start + 1, end);
  const copy = pair.join("");
  pair[1] = "";
  return copy;
}
const pair = ["", ""];

function detach(text: string): string {
  return copyOf(text, 0, text.length);
}

const maxInternedGroups = 10_000;

/** The entry state machine: one line at a time, an item out for each address line. */
class EntryReader {
  private _pending = false;
  /** The line of the pending entry; its name, logo and guide id are ranges of it. */
  private _text = "";
  private _name: Range = { start: -1, end: -1 };
  private _logo: Range = { start: -1, end: -1 };
  private _tvgId: Range = { start: -1, end: -1 };
  private _group: string | null = null;
  private _type: string | null = null;
  private _typePresent = false;
  private _chnoStart = -1;
  private _chnoEnd = -1;
  private _entryHeaders: Record<string, string> | null = null;
  private _playlistHeaders: Record<string, string> | null = null;
  /** Groups repeat across thousands of items; one copy of each is kept. */
  private readonly _groups = new Map<string, string>();

  constructor(private readonly _onGuideAddress: (address: string) => void) {}

  /** Handles `text[start, end)`, one line without its terminator; gives the item it completes. */
  line(text: string, start: number, end: number): Channel | null {
    while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
    while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
    if (start === end) return null;
    if (text.charCodeAt(start) === 35 /* # */) {
      this._directive(text, start, end);
      return null;
    }
    if (!this._pending) return null;
    return this._emit(copyOf(text, start, end));
  }

  private _directive(text: string, start: number, end: number): void {
    if (end - start >= 7 && text.startsWith("#EXTINF", start)) {
      this._entry(text, start, end);
    } else if (end - start >= 7 && text.startsWith("#EXTM3U", start)) {
      this._header(text.slice(start, end));
    } else if (startsWithCaseless(text, start, end, "#EXTVLCOPT:")) {
      const header = StreamHeader.fromDirective(text.slice(start, end));
      if (header === null) return;
      const [name, value] = header;
      if (this._pending) this._entryHeaders = { ...this._entryHeaders, [name]: detach(value) };
      else this._playlistHeaders = { ...this._playlistHeaders, [name]: detach(value) };
    } else if (startsWithCaseless(text, start, end, "#EXTGRP:")) {
      const group = trimWhiteSpace(text.slice(start + 8, end));
      if (group.length > 0) this._group = group;
    }
  }

  private _header(line: string): void {
    const attributes = M3uParser._attributes(line);
    const address = attributes.has("url-tvg") ? attributes.get("url-tvg") : attributes.get("x-tvg-url");
    if (address !== undefined && address.length > 0) this._onGuideAddress(address);
  }

  private _entry(text: string, start: number, end: number): void {
    let type: string | null = null;
    let groupTitle: string | null = null;
    let chnoStart = -1;
    let chnoEnd = -1;
    let logoStart = -1;
    let logoEnd = -1;
    let tvgIdStart = -1;
    let tvgIdEnd = -1;
    // The scan of `nextAttribute`, specialised: a `="` after a key character is a match whatever
    // the key, and only the five keys read here are told apart, by their last letters. The logo
    // and the guide id are kept as ranges and copied once, when the item is made.
    let from = start;
    let equals = text.indexOf('="', start);
    while (equals >= 0 && equals + 1 < end) {
      if (equals <= from || !isKeyChar(text.charCodeAt(equals - 1))) {
        equals = text.indexOf('="', equals + 1);
        continue;
      }
      const close = text.indexOf('"', equals + 2);
      if (close < 0 || close >= end) break;
      switch (text.charCodeAt(equals - 1) | 0x20) {
        case 101 /* e */:
          if (keyEndsAt(text, from, equals, "type")) type = text.slice(equals + 2, close);
          else if (keyEndsAt(text, from, equals, "group-title")) groupTitle = text.slice(equals + 2, close);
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
      equals = text.indexOf('="', from);
    }
    this._pending = true;
    this._text = text;
    this._name = trimmedRange(text, nameStartIn(text, start, end), end, this._name);
    this._logo = trimmedRange(text, logoStart, logoEnd, this._logo);
    this._tvgId = trimmedRange(text, tvgIdStart, tvgIdEnd, this._tvgId);
    const group = groupTitle === null ? "" : trimWhiteSpace(groupTitle);
    this._group = group.length === 0 ? null : group;
    this._type = type;
    this._typePresent = type !== null;
    this._chnoStart = chnoStart;
    this._chnoEnd = chnoEnd;
    this._entryHeaders = null;
  }

  private _emit(url: string): Channel {
    const text = this._text;
    const name = this._name.start < 0 ? "Sans nom" : copyOf(text, this._name.start, this._name.end);
    const group = this._internGroup(this._group ?? "Autres");
    const kind: MediaKind = classifyStream(this._type, group, this._typePresent, name, url);
    // Headers of the entry alone need no merged copy: the item copies them anyway.
    const playlistHeaders = this._playlistHeaders;
    const entryHeaders = this._entryHeaders;
    fields.name = name;
    fields.url = url;
    fields.group = group;
    fields.logo = this._logo.start < 0 ? null : copyOf(text, this._logo.start, this._logo.end);
    fields.tvgId = this._tvgId.start < 0 ? null : copyOf(text, this._tvgId.start, this._tvgId.end);
    fields.number = wholeNumberIn(text, this._chnoStart, this._chnoEnd);
    fields.kind = kind;
    fields.httpHeaders =
      playlistHeaders === null
        ? (entryHeaders ?? noHttpHeaders)
        : entryHeaders === null
          ? playlistHeaders
          : { ...playlistHeaders, ...entryHeaders };
    const channel = new Channel(fields);
    fields.name = fields.url = fields.group = "";
    fields.logo = fields.tvgId = null;
    fields.httpHeaders = noHttpHeaders;
    this._pending = false;
    this._text = "";
    this._group = null;
    this._type = null;
    this._typePresent = false;
    this._chnoStart = -1;
    this._chnoEnd = -1;
    this._entryHeaders = null;
    return channel;
  }

  private _internGroup(group: string): string {
    const known = this._groups.get(group);
    if (known !== undefined) return known;
    const copy = detach(group);
    if (this._groups.size < maxInternedGroups) this._groups.set(copy, copy);
    return copy;
  }
}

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
 * Bytes decoded at a time. Node gives a decoded text of about a megabyte as an external UTF-16
 * string, and V8 gives any text holding one character above U+00FF two bytes per character;
 * every item cut from it would carry that width. Small pieces, with the lines holding such a
 * character decoded apart (`_narrowed`), keep the other texts one byte wide; a piece larger than
 * this decodes no faster and would waste more when cut.
 */
const pieceBytes = 8192;
const done: IteratorReturnResult<undefined> = Object.freeze({ done: true, value: undefined });
/** A character that makes V8 store a text two bytes per character. */
const wideCharacter = /[\u0100-\uffff]/;
const encoder = new TextEncoder();
/** Room for the bytes of one piece re-encoded. */
const scratch = new Uint8Array(pieceBytes);

/**
 * The async iterator `parse` gives. Decoding needs no streaming state: the bytes of a character
 * cut by a chunk's end are kept here and completed from the next chunk, so a decoding failure
 * can be narrowed to the line that holds it.
 */
class ChannelStream implements AsyncIterableIterator<Channel> {
  private _reader: ChunkReader | null = null;
  private readonly _decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  /** The chunk being decoded, the start of its next piece, and the end of its whole characters. */
  private _chunk: Uint8Array = new Uint8Array(0);
  private _chunkPos = 0;
  private _chunkEnd = 0;
  /** Decoded text being split, and the position of the next line in it. */
  private _text = "";
  private _pos = 0;
  /** Position of the next CR at or after `_pos`, -1 when none is left, -2 when not yet searched. */
  private _cr = -2;
  /** The unfinished last line of the texts before `_text`. */
  private _carry = "";
  /** The previous text ended with CR: an LF opening the next text belongs to it. */
  private _skipLf = false;
  /** Bytes of a character that the previous chunk cut. */
  private _tail: Uint8Array | null = null;
  /** A decoding failure to raise once the lines before it are handled. */
  private _failure: unknown = null;
  private _finished = false;
  private _busy: Promise<IteratorResult<Channel>> | null = null;
  private _lastYield = performance.now();

  constructor(
    private readonly _bytes: ByteChunks,
    private readonly _entries: EntryReader,
  ) {}

  [Symbol.asyncIterator](): AsyncIterableIterator<Channel> {
    return this;
  }

  next(): Promise<IteratorResult<Channel>> {
    if (this._busy !== null) {
      const again = () => this.next();
      return this._busy.then(again, again);
    }
    if (this._finished) return Promise.resolve(done);
    let item: Channel | null;
    try {
      item = this._nextInChunk();
    } catch (error) {
      return this._fail(error);
    }
    if (item !== null) return Promise.resolve({ done: false, value: item });
    const busy = this._fill().finally(() => {
      this._busy = null;
    });
    this._busy = busy;
    return busy;
  }

  async return(): Promise<IteratorResult<Channel>> {
    if (!this._finished) {
      this._finished = true;
      await this._reader?.release();
    }
    return done;
  }

  private async _fail(error: unknown): Promise<IteratorResult<Channel>> {
    this._finished = true;
    await this._reader?.release();
    throw error;
  }

  /** Reads chunks until one completes an item, or the sequence ends. */
  private async _fill(): Promise<IteratorResult<Channel>> {
    try {
      this._reader ??= readerOf(this._bytes);
      for (;;) {
        if (this._failure !== null) throw this._failure;
        if (performance.now() - this._lastYield > sliceMs) {
          await yieldToEventLoop();
          this._lastYield = performance.now();
          if (this._finished) return done;
        }
        if (this._chunkPos >= this._chunkEnd) {
          const result = await this._reader.read();
          if (this._finished) return done;
          if (result.done) return this._end();
          this._takeChunk(result.value);
        }
        const item = this._nextInChunk();
        if (item !== null) return { done: false, value: item };
      }
    } catch (error) {
      return this._fail(error);
    }
  }

  private _end(): IteratorResult<Channel> {
    this._finished = true;
    // A character cut by the end of the playlist: decoding it alone throws the decoding error.
    if (this._tail !== null) new TextDecoder("utf-8", { fatal: true }).decode(this._tail);
    const last = this._carry;
    this._carry = "";
    const item = last.length > 0 ? this._entries.line(last, 0, last.length) : null;
    return item === null ? done : { done: false, value: item };
  }

  /**
   * The next item from the lines of the current chunk, decoding it piece by piece; null when the
   * chunk is used up or the event loop is due a turn, whatever the size of the chunks.
   */
  private _nextInChunk(): Channel | null {
    for (;;) {
      const item = this._nextInText();
      if (item !== null || this._failure !== null || this._chunkPos >= this._chunkEnd) return item;
      if (performance.now() - this._lastYield > sliceMs) return null;
      this._decodePiece();
    }
  }

  /** Makes `chunk` current, first completing a character the previous chunk cut. */
  private _takeChunk(chunk: Uint8Array): void {
    let body = chunk;
    const tail = this._tail;
    if (tail !== null) {
      // A cut character, not an LF, follows a CR that ended the previous text.
      this._skipLf = false;
      const length = sequenceLength(tail[0] ?? 0);
      const needed = Math.min(length - tail.length, chunk.length);
      const joined = new Uint8Array(tail.length + needed);
      joined.set(tail);
      joined.set(chunk.subarray(0, needed), tail.length);
      body = chunk.subarray(needed);
      this._tail = null;
      if (joined.length < length) {
        this._tail = joined;
      } else {
        try {
          // The cut character continues the unfinished line.
          this._carry += this._decoder.decode(joined, { stream: true });
        } catch (error) {
          this._failure = error;
        }
      }
    }
    const whole = wholeLength(body);
    if (whole < body.length) this._tail = body.slice(whole);
    this._chunk = body;
    this._chunkPos = 0;
    this._chunkEnd = this._failure === null ? whole : 0;
  }

  /** Decodes the next piece of the chunk into `_text`, never cutting a character. */
  private _decodePiece(): void {
    const chunk = this._chunk;
    const start = this._chunkPos;
    let end = Math.min(start + pieceBytes, this._chunkEnd);
    if (end < this._chunkEnd) {
      let back = end;
      while (back > start && ((chunk[back] ?? 0) & 0xc0) === 0x80) back--;
      if (back > start) end = back;
    }
    this._chunkPos = end;
    const piece = chunk.subarray(start, end);
    let text: string;
    try {
      // Streaming mode decodes markedly faster here; nothing is ever left pending in it.
      text = this._decoder.decode(piece, { stream: true });
    } catch (error) {
      this._failure = error;
      this._chunkEnd = end;
      const checker = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
      text = checker.decode(piece.subarray(0, validLinesLength(piece, checker)));
    }
    if (this._failure === null) {
      const wide = text.search(wideCharacter);
      if (wide >= 0) text = this._narrowed(text, wide, piece, start);
    }
    this._text = text;
    this._pos = 0;
    this._cr = -2;
  }

  /**
   * `text`, decoded from `piece` at `start` of the chunk, holds a character above U+00FF at
   * `wide`, so V8 made all of it two bytes per character. Gives instead the lines before that
   * line, or else that line alone, and moves the chunk position to match: the rest is decoded
   * as the next piece, so only the few lines that need it are wide.
   */
  private _narrowed(text: string, wide: number, piece: Uint8Array, start: number): string {
    let cut = Math.max(text.lastIndexOf("\n", wide), text.lastIndexOf("\r", wide)) + 1;
    if (cut === 0) {
      const lf = text.indexOf("\n", wide);
      const cr = text.indexOf("\r", wide);
      cut = (lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr)) + 1;
      if (cut === 0 || cut === text.length) return text;
    }
    // Re-encoding the text before the cut gives back its bytes, at most a piece of them.
    const length = encoder.encodeInto(text.slice(0, cut), scratch).written;
    this._chunkPos = start + length;
    return this._decoder.decode(piece.subarray(0, length), { stream: true });
  }

  /** Splits `_text` at LF, CR LF and lone CR until a line completes an item. */
  private _nextInText(): Channel | null {
    const text = this._text;
    const length = text.length;
    let pos = this._pos;
    if (this._skipLf && pos < length) {
      this._skipLf = false;
      if (text.charCodeAt(pos) === 10) pos++;
    }
    while (pos < length) {
      const lf = text.indexOf("\n", pos);
      let cr = this._cr;
      if (cr !== -1 && cr < pos) cr = this._cr = text.indexOf("\r", pos);
      let end: number;
      let next: number;
      if (cr >= 0 && (lf < 0 || cr < lf)) {
        end = cr;
        next = cr + 1;
        if (next === length) this._skipLf = true;
        else if (text.charCodeAt(next) === 10) next++;
      } else if (lf >= 0) {
        end = lf;
        next = lf + 1;
      } else {
        this._carry += text.slice(pos);
        this._pos = length;
        return null;
      }
      let item: Channel | null;
      if (this._carry.length > 0) {
        const line = this._carry + text.slice(pos, end);
        this._carry = "";
        item = this._entries.line(line, 0, line.length);
      } else {
        item = this._entries.line(text, pos, end);
      }
      pos = next;
      if (item !== null) {
        this._pos = pos;
        return item;
      }
    }
    this._pos = pos;
    return null;
  }
}

function sequenceLength(lead: number): number {
  return lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
}

/** Length of the prefix of `bytes` that does not end inside a multi-byte character. */
function wholeLength(bytes: Uint8Array): number {
  let index = bytes.length - 1;
  let continuations = 0;
  while (index >= 0 && continuations < 3 && ((bytes[index] ?? 0) & 0xc0) === 0x80) {
    index--;
    continuations++;
  }
  if (index < 0) return bytes.length;
  return bytes.length - index < sequenceLength(bytes[index] ?? 0) ? index : bytes.length;
}

/**
 * Length of the run of whole lines, terminators included, that decode cleanly: the items before a
 * bad byte are still produced. Only called once, on the chunk that fails.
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
