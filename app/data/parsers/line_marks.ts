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

/** One scanner with its own memory; the marks of one run of lines at a time. */
export class LineMarks {
  /** The marks of the bytes last scanned, in order; valid until the next `scan`. */
  marks: Int32Array = new Int32Array(0);
  /** How many of `marks` are the last scan's. */
  count = 0;
  private readonly _memory: WebAssembly.Memory;
  private readonly _scan: (input: number, length: number, out: number) => number;
  private _bytes: Uint8Array = new Uint8Array(0);
  /** Bytes the memory has room for, with their marks. */
  private _capacity = 0;
  private _out = 0;

  constructor() {
    const instance = new WebAssembly.Instance(scannerModule(), {});
    this._memory = instance.exports.memory as WebAssembly.Memory;
    this._scan = instance.exports.scan as (input: number, length: number, out: number) => number;
  }

  /** Marks `bytes`, whole lines (or a last line without its terminator). */
  scan(bytes: Uint8Array): void {
    const length = bytes.length;
    if (length >= maxBytes) throw new RangeError(`Cannot mark ${length} bytes at once`);
    if (length > this._capacity || this._out === 0) this._grow(length);
    this._bytes.set(bytes, inputAt);
    // The scanner reads a block past the end; zeros there are never marked.
    this._bytes.fill(0, inputAt + length, inputAt + length + 16);
    this.count = this._scan(inputAt, length, this._out);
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
