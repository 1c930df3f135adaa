// The demo provider: an Xtream Codes panel and an M3U playlist on 127.0.0.1, with live channels
// made while watched, the archive of two of them, recorded movies and episodes, a guide and pictures. The host starts it
// unless LUMAVEN_DEMO is "off"; it also runs alone (`npx tsx demo/main.ts`).
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { defaultPorts } from "../common/default_ports.ts";
import { demoChannels, demoMovies, demoSeries } from "./demo_catalog.ts";
import { demoGuide } from "./demo_guide.ts";
import { LiveStreams } from "./demo_live.ts";
import { timeshiftStart, archiveHolds } from "./demo_archive.ts";
import {
  archiveFile,
  type DemoMediaOptions,
  demoMediaLengths,
  ensureDemoMedia,
  episodeFile,
  movieFile,
} from "./demo_media.ts";
import {
  accountAnswer,
  actionAnswer,
  DemoAddresses,
  type DemoAccount,
  type DemoLengths,
  demoPlaylist,
} from "./demo_panel.ts";

export const defaultDemoPort = defaultPorts.demo;

/**
 * Only the port and the data folder are required; whatever else is left out falls back to a
 * default here or in the module it is passed to.
 */
export interface DemoOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** Where the media are made and kept (`demo-media/`) and where live streams work (`demo-live/`). */
  readonly dataDir: string;
  /** Where the media are made and kept instead of `demo-media/` of `dataDir`: tests share one set. */
  readonly mediaDir?: string;
  readonly account?: DemoAccount;
  /**
   * Goes both to the making of the files and to the lengths that the panel announces, so the
   * durations shown match the files served.
   */
  readonly media?: DemoMediaOptions;
  /** How long the dropping channel plays before each cut; 20 seconds unless told. */
  readonly dropAfterMs?: number;
  /** Live encoders running at once; `maxLiveEncoders` unless told. */
  readonly maxLiveEncoders?: number;
}

/**
 * Callers should take addresses from here instead of building them: with port 0 the real port is
 * known only once the server listens.
 */
export interface RunningDemo {
  readonly origin: string;
  readonly account: DemoAccount;
  readonly addresses: DemoAddresses;
  close(): Promise<void>;
}

/** The account the demo answers to unless told otherwise; it guards nothing of value. */
export const defaultDemoAccount: DemoAccount = { username: "demo", password: "demo" };

/**
 * Decides which files of the media folder can be asked for as pictures. That folder holds the
 * movies and recordings too, so only names like "logo-101.png" get through, never one with a slash
 * or another extension.
 */
const imageName = /^(poster|logo)-\d{1,6}\.png$/;

/** Makes the media when missing, then serves the demo on 127.0.0.1. */
export async function startDemo(options: DemoOptions): Promise<RunningDemo> {
  const mediaDir = options.mediaDir ?? join(options.dataDir, "demo-media");
  // Awaited before the server exists, so no request can arrive while a file is still being
  // written.
  await ensureDemoMedia(mediaDir, options.media);
  const account = options.account ?? defaultDemoAccount;
  const live = new LiveStreams(
    join(options.dataDir, "demo-live"),
    options.dropAfterMs,
    options.maxLiveEncoders,
  );
  const lengths = demoMediaLengths(options.media);
  // The addresses contain the port, which is unknown until the server listens, yet the request
  // handler has to be given first. A request that falls in between gets 503.
  let addresses: DemoAddresses | null = null;
  const server = createServer((request, response) => {
    if (addresses === null) return void response.writeHead(503).end();
    // The single place where failures of handle end up. Once the headers are out the status can no
    // longer change, so the answer is just ended; without this catch, a failed request would be an
    // unhandled rejection, which ends a Node process by default.
    handle(request, response, { account, addresses, live, mediaDir, lengths }).catch(() => {
      if (!response.headersSent) response.writeHead(500, { "content-type": "text/plain" });
      response.end();
    });
  });
  await listen(server, options.port);
  const address = server.address();
  // Node gives null for a server that is not listening and a string for a pipe; only the object
  // form has a port.
  if (address === null || typeof address === "string") throw new Error("the demo server has no port");
  const origin = `http://127.0.0.1:${address.port}`;
  addresses = new DemoAddresses(origin, account);
  return {
    origin,
    account,
    addresses,
    // Live streams stop first, then open connections are cut. server.close waits for its
    // connections to end, so a player still watching would otherwise hold it up.
    async close() {
      await live.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // The error handler covers only the start, for instance a port already in use. It is removed
    // on success, as a later error would otherwise vanish into a promise that is already settled.
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port, exclusive: true }, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

interface Context {
  readonly account: DemoAccount;
  readonly addresses: DemoAddresses;
  readonly live: LiveStreams;
  readonly mediaDir: string;
  readonly lengths: DemoLengths;
}

/**
 * Takes fixed paths first, then pictures, archive and streams by pattern, and ends in 404. Each
 * kind of address checks the account itself, because some carry it in the query and others in the
 * path.
 */
async function handle(request: IncomingMessage, response: ServerResponse, context: Context): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { allow: "GET, HEAD" }).end();
    return;
  }
  // A request holds only a path and a query, so a base is needed to parse it; its host is never
  // used.
  const url = new URL(request.url ?? "/", "http://demo.invalid");
  const query = url.searchParams;
  const signedIn =
    query.get("username") === context.account.username && query.get("password") === context.account.password;
  switch (url.pathname) {
    case "/player_api.php": {
      if (!signedIn) return json(response, { user_info: { auth: 0 } });
      const action = query.get("action");
      if (action === null) return json(response, accountAnswer(context.account, context.addresses.origin));
      return json(response, actionAnswer(action, query, context.addresses, context));
    }
    case "/get.php": {
      if (!signedIn) return text(response, 401, "text/plain", "");
      // Both "m3u8" and "hls" ask for HLS addresses; anything else, or no output at all, gives
      // MPEG-TS.
      const output = ["m3u8", "hls"].includes(query.get("output") ?? "") ? "m3u8" : "ts";
      return text(response, 200, "audio/x-mpegurl; charset=utf-8", demoPlaylist(context.addresses, output));
    }
    case "/xmltv.php": {
      if (!signedIn) return text(response, 401, "text/plain", "");
      const guide = Buffer.from(demoGuide());
      const zipped = acceptsGzip(request.headers["accept-encoding"]);
      const body = zipped ? gzipSync(guide) : guide;
      response.writeHead(200, {
        "content-type": "application/xml; charset=utf-8",
        ...(zipped ? { "content-encoding": "gzip" } : {}),
        vary: "Accept-Encoding",
        "content-length": body.length,
      });
      response.end(body);
      return;
    }
    case "/streaming/timeshift.php": {
      if (!signedIn) return text(response, 401, "text/plain", "");
      return serveArchive(request, response, query.get("stream") ?? "", query.get("start"), context);
    }
    case "/epg/demo.xml.gz": {
      // A file, not an encoding: nothing says it is compressed but its first bytes.
      const body = gzipSync(demoGuide());
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": body.length });
      response.end(body);
      return;
    }
  }
  const image = /^\/images\/([^/]+)$/.exec(url.pathname);
  if (image !== null && imageName.test(image[1] ?? "")) {
    return sendFile(request, response, join(context.mediaDir, image[1] ?? ""), "image/png");
  }
  const timeshift = /^\/timeshift\/([^/]+)\/([^/]+)\/(\d+)\/([^/]+)\/(\d+)\.ts$/.exec(url.pathname);
  if (timeshift !== null) {
    // The digits between the password and the start are required by the pattern but skipped here:
    // the start and the channel alone choose the answer.
    const [, user, pass, , start, id = ""] = timeshift;
    if (!sameAccount(user, pass, context.account)) return text(response, 401, "text/plain", "");
    return serveArchive(request, response, id, decodeURIComponent(start ?? ""), context);
  }
  // The last group may contain slashes, because an HLS segment is asked for as
  // hls/<channel>/<name>.
  const stream = /^\/(live|movie|series)\/([^/]+)\/([^/]+)\/(.+)$/.exec(url.pathname);
  if (stream === null) return text(response, 404, "text/plain", "not found");
  const [, section, user, pass, rest = ""] = stream;
  if (!sameAccount(user, pass, context.account)) return text(response, 401, "text/plain", "");
  if (section === "live") return serveLive(request, response, rest, context.live);
  // Without a .mkv ending the id is undefined and matches no item, so the request falls through to
  // the 404 at the end. Ids are compared as text, so "0201" is not movie 201.
  const id = /^(\d+)\.mkv$/.exec(rest)?.[1];
  const movie = section === "movie" ? demoMovies.find((item) => String(item.id) === id) : undefined;
  if (movie !== undefined)
    return sendFile(request, response, join(context.mediaDir, movieFile(movie.id)), "video/x-matroska");
  const episode =
    section === "series"
      ? demoSeries.flatMap((series) => series.episodes).find((item) => String(item.id) === id)
      : undefined;
  if (episode !== undefined) {
    return sendFile(request, response, join(context.mediaDir, episodeFile(episode.id)), "video/x-matroska");
  }
  return text(response, 404, "text/plain", "not found");
}

/**
 * Each part is decoded before it is compared, so "jean%20paul" equals "jean paul" and a "+" stays
 * a plus sign. A malformed escape such as "%zz" makes decodeURIComponent throw, which counts as a
 * wrong account and gives 401 instead of 500.
 */
function sameAccount(user: string | undefined, pass: string | undefined, account: DemoAccount): boolean {
  try {
    return (
      decodeURIComponent(user ?? "") === account.username &&
      decodeURIComponent(pass ?? "") === account.password
    );
  } catch {
    return false;
  }
}

/**
 * A past programme of an archived channel: the channel's recording, with byte ranges so that a
 * player may seek in it; 404, as panels answer, for what the archive does not hold.
 */
async function serveArchive(
  request: IncomingMessage,
  response: ServerResponse,
  id: string,
  startText: string | null,
  context: Context,
): Promise<void> {
  const channel = demoChannels.find((item) => String(item.id) === id);
  const start = timeshiftStart(startText);
  if (channel === undefined || start === null || !archiveHolds(channel, start)) {
    return text(response, 404, "text/plain", "not found");
  }
  // Each archived channel has one recording, sent for any start that its archive holds; the start
  // decides whether there is an answer, not which bytes are sent.
  return sendFile(request, response, join(context.mediaDir, archiveFile(channel.id)), "video/mp2t");
}

async function serveLive(
  request: IncomingMessage,
  response: ServerResponse,
  rest: string,
  live: LiveStreams,
): Promise<void> {
  // Segments are matched first, as their addresses do not fit the <id>.ts or <id>.m3u8 form tested
  // next.
  const segment = /^hls\/(\d+)\/([^/]+)$/.exec(rest);
  if (segment !== null) return live.serveSegment(Number(segment[1]), segment[2] ?? "", response);
  const match = /^(\d+)\.(ts|m3u8)$/.exec(rest);
  const channel = demoChannels.find((item) => String(item.id) === match?.[1]);
  if (match === null || channel === undefined) return text(response, 404, "text/plain", "not found");
  const hls = match[2] === "m3u8";
  // Placed ahead of the HEAD branch so that HEAD and GET agree on this channel.
  if (!hls && channel.quirk === "tsFails") return text(response, 404, "text/plain", "not found");
  // A client asking what an address is gets the head alone; no encoder starts for it.
  if (request.method === "HEAD") {
    const type = hls ? "application/vnd.apple.mpegurl" : "video/mp2t";
    response.writeHead(200, { "content-type": type, "cache-control": "no-store" }).end();
    return;
  }
  if (hls) return live.servePlaylist(channel, response);
  return live.serveTs(channel, request, response);
}

/** Whether an Accept-Encoding header takes gzip (a q of 0 refuses it; "*" takes it unless gzip is refused). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  // An explicit gzip entry settles the answer wherever it stands, while "*" is only remembered
  // until the end. For "*, gzip;q=0" star becomes true, then the gzip entry returns false.
  let star = false;
  for (const part of text.split(",")) {
    const [name = "", ...parameters] = part.split(";").map((piece) => piece.trim().toLowerCase());
    const q = parameters.find((parameter) => parameter.startsWith("q="));
    // No weight means accepted. "q=0.0" becomes 0 and refuses, and so does an unreadable weight,
    // since NaN > 0 is false.
    const taken = q === undefined || Number(q.slice(2)) > 0;
    if (name === "gzip" || name === "x-gzip") return taken;
    if (name === "*") star = taken;
  }
  return star;
}

function json(response: ServerResponse, value: unknown): void {
  text(response, 200, "application/json; charset=utf-8", JSON.stringify(value));
}

function text(response: ServerResponse, status: number, type: string, body: string): void {
  // The length is counted in bytes and not characters: "é" takes two in UTF-8, and a length too
  // small would cut the body short.
  response.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(body) }).end(body);
}

/** A file with byte ranges, as players ask for when they seek. */
async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  type: string,
): Promise<void> {
  // A missing file makes stat reject before any header is sent, so the client gets the 500 from
  // startDemo.
  const size = (await stat(path)).size;
  // Understands one range only; a header of another form, such as several ranges, is ignored and
  // the whole file goes out with 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? "");
  let start = 0;
  let end = size - 1;
  if (range !== null) {
    if (range[1] === "" && range[2] !== "") {
      // A range without a start counts from the end: with 1000 bytes, "bytes=-200" gives 800 to
      // 999. Asking for more than the file holds starts at 0.
      start = Math.max(0, size - Number(range[2]));
    } else {
      start = Number(range[1] || 0);
      // An end beyond the file is cut back to its last byte: with 1000 bytes, "bytes=900-5000"
      // gives 900 to 999, and "bytes=900-" the same.
      if (range[2] !== "") end = Math.min(end, Number(range[2]));
    }
    // Also catches "bytes=-0", whose start equals the size, and any range on an empty file.
    if (start > end || start >= size) {
      response.writeHead(416, { "content-range": `bytes */${size}` }).end();
      return;
    }
  }
  const headers = {
    "content-type": type,
    "accept-ranges": "bytes",
    "content-length": end - start + 1,
    ...(range === null ? {} : { "content-range": `bytes ${start}-${end}/${size}` }),
  };
  response.writeHead(range === null ? 200 : 206, headers);
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  // Both bounds are inclusive for createReadStream as they are in HTTP, so they pass through
  // unchanged; only the content length above needs the added 1.
  const stream = createReadStream(path, { start, end });
  stream.pipe(response);
  // pipe does not close its source when the client leaves, and players often drop a request when
  // they seek; without this the file would stay open.
  response.on("close", () => stream.destroy());
}
