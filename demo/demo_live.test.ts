// The demo's live encoders under more viewers than it runs encoders for: past the cap a viewer
// gets 503 at once, whether many come together or one by one, for MPEG-TS and HLS alike, and a
// viewer who leaves frees a place. Real ffmpeg behind a real HTTP server on 127.0.0.1.
import { createServer, get, type IncomingMessage, type Server } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { TempDirectory } from "../test/fixtures/temp_directory.ts";
import { demoChannels } from "./demo_catalog.ts";
import { LiveStreams } from "./demo_live.ts";

const cap = 2;
let work: TempDirectory;
let live: LiveStreams;
let server: Server;
let origin: string;
const plain = demoChannels.find((channel) => channel.quirk === "none")!;

beforeAll(async () => {
  work = await TempDirectory.create();
  live = new LiveStreams(work.path, undefined, cap);
  server = createServer((request, response) => {
    const id = Number(/\/(\d+)\./.exec(request.url ?? "")?.[1]);
    const channel = demoChannels.find((item) => item.id === id) ?? plain;
    const served = request.url?.endsWith(".m3u8")
      ? live.servePlaylist(channel, response)
      : live.serveTs(channel, request, response);
    served.catch(() => response.destroy());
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

interface Viewer {
  readonly status: number;
  readonly response: IncomingMessage;
}

/** Opens a stream; a 200 resolves once its first bytes came, so its encoder surely runs. */
function watch(path: string): Promise<Viewer> {
  return new Promise((resolve, reject) => {
    get(`${origin}${path}`, (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        return resolve({ status: response.statusCode ?? 0, response });
      }
      response.once("data", () => resolve({ status: 200, response }));
    }).on("error", reject);
  });
}

function leave(viewer: Viewer): Promise<void> {
  return new Promise((resolve) => {
    viewer.response.once("close", () => resolve());
    viewer.response.destroy();
  });
}

it("answers 503 past its encoders, for viewers coming together or one by one, and frees a place when one leaves", async () => {
  const path = `/${plain.id}.ts`;
  const together = await Promise.all(Array.from({ length: 5 }, () => watch(path)));
  expect(together.map((viewer) => viewer.status).sort()).toEqual([200, 200, 503, 503, 503]);
  const busy = together.find((viewer) => viewer.status === 503)!;
  expect(busy.response.headers["retry-after"]).toBe("10");

  // Full: a new HLS channel is refused too, as is one more MPEG-TS viewer.
  expect((await watch(`/${plain.id}.m3u8`)).status).toBe(503);
  expect((await watch(path)).status).toBe(503);

  const [first, second] = together.filter((viewer) => viewer.status === 200);
  await leave(first!);
  // The place is free once that viewer's encoder has ended, which the server learns on its own.
  let next: Viewer = { status: 0, response: busy.response };
  for (let attempt = 0; attempt < 100 && next.status !== 200; attempt++) {
    next = await watch(path);
    if (next.status !== 200) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(next.status).toBe(200);
  await leave(next);
  await leave(second!);
}, 60_000);

it("gives back the place of a viewer who left while the encoder started", async () => {
  const { port } = server.address() as AddressInfo;
  // Each asks and hangs up at once, before the encoder it started could have sent a byte.
  await Promise.all(
    Array.from(
      { length: cap * 3 },
      () =>
        new Promise<void>((resolve) => {
          const socket = connect(port, "127.0.0.1", () => {
            socket.end(`GET /${plain.id}.ts HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, () => socket.destroy());
          });
          socket.on("error", () => {});
          socket.once("close", () => resolve());
        }),
    ),
  );
  // Their places come back as their encoders end: then every place serves a viewer again.
  const viewers: Viewer[] = [];
  for (let attempt = 0; attempt < 200 && viewers.length < cap; attempt++) {
    const viewer = await watch(`/${plain.id}.ts`);
    if (viewer.status === 200) viewers.push(viewer);
    else await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(viewers).toHaveLength(cap);
  for (const viewer of viewers) await leave(viewer);
}, 60_000);
