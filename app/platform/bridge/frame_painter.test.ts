// The painter's open rule: from an open until the first frame of a newer file, nothing of the
// file being left is drawn and the canvas reads black; that first frame is drawn on arrival.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FrameDrawer } from "./frame_drawer.ts";
import { FramePainter } from "./frame_painter.ts";
import type { Frame } from "./frame_stream.ts";
import type { ChannelRange, PixelProbe, ProbeHit } from "./pixel_probe.ts";
import { frameFormatCodes, frameHeaderBytes, frameMagic } from "./wire_protocol.ts";

/**
 * Builds one whole frame of 2 by 2 pixels. The sizes must agree for the frame to parse: 2 pixels
 * of 4 bytes give a stride of 8, and 2 rows of 8 give the payload of 16. The file number is what
 * the painter compares to tell a new picture from the one being left.
 */
function frame(sequence: number, file: number): Uint8Array {
  const bytes = new Uint8Array(frameHeaderBytes + 2 * 2 * 4);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, frameMagic, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, 2, true);
  view.setUint32(12, 8, true);
  view.setUint32(16, sequence, true);
  view.setUint32(20, 16, true);
  view.setUint32(24, frameFormatCodes.rgba, true);
  view.setUint32(28, file, true);
  view.setFloat64(32, 1000 + sequence, true);
  bytes.fill(200, frameHeaderBytes);
  return bytes;
}

/** A canvas of one colour: what was drawn last, or black after a clear. */
function recordingDrawer(log: string[]): FrameDrawer {
  let colour: [number, number, number] = [0, 0, 0];
  return {
    kind: "2d",
    draw(drawn: Frame) {
      log.push(`draw ${drawn.header.sequence}`);
      colour = [200, 200, 200];
      // True tells the painter the frame reached the canvas; on false it would neither count the
      // draw nor answer probes and samples.
      return true;
    },
    // The place is ignored, so each sample of a grid reads the same colour.
    pixel: () => colour,
    clear() {
      log.push("clear");
      colour = [0, 0, 0];
    },
    redraw() {},
    release() {},
  };
}

/** Feeds the painter a frame stream; the returned function sends the stream's next bytes. */
function streamInto(painter: FramePainter): (bytes: Uint8Array) => void {
  const body = new TransformStream<Uint8Array, Uint8Array>();
  const writer = body.writable.getWriter();
  // Not awaited, because the read loop ends only with the stream, which these tests leave open.
  void painter.read(new Response(body.readable));
  return (bytes) => void writer.write(bytes);
}

let frames: (() => void)[] = [];
const tick = () => {
  // The list is swapped out before the callbacks run, because the painter's callback requests its
  // next frame at once. Looping over the live list would keep meeting new entries and never
  // finish.
  const due = frames;
  frames = [];
  for (const callback of due) callback();
};
/**
 * A timer runs after the pending promise steps, so the bytes written have passed through the
 * stream and the painter's read loop by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Must be in place before a painter is built, since its constructor already requests an animation
// frame.
beforeEach(() => {
  frames = [];
  globalThis.requestAnimationFrame = (callback) => frames.push(() => callback(0));
  globalThis.cancelAnimationFrame = () => {};
});
afterEach(() => {
  Reflect.deleteProperty(globalThis, "requestAnimationFrame");
  Reflect.deleteProperty(globalThis, "cancelAnimationFrame");
});

describe("FramePainter", () => {
  it("stays black from an open to the first frame of a newer file, which it draws on arrival", async () => {
    const log: string[] = [];
    const painter = new FramePainter(recordingDrawer(log), "page", "rgba");
    const push = streamInto(painter);
    // Order matters. The second open finds no untaken frame, so it takes file 1 from the last
    // frame drawn as the file left; frame 3 of file 1 is then passed over, and frame 4 of file 2
    // is drawn without a tick.
    const steps: [string, () => unknown][] = [
      ["first open", () => painter.beginOpen()],
      ["its first frame, drawn before any animation frame", () => push(frame(1, 1))],
      ["the next frame waits for the animation frame", () => push(frame(2, 1))],
      ["animation frame", tick],
      ["a zap", () => painter.beginOpen()],
      ["a late frame of the file left", () => push(frame(3, 1))],
      ["animation frame", tick],
      ["the first frame of the new file", () => push(frame(4, 2))],
    ];
    const seen: [string, string[]][] = [];
    for (const [name, step] of steps) {
      const from = log.length;
      await step();
      await settle();
      // Keeps only what this step logged, so a draw that comes a step early or late fails under
      // that step's name.
      seen.push([name, log.slice(from)]);
    }
    expect(seen).toEqual([
      ["first open", ["clear"]],
      ["its first frame, drawn before any animation frame", ["draw 1"]],
      ["the next frame waits for the animation frame", []],
      ["animation frame", ["draw 2"]],
      ["a zap", ["clear"]],
      ["a late frame of the file left", []],
      ["animation frame", []],
      ["the first frame of the new file", ["draw 4"]],
    ]);
    painter.close();
  });

  it("reads black while it waits for a new file, and the picture once one is drawn", async () => {
    const log: string[] = [];
    const painter = new FramePainter(recordingDrawer(log), "page", "rgba");
    const push = streamInto(painter);
    push(frame(1, 1));
    await settle();
    tick();
    painter.beginOpen();
    // A radio stream: nothing comes, and the canvas shows no picture of the channel left.
    const waiting = painter.shown(1);
    // No frame is waiting, so this tick clears the canvas and answers the request from it.
    tick();
    // Four samples, because the size is still the 2 by 2 of frame 1 and a step of 1 reads x and y
    // at 0.5 and 1.5, rounded down to 0 and 1.
    expect(await waiting).toEqual([
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
    ]);
    push(frame(2, 2));
    await settle();
    const drawn = painter.shown(1);
    // Frame 2 was already drawn on arrival, so the tick answers from a redraw of it.
    tick();
    expect((await drawn)[0]).toEqual([200, 200, 200]);
    painter.close();
  });

  it("answers a pixel probe at the first draw whose pixel falls in all three ranges", async () => {
    const painter = new FramePainter(recordingDrawer([]), "page", "rgba");
    const push = streamInto(painter);
    const any: ChannelRange = [0, 255];
    const cases: [string, PixelProbe, number | null][] = [
      ["every channel in range", { x: 0, y: 0, red: [200, 200], green: [150, 250], blue: any }, 1],
      ["bounds are inclusive", { x: 1, y: 1, red: [0, 200], green: [200, 255], blue: [200, 200] }, 1],
      ["one channel out of range", { x: 0, y: 0, red: any, green: any, blue: [201, 255] }, null],
      [
        "black, which a clear shows but no draw does",
        { x: 0, y: 0, red: [0, 0], green: [0, 0], blue: [0, 0] },
        null,
      ],
    ];
    const answers = cases.map(([, probe]) => {
      let hit: ProbeHit | null = null;
      // Not awaited, since a probe that matches no draw stays pending; the returned function reads
      // the answer so far.
      void painter.probe(probe).then((answer) => {
        hit = answer;
      });
      return () => hit;
    });
    painter.beginOpen();
    tick();
    push(frame(1, 1));
    await settle();
    // A second matching draw must not change the answers: a probe is dropped once it resolves, so
    // the expected sequence stays 1.
    push(frame(2, 1));
    await settle();
    tick();
    await settle();
    expect(cases.map(([name], index) => [name, answers[index]!()?.frame.sequence ?? null])).toEqual(
      cases.map(([name, , sequence]) => [name, sequence]),
    );
    painter.close();
  });
});
