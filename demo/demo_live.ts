// The demo's live channels, produced while someone watches: one ffmpeg per MPEG-TS viewer, piped
// into the response and stopped when the viewer leaves; one ffmpeg per HLS channel in demand,
// writing a rolling playlist that is stopped a while after its last request. At most
// `maxLiveEncoders` run at once; past that a new viewer gets 503.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { DemoChannel } from "./demo_catalog.ts";
import { chain, drawClock, drawTextFile } from "./ffmpeg.ts";

/** How long the dropping channel plays before its stream is cut. */
export const dropAfterMs = 20_000;
/**
 * Encoders running at once, MPEG-TS viewers and HLS channels together: each one costs a core,
 * and anyone who can reach the demo could otherwise start them without end.
 */
export const maxLiveEncoders = 8;
/** An HLS channel nobody asked for in this long is stopped. */
const hlsIdleMs = 30_000;
const segmentName = /^seg-\d{1,8}\.ts$/;

interface HlsSession {
  readonly process: ChildProcess;
  readonly directory: string;
  lastAsked: number;
  /** When its encoder stopped; null while it runs. */
  endedAt: number | null;
}

/**
 * A stopped encoder's last playlist (ended by #EXT-X-ENDLIST) and segments stay served this long,
 * so the players reloading it see the stream end; a request after that starts the channel anew.
 */
const hlsEndedMs = 2_500;

export class LiveStreams {
  private readonly _children = new Set<ChildProcess>();
  private readonly _hls = new Map<number, HlsSession>();
  private readonly _sweep: NodeJS.Timeout;
  private _closed = false;
  /** Encoders running or being started: claimed before the first await, so none slips past the cap. */
  private _encoders = 0;

  constructor(
    private readonly _workDir: string,
    /** How long the dropping channel plays before each cut. */
    private readonly _dropAfterMs: number = dropAfterMs,
    private readonly _maxEncoders: number = maxLiveEncoders,
  ) {
    this._sweep = setInterval(() => this._stopIdle(), 5_000);
    this._sweep.unref();
  }

  /** Streams `channel` as MPEG-TS into `response` until the viewer leaves (or the channel drops). */
  async serveTs(channel: DemoChannel, request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this._claim()) return busy(response);
    const child = await this._claimed(async () =>
      this._spawn([...(await this._encodeArgs(channel)), "-f", "mpegts", "pipe:1"]),
    );
    const stop = () => child.kill("SIGKILL");
    // A viewer gone while the encoder started would otherwise hold its place for good.
    if (request.socket.destroyed) {
      stop();
      return;
    }
    response.writeHead(200, { "content-type": "video/mp2t", "cache-control": "no-store" });
    child.stdout?.pipe(response);
    request.socket.once("close", stop);
    child.on("exit", () => response.end());
    if (channel.quirk === "drops") {
      const timer = setTimeout(() => {
        // A cut connection, as a failing provider gives: no clean end of the body.
        response.destroy();
        stop();
      }, this._dropAfterMs);
      child.on("exit", () => clearTimeout(timer));
    }
  }

  /** Answers the rolling HLS playlist of `channel`, starting its encoder on the first request. */
  async servePlaylist(channel: DemoChannel, response: ServerResponse): Promise<void> {
    const session = await this._hlsSession(channel);
    if (session === null) return busy(response);
    session.lastAsked = Date.now();
    const index = join(session.directory, "index.m3u8");
    const deadline = Date.now() + 20_000;
    while (!existsSync(index) && Date.now() < deadline && !this._closed) await sleep(200);
    const text = await readFile(index, "utf8").catch(() => null);
    if (text === null) {
      response.writeHead(503, { "content-type": "text/plain" }).end("stream starting");
      return;
    }
    response
      .writeHead(200, { "content-type": "application/vnd.apple.mpegurl", "cache-control": "no-store" })
      .end(text);
  }

  /** Answers one segment of a running HLS channel; 404 for anything else. */
  async serveSegment(channelId: number, name: string, response: ServerResponse): Promise<void> {
    const session = this._hls.get(channelId);
    const data =
      session === undefined || !segmentName.test(name)
        ? null
        : await readFile(join(session.directory, name)).catch(() => null);
    if (session !== undefined) session.lastAsked = Date.now();
    if (data === null) {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    response.writeHead(200, { "content-type": "video/mp2t", "content-length": data.length }).end(data);
  }

  /** Stops every encoder. */
  async close(): Promise<void> {
    this._closed = true;
    clearInterval(this._sweep);
    for (const child of this._children) child.kill("SIGKILL");
    await Promise.all([...this._children].map((child) => exited(child)));
    this._hls.clear();
  }

  /** The channel's running session, or one started now; null when no encoder is free. */
  private async _hlsSession(channel: DemoChannel): Promise<HlsSession | null> {
    const running = this._hls.get(channel.id);
    if (running !== undefined && (running.endedAt === null || Date.now() - running.endedAt < hlsEndedMs)) {
      return running;
    }
    if (!this._claim()) return null;
    return this._claimed(() => this._startHls(channel));
  }

  private async _startHls(channel: DemoChannel): Promise<HlsSession> {
    const directory = join(this._workDir, `hls-${channel.id}`);
    await rm(directory, { recursive: true, force: true });
    await mkdir(directory, { recursive: true });
    const args = await this._encodeArgs(channel);
    const child = this._spawn([
      ...args,
      "-f",
      "hls",
      "-hls_time",
      "2",
      "-hls_list_size",
      "6",
      "-hls_flags",
      "delete_segments+independent_segments",
      "-hls_base_url",
      `hls/${channel.id}/`,
      "-hls_segment_filename",
      join(directory, "seg-%05d.ts"),
      join(directory, "index.m3u8"),
    ]);
    if (channel.quirk === "drops") {
      // Its HLS form is cut as often as its MPEG-TS one: stopped cleanly, the encoder ends the
      // playlist, and a player sees the live stream end.
      const timer = setTimeout(() => child.kill("SIGTERM"), this._dropAfterMs);
      child.on("exit", () => clearTimeout(timer));
    }
    const session: HlsSession = { process: child, directory, lastAsked: Date.now(), endedAt: null };
    this._hls.set(channel.id, session);
    child.on("exit", () => {
      session.endedAt = Date.now();
    });
    return session;
  }

  private _stopIdle(): void {
    const now = Date.now();
    for (const [id, session] of this._hls) {
      if (now - session.lastAsked > hlsIdleMs) {
        session.process.kill("SIGKILL");
        this._hls.delete(id);
      }
    }
  }

  /** The live encoder's input and encoding: the channel's picture with its name and the time, a tone. */
  private async _encodeArgs(channel: DemoChannel): Promise<string[]> {
    await mkdir(this._workDir, { recursive: true });
    const nameFile = join(this._workDir, `name-${channel.id}.txt`);
    await writeFile(nameFile, `${channel.number}  ${channel.name}`);
    const video = chain(...liveTexts(nameFile));
    return [
      "-re",
      "-f",
      "lavfi",
      "-i",
      channel.picture,
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=${channel.tone}:sample_rate=48000`,
      ...(video === "" ? [] : ["-vf", video]),
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-tune",
      "zerolatency",
      "-g",
      "50",
      "-b:v",
      "1500k",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-b:a",
      "96k",
    ];
  }

  private _claim(): boolean {
    if (this._encoders >= this._maxEncoders) return false;
    this._encoders++;
    return true;
  }

  /** Runs what starts a claimed encoder; should it fail before the encoder runs, the claim is given back. */
  private async _claimed<T>(start: () => Promise<T>): Promise<T> {
    try {
      return await start();
    } catch (error) {
      this._encoders--;
      throw error;
    }
  }

  /** Starts an encoder on a claim, which its end gives back. */
  private _spawn(args: readonly string[]): ChildProcess {
    const child = spawn("ffmpeg", ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", ...args], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    this._children.add(child);
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      this._children.delete(child);
      this._encoders--;
    };
    // A process that never started reports an error and may not report an exit.
    child.on("exit", end);
    child.on("error", end);
    if (this._closed) child.kill("SIGKILL");
    return child;
  }
}

/**
 * The name and the clock, one above the other in the middle of the picture: the player's header
 * (the channel's name and programme) lies over the top of the picture and its control row and
 * volume over the bottom, and a text drawn there would be read through them.
 */
function liveTexts(nameFile: string): Array<string | null> {
  const box = "box=1:boxcolor=black@0.6:boxborderw=14";
  return [
    drawTextFile(nameFile, `x=(w-tw)/2:y=h/2-th-20:fontsize=40:fontcolor=white:${box}`),
    drawClock(`x=(w-tw)/2:y=h/2+20:fontsize=48:fontcolor=#ffb347:${box}`),
  ];
}

function busy(response: ServerResponse): void {
  response
    .writeHead(503, { "content-type": "text/plain", "retry-after": "10", "cache-control": "no-store" })
    .end("too many live viewers");
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}
