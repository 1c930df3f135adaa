/*
 * Checks that `FrameAssembler` rebuilds frames from a byte stream cut at arbitrary points, hands
 * out only the newest complete one, and throws on headers that make no sense. The helpers build
 * streams by hand: `frame` makes valid frames, `header` makes a lone header with fields of the
 * caller's choice, and `concat` joins the pieces into one stream.
 */
import { describe, expect, it } from "vitest";
import { type FrameFormat, frameFormatCodes, frameHeaderBytes, frameMagic } from "./wire_protocol.ts";
import { FrameAssembler } from "./frame_stream.ts";

/**
 * Fields are written without checking them against each other, so a case can contradict itself. No
 * pixels follow, so the assembler has to throw from the header alone.
 */
function header(fields: { width: number; height: number; stride: number; payload: number; code: number }) {
  const bytes = new Uint8Array(frameHeaderBytes);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, frameMagic, true);
  view.setUint32(4, fields.width, true);
  view.setUint32(8, fields.height, true);
  view.setUint32(12, fields.stride, true);
  view.setUint32(16, 1, true);
  view.setUint32(20, fields.payload, true);
  view.setUint32(24, fields.code, true);
  view.setFloat64(32, 1000, true);
  return bytes;
}

/**
 * Every payload byte equals the sequence number, so a byte taken from a neighbouring frame or
 * header shows up in the pixels. Keep sequences below 256, or the fill wraps and no longer
 * matches.
 */
function frame(sequence: number, width = 2, height = 2, format: FrameFormat = "rgba"): Uint8Array {
  const size = format === "rgb565" ? 2 : 4;
  const bytes = new Uint8Array(frameHeaderBytes + width * height * size);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, frameMagic, true);
  view.setUint32(4, width, true);
  view.setUint32(8, height, true);
  view.setUint32(12, width * size, true);
  view.setUint32(16, sequence, true);
  view.setUint32(20, width * height * size, true);
  view.setUint32(24, frameFormatCodes[format], true);
  view.setFloat64(32, 1000 + sequence, true);
  bytes.fill(sequence, frameHeaderBytes);
  return bytes;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

describe("FrameAssembler", () => {
  // Taking after each push makes the chunk size decide what is seen: 1-byte chunks yield all three
  // frames, while one 1000-byte chunk holds the whole stream and yields only frame 3, with two
  // dropped.
  it.each([1, 5, 31, 33, 47, 1000])("cuts intact frames from chunks of %i bytes", (size) => {
    const stream = concat([frame(1), frame(2, 2, 2, "rgb565"), frame(3, 3, 1)]);
    const assembler = new FrameAssembler();
    const seen: number[] = [];
    for (let at = 0; at < stream.length; at += size) {
      assembler.push(stream.subarray(at, at + size));
      const taken = assembler.take();
      if (taken) {
        seen.push(taken.header.sequence);
        expect(taken.pixels.every((byte) => byte === taken.header.sequence)).toBe(true);
        expect(taken.header.renderedAt).toBe(1000 + taken.header.sequence);
      }
    }
    // Frames completed within one chunk replace each other; the last is always seen.
    expect(seen.at(-1)).toBe(3);
    // The default sort compares as text, which is enough for single-digit sequences; it proves
    // that frames never come out backwards.
    expect([...seen].sort()).toEqual(seen);
    expect(assembler.received).toBe(3);
    expect(assembler.dropped).toBe(3 - seen.length);
  });

  it("keeps only the latest whole frame between takes", () => {
    const assembler = new FrameAssembler();
    // Frame 3 is cut short, so it never becomes available: frame 2 replaces frame 1, which is the
    // single drop counted below.
    assembler.push(concat([frame(1), frame(2), frame(3).subarray(0, 40)]));
    expect(assembler.take()?.header.sequence).toBe(2);
    expect(assembler.take()).toBeNull();
    expect(assembler.dropped).toBe(1);
  });

  it("rejects a stream that is not frames", () => {
    expect(() => new FrameAssembler().push(new Uint8Array(64))).toThrow(/bad frame header/);
  });

  // Each row breaks one rule and keeps the rest consistent. RGBA at width 2 needs 8 bytes a row,
  // not 4; RGB565 at width 4 needs 8, not 6; and a stride of 4 over 2 rows makes 8 bytes, not 9.
  it.each([
    ["an unknown format", { width: 2, height: 2, stride: 8, payload: 16, code: 9 }, /unknown frame format/],
    ["RGBA rows too short", { width: 2, height: 2, stride: 4, payload: 8, code: 1 }, /inconsistent/],
    ["RGB565 rows too short", { width: 4, height: 2, stride: 6, payload: 12, code: 2 }, /inconsistent/],
    ["a payload not rows by height", { width: 2, height: 2, stride: 4, payload: 9, code: 2 }, /inconsistent/],
  ])("rejects a header with %s", (_name, fields, error) => {
    expect(() => new FrameAssembler().push(header(fields))).toThrow(error);
  });

  it("reads the format each frame says it carries", () => {
    const assembler = new FrameAssembler();
    assembler.push(frame(1, 3, 2, "rgb565"));
    const taken = assembler.take();
    // Three pixels of 2 bytes make a stride of 6, and two rows make 12; read as RGBA the same size
    // would need 24.
    expect(taken?.header).toMatchObject({ format: "rgb565", stride: 6, payloadBytes: 12 });
    expect(taken?.pixels.byteLength).toBe(12);
  });
});
