/*
 * Holds the WebAssembly scanner to slow reference readings written in plain TypeScript. Random and
 * hand-made texts go through both, and the results must be equal. The scanner reads UTF-8 bytes
 * but reports marks at UTF-16 positions, while the wide-byte searches work in byte positions. Most
 * tests reuse one scanner over many texts, so anything left in its memory by an earlier text would
 * show as a difference.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../test/fixtures/m3u_playlist.ts";
import { assembleLineMarks } from "../../../tools/line_marks_module.ts";
import {
  LineMarks,
  markAttribute,
  markComma,
  markCr,
  markKindBits,
  markLf,
  markQuote,
} from "./line_marks.ts";
import { lineMarksWasm } from "./line_marks_module.ts";

const encoder = new TextEncoder();

/** The marks of `text` read off its characters, as the scanner must find them on its bytes. */
function expectedMarks(text: string): number[] {
  // Walks UTF-16 units, which is what mark positions count: `é` is two bytes but one position, `😀`
  // four bytes and two positions.
  const marks: number[] = [];
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    const kind =
      code === 10
        ? markLf
        : code === 13
          ? markCr
          : code === 34
            ? markQuote
            : code === 44
              ? markComma
              : code === 61 && text.charCodeAt(at + 1) === 34
                ? markAttribute
                : -1;
    // A comma at position 5 gives `5 << 3 | 4`, which is 44.
    if (kind >= 0) marks.push((at << markKindBits) | kind);
  }
  return marks;
}

/**
 * Copies the marks out, because the scanner's own array is valid only until its next scan and may
 * be longer than `count`.
 */
function marksOf(scanner: LineMarks, bytes: Uint8Array): number[] {
  scanner.scan(bytes);
  return Array.from(scanner.marks.subarray(0, scanner.count));
}

/** Characters of every UTF-8 length, with the marked ones often enough to meet block edges. */
const alphabet = [...'\n\r"=,a éÿĀ★中😀𝄞\u0080\uffff'];

/** What `firstWide` must find, byte by byte. */
function firstWideByte(bytes: Uint8Array, from: number, to: number): number {
  // 0xC4 is the lead byte of U+0100, so bytes from there up begin the characters that do not fit
  // Latin-1.
  for (let at = from; at < to; at++) if ((bytes[at] as number) >= 0xc4) return at;
  return -1;
}

/** What `wideRunEnd` must find, byte by byte. */
function wideRunEndByte(bytes: Uint8Array, wide: number, limit: number, stretch: number): number {
  // `cut` is the end of the last wide line so far, and the first line counts as wide because it
  // holds `wide`. With `cut` at 10 and a `stretch` of 5, a plain line ending just before 16 makes
  // 6 plain bytes, so the run stops and 10 is returned. If no terminator follows `wide`, the
  // result stays 0.
  let cut = 0;
  let lineIsWide = true;
  for (let at = wide; at < bytes.length; at++) {
    const byte = bytes[at] as number;
    if (byte === 10 || byte === 13) {
      if (lineIsWide) {
        cut = at + 1;
        lineIsWide = false;
        if (cut >= limit) break;
      } else if (at + 1 - cut >= stretch || at + 1 >= limit) {
        break;
      }
    } else if (byte >= 0xc4) {
      lineIsWide = true;
    }
  }
  return cut;
}

describe("LineMarks", () => {
  it("is the assembly of line_marks.wat", async () => {
    expect(await assembleLineMarks()).toBe(lineMarksWasm);
  });

  it("marks the characters of random texts at their UTF-16 positions, reused over shorter and longer texts", () => {
    const random = seededRandom(41);
    const scanner = new LineMarks();
    for (let round = 0; round < 400; round++) {
      // Lengths from none to past the first growth of the scanner's memory, in any order.
      const length = round % 50 === 49 ? 5000 + Math.floor(random() * 20000) : Math.floor(random() * 120);
      let text = "";
      for (let index = 0; index < length; index++) text += alphabet[Math.floor(random() * alphabet.length)];
      expect(marksOf(scanner, encoder.encode(text)), JSON.stringify(text)).toEqual(expectedMarks(text));
    }
  });

  it('tells a `="` whose quote starts the next block of sixteen bytes', () => {
    const scanner = new LineMarks();
    // Forty offsets put the pair at every place in a sixteen-byte block, including the split
    // between `=` and its quote. The varying `é` count moves byte and character positions apart.
    for (let before = 0; before < 40; before++) {
      const text = `${"x".repeat(before)}a="v",${"é".repeat(before % 5)}="\n`;
      expect(marksOf(scanner, encoder.encode(text)), text).toEqual(expectedMarks(text));
    }
  });

  it("keeps no mark of what an earlier, longer text left in its memory", () => {
    const scanner = new LineMarks();
    // The final `=` of the next text lies where a quote of this one would follow it, so a mark
    // would appear if the bytes after the text were not cleared.
    marksOf(scanner, encoder.encode('"'.repeat(64)));
    expect(marksOf(scanner, encoder.encode("abc="))).toEqual([]);
    expect(marksOf(scanner, new Uint8Array(0))).toEqual([]);
  });

  it("finds wide bytes and the ends of runs of wide lines in a held chunk as a byte-by-byte reading does", () => {
    const random = seededRandom(43);
    const scanner = new LineMarks();
    // Terminators, ASCII, Latin-1 lead and continuation bytes, and lead bytes from 0xC4 up.
    const kinds = [10, 13, 97, 32, 0xc3, 0xa9, 0xc4, 0xe4, 0xf0, 0xff];
    for (let round = 0; round < 2000; round++) {
      const length = 1 + Math.floor(random() * (round % 10 === 0 ? 3000 : 100));
      const bytes = new Uint8Array(length);
      const wideShare = random() * 0.2;
      for (let at = 0; at < length; at++) {
        const roll = random();
        bytes[at] =
          roll < wideShare
            ? (kinds[6 + Math.floor(random() * 4)] as number)
            : (kinds[Math.floor(random() * 6)] as number);
      }
      scanner.hold(bytes);
      const from = Math.floor(random() * length);
      // `to` may equal `from`, so empty ranges are tried too and must give -1.
      const to = from + Math.floor(random() * (length - from + 1));
      expect(scanner.firstWide(from, to)).toBe(firstWideByte(bytes, from, to));
      const wide = firstWideByte(bytes, from, length);
      // `wideRunEnd` starts from a wide byte, so a chunk without one after `from` has nothing to
      // ask.
      if (wide < 0) continue;
      const limit = wide + 1 + Math.floor(random() * (length - wide));
      // 512 is longer than most chunks here, so those runs end at `limit` or at the last wide
      // line; the small values make plain lines end them.
      const stretch = random() < 0.5 ? 512 : 1 + Math.floor(random() * 40);
      expect(scanner.wideRunEnd(wide, limit, stretch)).toBe(wideRunEndByte(bytes, wide, limit, stretch));
    }
  });

  it("marks a range of a held chunk as the same bytes alone", () => {
    const random = seededRandom(44);
    const scanner = new LineMarks();
    for (let round = 0; round < 300; round++) {
      let text = "";
      for (let index = 0; index < 200; index++) text += alphabet[Math.floor(random() * alphabet.length)];
      const bytes = encoder.encode(text);
      const from = Math.floor(random() * bytes.length);
      const to = from + Math.floor(random() * (bytes.length - from + 1));
      // This scan lets go of the held chunk, so it comes before `hold`. In the second reading the
      // bytes after `to` are still text rather than zeros, and they must not change the marks.
      const alone = marksOf(scanner, bytes.slice(from, to));
      scanner.hold(bytes);
      scanner.scanHeld(from, to);
      expect(Array.from(scanner.marks.subarray(0, scanner.count))).toEqual(alone);
    }
  });
});
