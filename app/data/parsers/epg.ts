/**
 * The XMLTV programme guide: the programme record, the reader that keeps the programmes of a time
 * window around the load, and the current/next view of one channel.
 *
 * The guide is read by a streaming XML reader rather than into a document tree: a 200 MB guide
 * would otherwise become a tree of several gigabytes. What is kept is exactly what a walk over the
 * tree would keep, and text that is not well-formed XML raises as a tree builder would.
 */
import { yieldToEventLoop } from "./event_loop.ts";
import { type XmlAttributes, type XmlHandler, XmlStreamReader } from "./xml_reader.ts";

/** One broadcast. Its dates are UTC instants; treat them as read-only. */
export class EpgProgram {
  constructor(
    /** Non-empty, trimmed. */
    readonly title: string,
    readonly start: Date,
    readonly stop: Date,
    /** The first `desc`, trimmed; null when absent or blank. */
    readonly desc: string | null = null,
    /** The first `category`, trimmed; null when absent or blank. */
    readonly category: string | null = null,
    /** The episode as shown: the `onscreen` numbering, else the `xmltv_ns` one as "S1 E5"; or null. */
    readonly episode: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** The same broadcast `deltaMs` later (earlier when negative); the texts are shared. */
  shifted(deltaMs: number): EpgProgram {
    if (deltaMs === 0) return this;
    return new EpgProgram(
      this.title,
      new Date(this.start.getTime() + deltaMs),
      new Date(this.stop.getTime() + deltaMs),
      this.desc,
      this.category,
      this.episode,
    );
  }
}

/**
 * Channel id (the `channel` attribute exactly as written: not trimmed, case kept) to that
 * channel's programmes, earliest start first. Empty when there is no guide. A guide that was read
 * from a file also carries the `display-name`s of its `<channel>` elements, by channel id, which
 * matching by name uses for channels whose id finds nothing.
 */
export interface EpgGuide extends ReadonlyMap<string, readonly EpgProgram[]> {
  readonly displayNames?: ReadonlyMap<string, readonly string[]>;
}

/** A guide as the reader makes it. */
class ReadGuide extends Map<string, EpgProgram[]> implements EpgGuide {
  readonly displayNames = new Map<string, string[]>();
}

/** A guide of these programmes and display names, both copied (several guides merged, for one). */
export function guideWith(
  programmes: ReadonlyMap<string, readonly EpgProgram[]>,
  displayNames: ReadonlyMap<string, readonly string[]>,
): EpgGuide {
  const guide = new ReadGuide();
  for (const [channel, list] of programmes) guide.set(channel, list as EpgProgram[]);
  for (const [channel, names] of displayNames) guide.displayNames.set(channel, [...names]);
  return guide;
}

const hourMs = 3_600_000;
/** A week each side: the longest catch-up providers offer, and a week of programmes to come. */
const windowBeforeMs = 7 * 24 * hourMs;
const windowAfterMs = 7 * 24 * hourMs;
/** Longest run of work between two yields to the event loop. */
const sliceBudgetMs = 8;
/** Longest piece handed to the XML reader at once, so that a huge chunk still yields. */
const sliceBytes = 1 << 18;

/** The child elements of a programme whose text is kept, each the first of its name only. */
const Field = Object.freeze({ none: 0, title: 1, desc: 2, category: 3, onscreen: 4, xmltvNs: 5 });
type Field = (typeof Field)[keyof typeof Field];

/** A programme element being read; the records are reused from one programme to the next. */
class OpenProgramme {
  depth = 0;
  channel = "";
  start = 0;
  stop = 0;
  /** Whether the programme is usable so far (channel, dates, window). */
  kept = false;
  /** The field whose text is being gathered, and the depth of its element. */
  field: Field = Field.none;
  fieldDepth = 0;
  /** One bit per field whose first element has been met: a later one of the same name is ignored. */
  seen = 0;
  title = "";
  desc = "";
  category = "";
  onscreen = "";
  xmltvNs = "";

  reset(): void {
    this.field = Field.none;
    this.fieldDepth = 0;
    this.seen = 0;
    this.title = "";
    this.desc = "";
    this.category = "";
    this.onscreen = "";
    this.xmltvNs = "";
  }

  append(text: string): void {
    switch (this.field) {
      case Field.title:
        this.title += text;
        break;
      case Field.desc:
        this.desc += text;
        break;
      case Field.category:
        this.category += text;
        break;
      case Field.onscreen:
        this.onscreen += text;
        break;
      case Field.xmltvNs:
        this.xmltvNs += text;
        break;
    }
  }
}

export interface EpgStreamOptions {
  readonly now?: Date;
  readonly signal?: AbortSignal;
  /** Added to every programme time: the source's guide is that much off. */
  readonly offsetMs?: number;
}

/** Why a guide's texts are kept once: titles and categories repeat day after day. */
class Interned {
  private readonly _texts = new Map<string, string>();

  of(text: string): string {
    const known = this._texts.get(text);
    if (known !== undefined) return known;
    this._texts.set(text, text);
    return text;
  }

  /** The text trimmed and kept once, or null when blank. */
  optional(text: string): string | null {
    if (text.length === 0) return null;
    const trimmed = text.trim();
    return trimmed.length === 0 ? null : this.of(trimmed);
  }

  nullable(text: string | null): string | null {
    return text === null ? null : this.of(text);
  }
}

/** The `xmltv_ns` numbering ("season.episode.part", each counted from 0, "n/total" allowed) as "S1 E5". */
export function _episodeFromXmltvNs(text: string): string | null {
  const parts = text.split(".");
  if (parts.length < 2) return null;
  const numberOf = (part: string | undefined): number | null => {
    const head = (part ?? "").split("/")[0]!.trim();
    if (!/^\d+$/.test(head)) return null;
    return Number(head) + 1;
  };
  const season = numberOf(parts[0]);
  const episode = numberOf(parts[1]);
  if (season !== null && episode !== null) return `S${season} E${episode}`;
  if (episode !== null) return `E${episode}`;
  if (season !== null) return `S${season}`;
  return null;
}

/**
 * Reads one guide. Feed it text with `write` as it arrives and take the guide with `finish`; or use
 * `parse` for a whole text and `parseStream` for a byte stream. Holds nothing between guides.
 */
export class EpgParser implements XmlHandler {
  private readonly _reader = new XmlStreamReader(this);
  private readonly _windowStart: number;
  private readonly _windowEnd: number;
  private readonly _offsetMs: number;
  private readonly _guide = new ReadGuide();
  private readonly _interned = new Interned();
  /** The programme elements open, innermost last, in `_open[0, _openCount)`. */
  private readonly _open: OpenProgramme[] = [];
  private _openCount = 0;
  private _depth = 0;
  /**
   * The programmes whose field is being read, innermost last. Only these receive text, so that
   * nested programmes cost time linear in their depth rather than a visit of every open one.
   */
  private readonly _capturing: OpenProgramme[] = [];
  /** The `<channel>` being read (its id and depth), and the display name being gathered. */
  private _channelId: string | null = null;
  private _channelDepth = 0;
  private _nameDepth = 0;
  private _name = "";

  constructor(now: Date = new Date(), options: { readonly offsetMs?: number } = {}) {
    const nowMs = now.getTime();
    this._windowStart = nowMs - windowBeforeMs;
    this._windowEnd = nowMs + windowAfterMs;
    this._offsetMs = options.offsetMs ?? 0;
  }

  /** The guide of a whole text. Throws `XmlSyntaxError` if the text is not well-formed XML. */
  static parse(text: string, now: Date = new Date(), options: { readonly offsetMs?: number } = {}): EpgGuide {
    const parser = new EpgParser(now, options);
    parser.write(text);
    return parser.finish();
  }

  /**
   * The guide of a UTF-8 byte stream (malformed sequences replaced), read as it arrives and
   * yielding to the event loop between pieces. Throws as `parse` does, and when `signal` aborts.
   */
  static async parseStream(
    body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>,
    options: EpgStreamOptions = {},
  ): Promise<EpgGuide> {
    const parser = new EpgParser(options.now, { offsetMs: options.offsetMs });
    const signal = options.signal;
    let lastYield = performance.now();
    for await (const chunk of chunksOf(body)) {
      signal?.throwIfAborted();
      for (let at = 0; at < chunk.length; at += sliceBytes) {
        parser.writeBytes(chunk.length <= sliceBytes ? chunk : chunk.subarray(at, at + sliceBytes));
        if (performance.now() - lastYield >= sliceBudgetMs) {
          await yieldToEventLoop();
          lastYield = performance.now();
        }
        signal?.throwIfAborted();
      }
    }
    return parser.finish();
  }

  /**
   * The instant of an XMLTV date ("20240101200000 +0100"), or null. Fourteen digits give the UTC
   * calendar value (seconds that are not digits count as 0; values out of range roll over), and the
   * first "+hhmm" or "-hhmm" after them is the zone offset.
   */
  static _parseDate(text: string | null | undefined): Date | null {
    const ms = parseDateMs(text);
    return Number.isNaN(ms) ? null : new Date(ms);
  }

  /** Feeds the next piece of a guide given as text. */
  write(text: string): void {
    this._reader.writeText(text);
  }

  /** Feeds the next piece of a guide given as UTF-8 bytes (malformed sequences replaced). */
  writeBytes(bytes: Uint8Array): void {
    this._reader.write(bytes);
  }

  /** Ends the text and returns the guide, every list sorted by start. */
  finish(): EpgGuide {
    this._reader.end();
    for (const list of this._guide.values()) {
      list.sort((a, b) => a.start.getTime() - b.start.getTime());
      Object.freeze(list);
    }
    return this._guide;
  }

  /** @internal */
  startElement(name: string, attributes: XmlAttributes): void {
    const depth = ++this._depth;
    if (name === "programme") {
      this._openProgramme(depth, attributes);
      return;
    }
    if (name === "channel") {
      if (this._channelId === null && this._openCount === 0) this._openChannel(depth, attributes);
      return;
    }
    if (name === "display-name") {
      if (this._channelId !== null && this._channelDepth === depth - 1 && this._nameDepth === 0) {
        this._nameDepth = depth;
        this._name = "";
        this._reader.captureText = true;
      }
      return;
    }
    if (this._openCount === 0) return;
    const parent = this._open[this._openCount - 1]!;
    if (parent.depth !== depth - 1 || parent.field !== Field.none) return;
    const field = fieldOf(name, attributes);
    const bit = 1 << field;
    if (field === Field.none || (parent.seen & bit) !== 0) return;
    parent.seen |= bit;
    if (!parent.kept) return;
    parent.field = field;
    parent.fieldDepth = depth;
    this._capturing.push(parent);
    this._reader.captureText = true;
  }

  /** @internal */
  endElement(_name: string): void {
    const depth = this._depth--;
    const open = this._open;
    const capturing = this._capturing;
    // Elements nest, so the field that ends here is the one that began last.
    if (capturing.length > 0 && capturing[capturing.length - 1]!.fieldDepth === depth) {
      capturing.pop()!.field = Field.none;
      this._reader.captureText = capturing.length > 0 || this._nameDepth !== 0;
    }
    if (this._nameDepth === depth) {
      this._endName();
      this._reader.captureText = capturing.length > 0;
    }
    if (this._channelId !== null && this._channelDepth === depth) {
      this._channelId = null;
      return;
    }
    if (this._openCount === 0) return;
    const last = open[this._openCount - 1]!;
    if (last.depth !== depth) return;
    this._openCount--;
    if (!last.kept) return;
    const title = last.title.trim();
    if (title.length === 0) return;
    const interned = this._interned;
    const numbered = last.xmltvNs.trim();
    const programme = new EpgProgram(
      interned.of(title),
      new Date(last.start),
      new Date(last.stop),
      interned.optional(last.desc),
      interned.optional(last.category),
      interned.optional(last.onscreen) ??
        (numbered.length === 0 ? null : interned.nullable(_episodeFromXmltvNs(numbered))),
    );
    const list = this._guide.get(last.channel);
    if (list === undefined) this._guide.set(last.channel, [programme]);
    else list.push(programme);
  }

  /** @internal */
  text(text: string): void {
    const capturing = this._capturing;
    for (let i = 0; i < capturing.length; i++) capturing[i]!.append(text);
    if (this._nameDepth !== 0) this._name += text;
  }

  private _openChannel(depth: number, attributes: XmlAttributes): void {
    for (let i = 0; i < attributes.count; i++) {
      if (attributes.name(i) !== "id") continue;
      this._channelId = attributes.value(i);
      this._channelDepth = depth;
      return;
    }
  }

  private _endName(): void {
    this._nameDepth = 0;
    const name = this._name.trim();
    this._name = "";
    const id = this._channelId;
    if (id === null || name.length === 0) return;
    const names = this._guide.displayNames.get(id);
    if (names === undefined) this._guide.displayNames.set(id, [name]);
    else if (!names.includes(name)) names.push(name);
  }

  private _openProgramme(depth: number, attributes: XmlAttributes): void {
    let channelAt = -1;
    let start = Number.NaN;
    let stop = Number.NaN;
    for (let i = 0; i < attributes.count; i++) {
      switch (attributes.name(i)) {
        case "channel":
          channelAt = i;
          break;
        case "start":
          start = attributeDateMs(attributes, i);
          break;
        case "stop":
          stop = attributeDateMs(attributes, i);
          break;
      }
    }
    start += this._offsetMs;
    stop += this._offsetMs;
    const kept =
      channelAt !== -1 &&
      !Number.isNaN(start) &&
      !Number.isNaN(stop) &&
      stop >= this._windowStart &&
      start <= this._windowEnd;
    if (this._openCount === this._open.length) this._open.push(new OpenProgramme());
    const programme = this._open[this._openCount++]!;
    programme.depth = depth;
    // Only a kept programme's channel is ever decoded.
    programme.channel = kept ? attributes.value(channelAt) : "";
    programme.start = start;
    programme.stop = stop;
    programme.kept = kept;
    programme.reset();
  }
}

/** Which kept field a programme's child element is, by its name (and, for `episode-num`, its system). */
function fieldOf(name: string, attributes: XmlAttributes): Field {
  switch (name) {
    case "title":
      return Field.title;
    case "desc":
      return Field.desc;
    case "category":
      return Field.category;
    case "episode-num": {
      for (let i = 0; i < attributes.count; i++) {
        if (attributes.name(i) !== "system") continue;
        const system = attributes.value(i);
        if (system === "onscreen") return Field.onscreen;
        if (system === "xmltv_ns") return Field.xmltvNs;
        return Field.none;
      }
      // XMLTV's default numbering system is xmltv_ns.
      return Field.xmltvNs;
    }
    default:
      return Field.none;
  }
}

function chunksOf(body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  if (!(body instanceof ReadableStream)) return body;
  return {
    async *[Symbol.asyncIterator]() {
      const reader = body.getReader();
      let done = false;
      try {
        for (;;) {
          const next = await reader.read();
          if (next.done) {
            done = true;
            return;
          }
          yield next.value;
        }
      } finally {
        if (!done) await reader.cancel().catch(() => {});
        reader.releaseLock();
      }
    },
  };
}

/** The date of attribute `index`, read from its bytes when they are its text. */
function attributeDateMs(attributes: XmlAttributes, index: number): number {
  if (attributes.isAscii(index)) {
    return parseDateCodes(attributes.source, attributes.valueFrom(index), attributes.valueTo(index));
  }
  return parseDateMs(attributes.value(index));
}

/** `_parseDate` as epoch milliseconds, NaN for no date: the reader's hot path makes no Date. */
function parseDateMs(text: string | null | undefined): number {
  if (text === null || text === undefined) return Number.NaN;
  const codes = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) codes[i] = text.charCodeAt(i);
  return parseDateCodes(codes, 0, codes.length);
}

/** `parseDateMs` of the text whose character codes are `codes[from, to)`. */
function parseDateCodes(codes: Uint8Array | Uint16Array, from: number, to: number): number {
  if (to - from < 14) return Number.NaN;
  const year = digits(codes, from, from + 4);
  const month = digits(codes, from + 4, from + 6);
  const day = digits(codes, from + 6, from + 8);
  const hour = digits(codes, from + 8, from + 10);
  const minute = digits(codes, from + 10, from + 12);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0) return Number.NaN;
  const second = Math.max(0, digits(codes, from + 12, from + 14));
  let offsetMs = 0;
  // The first sign followed by four digits, usually " +hhmm" right after the date.
  for (let i = from + 14; i + 5 <= to; i++) {
    const sign = codes[i];
    if (sign !== 0x2b && sign !== 0x2d) continue;
    const zone = digits(codes, i + 1, i + 5);
    if (zone < 0) continue;
    const minutes = Math.floor(zone / 100) * 60 + (zone % 100);
    offsetMs = (sign === 0x2d ? -minutes : minutes) * 60_000;
    break;
  }
  // The calendar value read as UTC, out-of-range values rolling over as they do with Date.UTC.
  const months = year * 12 + month - 1;
  const days = daysFromCivil(Math.floor(months / 12), (months % 12) + 1) + day - 1;
  return days * 86_400_000 + hour * 3_600_000 + minute * 60_000 + second * 1000 - offsetMs;
}

/** Days from 1970-01-01 to the first of `month` (1 to 12) of `year`, proleptic Gregorian. */
function daysFromCivil(year: number, month: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5);
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** The number written with ASCII digits in codes[from, to), or -1. */
function digits(codes: Uint8Array | Uint16Array, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) {
    const digit = codes[i]! - 0x30;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** The programme running at one moment on one channel, and the one that follows. */
export class ProgrammeWindow {
  private readonly _clock: () => number;

  private constructor(
    readonly current: EpgProgram | null,
    readonly next: EpgProgram | null,
    clock: () => number,
  ) {
    this._clock = clock;
    Object.freeze(this);
  }

  /**
   * For one channel's list sorted by start: the latest-starting programme running at `now` (start
   * before it, stop after it) and the earliest one starting after it. One starting exactly at
   * `now` is neither. `clock` gives the time `progress` is measured at.
   */
  static from(list: readonly EpgProgram[], now: Date, clock: () => number = Date.now): ProgrammeWindow {
    const nowMs = now.getTime();
    let current: EpgProgram | null = null;
    let next: EpgProgram | null = null;
    for (const programme of list) {
      const start = programme.start.getTime();
      if (start < nowMs && programme.stop.getTime() > nowMs) current = programme;
      else if (start > nowMs && (next === null || start < next.start.getTime())) next = programme;
    }
    return new ProgrammeWindow(current, next, clock);
  }

  /** How far the current programme has run at the time of reading, 0 to 1; null without one. */
  get progress(): number | null {
    const current = this.current;
    if (current === null) return null;
    const start = current.start.getTime();
    const duration = current.stop.getTime() - start;
    if (duration <= 0) return null;
    const elapsed = this._clock() - start;
    return Math.min(1, Math.max(0, elapsed / duration));
  }
}
