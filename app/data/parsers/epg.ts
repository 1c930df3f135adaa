/**
 * The XMLTV programme guide: the programme record, the reader that keeps the programmes of a time
 * window around the load, and the current/next view of one channel.
 *
 * The guide is read by a streaming XML reader rather than into a document tree: a 200 MB guide
 * would otherwise become a tree of several gigabytes. What is kept is exactly what a walk over the
 * tree would keep, and text that is not well-formed XML raises as a tree builder would.
 */
import { yieldToEventLoop } from "./event_loop.ts";
import { type XmlHandler, XmlStreamReader } from "./xml_reader.ts";

/** One broadcast. Its dates are UTC instants; treat them as read-only. */
export class EpgProgram {
  constructor(
    /** Non-empty, trimmed. */
    readonly title: string,
    readonly start: Date,
    readonly stop: Date,
  ) {
    Object.freeze(this);
  }
}

/**
 * Channel id (the `channel` attribute exactly as written: not trimmed, case kept) to that
 * channel's programmes, earliest start first. Empty when there is no guide.
 */
export type EpgGuide = ReadonlyMap<string, readonly EpgProgram[]>;

const hourMs = 3_600_000;
const windowBeforeMs = 6 * hourMs;
const windowAfterMs = 48 * hourMs;
/** 400 Gregorian years, to keep years below 100 out of `Date.UTC`'s 1900s mapping. */
const fourCenturiesMs = 146_097 * 86_400_000;
const zone = /([+-])(\d{2})(\d{2})/g;
/** Longest run of work between two yields to the event loop. */
const sliceBudgetMs = 8;
/** Longest piece of text handed to the XML reader at once, so that a huge chunk still yields. */
const sliceChars = 1 << 18;

interface OpenProgramme {
  readonly depth: number;
  readonly channel: string;
  readonly start: number;
  readonly stop: number;
  /** Whether the programme is usable so far (channel, dates, window). */
  readonly kept: boolean;
  /** 0 no title child yet, 1 inside the first one, 2 past it. */
  titleState: 0 | 1 | 2;
  titleDepth: number;
  title: string;
}

export interface EpgStreamOptions {
  readonly now?: Date;
  readonly signal?: AbortSignal;
}

/**
 * Reads one guide. Feed it text with `write` as it arrives and take the guide with `finish`; or use
 * `parse` for a whole text and `parseStream` for a byte stream. Holds nothing between guides.
 */
export class EpgParser implements XmlHandler {
  private readonly _reader = new XmlStreamReader(this);
  private readonly _windowStart: number;
  private readonly _windowEnd: number;
  private readonly _guide = new Map<string, EpgProgram[]>();
  private readonly _open: OpenProgramme[] = [];
  private _depth = 0;
  private _capturing = 0;

  constructor(now: Date = new Date()) {
    const nowMs = now.getTime();
    this._windowStart = nowMs - windowBeforeMs;
    this._windowEnd = nowMs + windowAfterMs;
  }

  /** The guide of a whole text. Throws `XmlSyntaxError` if the text is not well-formed XML. */
  static parse(text: string, now: Date = new Date()): EpgGuide {
    const parser = new EpgParser(now);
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
    const parser = new EpgParser(options.now);
    const decoder = new TextDecoder("utf-8");
    const signal = options.signal;
    let lastYield = performance.now();
    const feed = async (text: string): Promise<void> => {
      for (let at = 0; at < text.length; ) {
        let end = Math.min(text.length, at + sliceChars);
        // Never split a surrogate pair between two pieces.
        if (end < text.length && (text.charCodeAt(end - 1) & 0xfc00) === 0xd800) end++;
        parser.write(at === 0 && end === text.length ? text : text.slice(at, end));
        at = end;
        if (performance.now() - lastYield >= sliceBudgetMs) {
          await yieldToEventLoop();
          lastYield = performance.now();
        }
        signal?.throwIfAborted();
      }
    };
    for await (const chunk of chunksOf(body)) {
      signal?.throwIfAborted();
      await feed(decoder.decode(chunk, { stream: true }));
    }
    await feed(decoder.decode());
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

  write(text: string): void {
    this._reader.write(text);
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
  startElement(name: string, attributes: readonly string[], count: number): void {
    const depth = ++this._depth;
    if (name === "programme") {
      this._openProgramme(depth, attributes, count);
      return;
    }
    if (name !== "title") return;
    const parent = this._open[this._open.length - 1];
    if (parent === undefined || parent.depth !== depth - 1 || parent.titleState !== 0) return;
    if (!parent.kept) {
      parent.titleState = 2;
      return;
    }
    parent.titleState = 1;
    parent.titleDepth = depth;
    this._capturing++;
    this._reader.captureText = true;
  }

  /** @internal */
  endElement(_name: string): void {
    const depth = this._depth--;
    const open = this._open;
    if (this._capturing > 0) {
      for (const programme of open) {
        if (programme.titleState === 1 && programme.titleDepth === depth) {
          programme.titleState = 2;
          this._capturing--;
        }
      }
      this._reader.captureText = this._capturing > 0;
    }
    const last = open[open.length - 1];
    if (last === undefined || last.depth !== depth) return;
    open.pop();
    if (!last.kept) return;
    const title = last.title.trim();
    if (title.length === 0) return;
    const programme = new EpgProgram(detached(title), new Date(last.start), new Date(last.stop));
    const list = this._guide.get(last.channel);
    if (list === undefined) this._guide.set(detached(last.channel), [programme]);
    else list.push(programme);
  }

  /** @internal */
  text(text: string): void {
    for (const programme of this._open) {
      if (programme.titleState === 1) programme.title += text;
    }
  }

  private _openProgramme(depth: number, attributes: readonly string[], count: number): void {
    let channel: string | null = null;
    let startText: string | null = null;
    let stopText: string | null = null;
    for (let i = 0; i < count; i++) {
      const value = attributes[2 * i + 1]!;
      switch (attributes[2 * i]) {
        case "channel":
          channel = value;
          break;
        case "start":
          startText = value;
          break;
        case "stop":
          stopText = value;
          break;
      }
    }
    const start = parseDateMs(startText);
    const stop = parseDateMs(stopText);
    const kept =
      channel !== null &&
      !Number.isNaN(start) &&
      !Number.isNaN(stop) &&
      stop >= this._windowStart &&
      start <= this._windowEnd;
    this._open.push({
      depth,
      channel: channel ?? "",
      start,
      stop,
      kept,
      titleState: 0,
      titleDepth: 0,
      title: "",
    });
  }
}

/**
 * A copy of `text` that does not point into the piece of the document it was cut from: V8 keeps a
 * substring as a view on its parent, and a kept title would otherwise pin a whole megabyte chunk.
 */
function detached(text: string): string {
  return text.length < 13 ? text : (text + " ").slice(0, -1);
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

/** `_parseDate` as epoch milliseconds, NaN for no date: the reader's hot path makes no Date. */
function parseDateMs(text: string | null | undefined): number {
  if (text === null || text === undefined || text.length < 14) return Number.NaN;
  const year = digits(text, 0, 4);
  const month = digits(text, 4, 6);
  const day = digits(text, 6, 8);
  const hour = digits(text, 8, 10);
  const minute = digits(text, 10, 12);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0) return Number.NaN;
  const second = Math.max(0, digits(text, 12, 14));
  let offsetMs = 0;
  const sign = text.charCodeAt(15);
  const zoneDigits = text.length >= 20 && text.charCodeAt(14) === 0x20 ? digits(text, 16, 20) : -1;
  if (zoneDigits >= 0 && (sign === 0x2b || sign === 0x2d)) {
    // The usual " +hhmm" right after the digits.
    const minutes = Math.floor(zoneDigits / 100) * 60 + (zoneDigits % 100);
    offsetMs = (sign === 0x2d ? -minutes : minutes) * 60_000;
  } else {
    zone.lastIndex = 14;
    const match = zone.exec(text);
    if (match !== null) {
      const minutes = Number(match[2]) * 60 + Number(match[3]);
      offsetMs = (match[1] === "-" ? -minutes : minutes) * 60_000;
    }
  }
  return Date.UTC(year + 400, month - 1, day, hour, minute, second) - fourCenturiesMs - offsetMs;
}

/** The number written with ASCII digits in text[from, to), or -1. */
function digits(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) {
    const digit = text.charCodeAt(i) - 0x30;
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
