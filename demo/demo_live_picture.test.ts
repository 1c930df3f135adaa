// What a demo channel's live picture holds where the player lies over it: its first frame, as a
// viewer receives it, set against the channel's bare picture. The player's header covers the top
// of the picture and its control row the bottom; the channel's own name and clock must be drawn
// between them. Real ffmpeg behind a real HTTP server on 127.0.0.1.
import { execFile } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { TempDirectory } from "../test/fixtures/temp_directory.ts";
import { demoChannels } from "./demo_catalog.ts";
import { LiveStreams } from "./demo_live.ts";
import { demoFont } from "./ffmpeg.ts";

const run = promisify(execFile);
const width = 960;
const height = 540;

let work: TempDirectory;
let live: LiveStreams;
let server: Server;
let origin: string;

beforeAll(async () => {
  work = await TempDirectory.create();
  live = new LiveStreams(work.path);
  server = createServer((request, response) => {
    const id = Number(/\/(\d+)\.ts/.exec(request.url ?? "")?.[1]);
    const channel = demoChannels.find((item) => item.id === id);
    if (channel === undefined) return void response.writeHead(404).end();
    live.serveTs(channel, request, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await live?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  await work?.dispose();
});

/** The first frame of an input, in grey levels, one byte a pixel. */
async function firstFrame(input: readonly string[]): Promise<Buffer> {
  const { stdout } = await run(
    "ffmpeg",
    [
      ...["-hide_banner", "-loglevel", "error", "-nostdin", ...input],
      ...[
        "-frames:v",
        "1",
        "-vf",
        `scale=${width}:${height}`,
        "-pix_fmt",
        "gray",
        "-f",
        "rawvideo",
        "pipe:1",
      ],
    ],
    { encoding: "buffer", maxBuffer: 4 * width * height, timeout: 30_000 },
  );
  return stdout;
}

/** The mean difference of grey levels between two frames over the rows from `top` to `bottom` (shares of the height). */
function difference(a: Buffer, b: Buffer, top: number, bottom: number): number {
  let total = 0;
  let count = 0;
  for (let y = Math.floor(top * height); y < Math.floor(bottom * height); y++) {
    for (let x = 0; x < width; x++) {
      total += Math.abs(a[y * width + x]! - b[y * width + x]!);
      count++;
    }
  }
  return total / count;
}

it.skipIf(demoFont() === null).each(demoChannels.filter((channel) => channel.quirk === "none"))(
  "$name draws its name and clock in the middle of the picture, clear of the player's header and controls",
  async (channel) => {
    const [served, bare] = await Promise.all([
      firstFrame(["-probesize", "65536", "-analyzeduration", "500000", "-i", `${origin}/${channel.id}.ts`]),
      firstFrame(["-f", "lavfi", "-i", channel.picture]),
    ]);
    expect(served.length).toBe(width * height);
    // The header's name, guide line and programme bar, and the control row with its progress bar,
    // each reach about a sixth of the height in; what differs there is the encoder's noise.
    expect(difference(served, bare, 0, 0.2)).toBeLessThan(2);
    expect(difference(served, bare, 0.8, 1)).toBeLessThan(2);
    expect(difference(served, bare, 0.35, 0.65)).toBeGreaterThan(8);
  },
  60_000,
);
