/**
 * The marks of a run of lines, found on its bytes by the scanner of line_marks.wat: where each
 * line ends and where its double quotes, `="` pairs and commas lie, as positions in the text the
 * bytes decode to. A mark is `position << markKindBits | kind`.
 */
import { lineMarksWasm } from "./line_marks_module.ts";

export const markLf = 0;
export const markCr = 1;
export const markQuote = 2;
/** The `=` of a `="`. */
export const markAttribute = 3;
export const markComma = 4;
export const markKindBits = 3;
export const markKindMask = 7;

/** A position must fit a mark; a run of lines this long is refused (no text that long is made). */
const maxBytes = 1 << (31 - markKindBits);
/** Where the scanner's table of byte kinds ends and the bytes to scan begin. */
const inputAt = 256;
const pageBytes = 65536;

let compiled: WebAssembly.Module | null = null;

/** Compiled once; the module is a few hundred bytes, which every runtime compiles synchronously. */
function scannerModule(): WebAssembly.Module {
  compiled ??= new WebAssembly.Module(Uint8Array.from(atob(lineMarksWasm), (letter) => letter.charCodeAt(0)));
  return compiled;
}

type Scan = (input: number, length: number, out: number) => number;
type FirstWide = (from: number, to: number) => number;
type WideRunEnd = (wide: number, limit: number, end: number, stretch: number) => number;

/**
 * One scanner with its own memory, which holds a chunk of bytes at a time: where the lines with a
 * character above U+00FF lie, to cut it into pieces, and the marks of one piece.
 */
export class LineMarks {
  /** The marks of the bytes last scanned, in order; valid until the next scan. */
  marks: Int32Array = new Int32Array(0);
  /** How many of `marks` are the last scan's. */
  count = 0;
  private readonly _memory: WebAssembly.Memory;
  private readonly _scan: Scan;
  private readonly _firstWide: FirstWide;
  private readonly _wideRunEnd: WideRunEnd;
  private _bytes: Uint8Array = new Uint8Array(0);
  /** Bytes the memory has room for, with their marks. */
  private _capacity = 0;
  private _out = 0;
  /** The chunk held, if any. */
  private _held: Uint8Array | null = null;

  constructor() {
    const { exports } = new WebAssembly.Instance(scannerModule(), {});
    this._memory = exports.memory as WebAssembly.Memory;
    this._scan = exports.scan as Scan;
    this._firstWide = exports.firstWide as FirstWide;
    this._wideRunEnd = exports.wideRunEnd as WideRunEnd;
  }

  /** Whether `chunk` is the one held. */
  holds(chunk: Uint8Array): boolean {
    return this._held === chunk;
  }

  /** Copies `chunk` into the memory, where the reads below find it, positions counted from its start. */
  hold(chunk: Uint8Array): void {
    this._place(chunk);
    this._held = chunk;
  }

  /** Marks the held bytes `[from, to)`, whole lines. */
  scanHeld(from: number, to: number): void {
    this.count = this._scan(inputAt + from, to - from, this._out);
  }

  /** Marks `bytes`, whole lines (or a last line without its terminator); the chunk held is let go. */
  scan(bytes: Uint8Array): void {
    this._place(bytes);
    this._held = null;
    this.count = this._scan(inputAt, bytes.length, this._out);
  }

  /** Position of the first byte from 0xC4 up in the held `[from, to)`, or -1. */
  firstWide(from: number, to: number): number {
    const at = this._firstWide(inputAt + from, inputAt + to);
    return at < 0 ? -1 : at - inputAt;
  }

  /**
   * End of the run of held lines that begins with the line holding `wide` (its start is the run's
   * start): just after the terminator of the last line with a byte from 0xC4 up before `stretch`
   * bytes of other lines, or the first line end at or past `limit`. 0 when the first line does not
   * end in the chunk.
   */
  wideRunEnd(wide: number, limit: number, stretch: number): number {
    const end = (this._held as Uint8Array).length;
    const cut = this._wideRunEnd(inputAt + wide, inputAt + limit, inputAt + end, stretch);
    return cut === 0 ? 0 : cut - inputAt;
  }

  private _place(bytes: Uint8Array): void {
    const length = bytes.length;
    if (length >= maxBytes) throw new RangeError(`Cannot mark ${length} bytes at once`);
    if (length > this._capacity || this._out === 0) this._grow(length);
    this._bytes.set(bytes, inputAt);
    // The scanner reads a block past the end; zeros there are never marked.
    this._bytes.fill(0, inputAt + length, inputAt + length + 16);
  }

  private _grow(length: number): void {
    const capacity = (Math.max(length, this._capacity * 2, 4096) + 15) & ~15;
    const out = inputAt + capacity + 16;
    // Every byte may be a mark, of four bytes.
    const needed = out + 4 * (capacity + 16);
    const have = this._memory.buffer.byteLength;
    if (needed > have) this._memory.grow(Math.ceil((needed - have) / pageBytes));
    this._capacity = capacity;
    this._out = out;
    this._bytes = new Uint8Array(this._memory.buffer);
    this.marks = new Int32Array(this._memory.buffer, out, capacity + 16);
  }
}
