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
    if (kind >= 0) marks.push((at << markKindBits) | kind);
  }
  return marks;
}

function marksOf(scanner: LineMarks, bytes: Uint8Array): number[] {
  scanner.scan(bytes);
  return Array.from(scanner.marks.subarray(0, scanner.count));
}

/** Characters of every UTF-8 length, with the marked ones often enough to meet block edges. */
const alphabet = [...'\n\r"=,a éÿĀ★中😀𝄞\u0080\uffff'];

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
    for (let before = 0; before < 40; before++) {
      const text = `${"x".repeat(before)}a="v",${"é".repeat(before % 5)}="\n`;
      expect(marksOf(scanner, encoder.encode(text)), text).toEqual(expectedMarks(text));
    }
  });

  it("keeps no mark of what an earlier, longer text left in its memory", () => {
    const scanner = new LineMarks();
    marksOf(scanner, encoder.encode('"'.repeat(64)));
    expect(marksOf(scanner, encoder.encode("abc="))).toEqual([]);
    expect(marksOf(scanner, new Uint8Array(0))).toEqual([]);
  });
});
