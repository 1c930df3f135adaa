// The "engine" bridge service: players created by a page over the WebSocket topic, each in its
// own engine process, with its frames on one streaming response under /bridge/engine/frames/.
// The host checks the frame request like any bridge call, then hands its socket to the engine
// process, which answers it: frame bytes never pass through the host's event loop.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  bytesPerPixel,
  type CallAnswer,
  checkedEngineArgs,
  EngineCallRefused,
  type EngineCallName,
  type EngineCallResult,
  type EngineToPage,
  engineTopic,
  type FrameFormat,
  frameFormatHeader,
  isEngineCallName,
  isFrameFormat,
  isTextMap,
} from "../../app/platform/bridge/wire_protocol.ts";
import type { BridgeService, BridgeSession, SessionSend } from "../bridge/service.ts";
import { type Environment, readSettingsTable } from "../../common/node/settings.ts";
import { EngineInstance, type EngineInstanceSettings } from "./engine_instance.ts";
import { engineSettingsTable } from "./engine_settings.ts";
import type { VideoSize } from "./protocol.ts";

export interface EngineServiceSettings extends EngineInstanceSettings {
  /** The largest picture the engine renders; the page's canvas size is scaled down to fit it. */
  readonly maxVideo: VideoSize;
  /** Players one page launch may hold at once, across all its sockets. */
  readonly maxPlayers?: number;
  /** Where the service says how video travels (the frames' format when it changes); nowhere if absent. */
  readonly log?: (line: string) => void;
}

const initialVideo: VideoSize = { width: 640, height: 360 };

/**
 * Settings from the environment: LUMAVEN_VIDEO_MAX ("WIDTHxHEIGHT", default 1920x1080) and
 * LUMAVEN_AUDIO_OUTPUT (libmpv's "ao", default libmpv's own choice).
 */
export function engineSettingsFromEnv(env: Environment): EngineServiceSettings {
  return readSettingsTable(engineSettingsTable, env);
}

/** The canvas size scaled down, keeping its shape, to fit inside `max`; whole even pixels. */
export function fitVideoSize(width: number, height: number, max: VideoSize): VideoSize {
  const w = Math.max(16, Math.floor(width));
  const h = Math.max(16, Math.floor(height));
  const scale = Math.min(1, max.width / w, max.height / h);
  const even = (value: number): number => Math.max(16, Math.floor((value * scale) / 2) * 2);
  return { width: even(w), height: even(h) };
}

/** One member of a page's message, unread until checked. */
function member(message: object, name: string): unknown {
  return Object.hasOwn(message, name) ? Reflect.get(message, name) : undefined;
}

interface Owner {
  closed: boolean;
}

interface HostedPlayer {
  readonly instance: EngineInstance;
  readonly owner: Owner;
}

export class EngineService implements BridgeService {
  readonly name = engineTopic;
  private readonly _players = new Map<string, HostedPlayer>();
  /** The frame format last asked for, so the log says each change once. */
  private _lastFormat: FrameFormat | null = null;
  private readonly _starting = new Set<Promise<unknown>>();
  private readonly _playing = new Set<string>();
  private readonly _playingListeners = new Set<(anyPlaying: boolean) => void>();

  constructor(private readonly _settings: EngineServiceSettings) {}

  openSession(send: SessionSend): BridgeSession {
    const owner: Owner = { closed: false };
    const reply = (message: EngineToPage): void => {
      if (!owner.closed) send(message);
    };
    return {
      message: (payload) => void this._onMessage(owner, payload, reply),
      close: () => {
        owner.closed = true;
        for (const [id, player] of this._players) if (player.owner === owner) void this._disposePlayer(id);
      },
    };
  }

  handleHttp(rest: string, request: IncomingMessage, response: ServerResponse): void {
    const match = /^frames\/([0-9a-f]{32})$/.exec(rest);
    const player = match ? this._players.get(match[1]!) : undefined;
    // Bridge calls are POSTs (the server refuses a call without Origin, which GETs lack).
    if (request.method !== "POST" || player === undefined || !player.instance.alive) {
      response.writeHead(404, { "content-type": "text/plain" }).end();
      return;
    }
    // The page names the pixel format it draws; an old or odd request gets RGBA, which every
    // page draws.
    const asked = request.headers[frameFormatHeader];
    const format: FrameFormat = isFrameFormat(asked) ? asked : "rgba";
    if (format !== this._lastFormat) {
      this._lastFormat = format;
      this._settings.log?.(`Video frames travel as ${format} (${bytesPerPixel(format)} bytes a pixel).`);
    }
    const socket = request.socket;
    // The connection becomes the frame stream alone; a new request replaces the previous one
    // (the engine closes it).
    socket.setNoDelay(true);
    socket.setTimeout(0);
    player.instance.attachFrames(socket, format);
  }

  async dispose(): Promise<void> {
    await Promise.allSettled([...this._starting]);
    await Promise.all([...this._players.keys()].map((id) => this._disposePlayer(id)));
  }

  private async _onMessage(
    owner: Owner,
    payload: unknown,
    reply: (message: EngineToPage) => void,
  ): Promise<void> {
    if (payload === null || typeof payload !== "object") return;
    const id = member(payload, "id");
    const playerId = member(payload, "player");
    switch (member(payload, "op")) {
      case "create": {
        const ref = member(payload, "ref");
        if (typeof ref !== "number") return;
        await this._create(owner, ref, member(payload, "options"), reply);
        return;
      }
      case "call": {
        if (typeof playerId !== "string" || typeof id !== "number") return;
        const player = this._players.get(playerId);
        if (player === undefined || player.owner !== owner) return;
        const answer = await this._call(player, member(payload, "name"), member(payload, "args"));
        reply({ kind: "reply", player: playerId, id, ...answer });
        return;
      }
      case "dispose": {
        if (typeof playerId !== "string") return;
        const player = this._players.get(playerId);
        if (player !== undefined && player.owner === owner) await this._disposePlayer(playerId);
        if (typeof id === "number") reply({ kind: "reply", player: playerId, id, ok: true, value: null });
        return;
      }
    }
  }

  /** Runs one call of the page when the call map accepts it; the answer says how it ended. */
  private async _call(player: HostedPlayer, name: unknown, args: unknown): Promise<CallAnswer> {
    try {
      if (!isEngineCallName(name)) throw new EngineCallRefused("invalid call: no such call");
      if (name === "setVideoSize") {
        const [width, height] = checkedEngineArgs(name, args);
        const size = fitVideoSize(width, height, this._settings.maxVideo);
        return { ok: true, value: await player.instance.call(name, [size.width, size.height]) };
      }
      return { ok: true, value: await this._forward(player, name, args) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : "engine failure" };
    }
  }

  private _forward<K extends EngineCallName>(
    player: HostedPlayer,
    name: K,
    args: unknown,
  ): Promise<EngineCallResult<K>> {
    return player.instance.call(name, checkedEngineArgs(name, args));
  }

  private async _create(
    owner: Owner,
    ref: number,
    options: unknown,
    reply: (message: EngineToPage) => void,
  ): Promise<void> {
    // The bound holds for the whole launch (every socket of the page shares its token), and
    // players still starting count: the check and the count below are one synchronous step.
    const held = this._players.size + this._starting.size;
    if (!isTextMap(options) || held >= (this._settings.maxPlayers ?? 4)) {
      reply({ kind: "failed", ref, message: "player refused" });
      return;
    }
    const id = randomBytes(16).toString("hex");
    const starting = EngineInstance.start(options, this._settings, initialVideo, (report) => {
      if (report.report === "playing") this._setPlaying(id, report.value);
      reply({ kind: "report", player: id, ...report });
    });
    this._starting.add(starting);
    try {
      const instance = await starting;
      const player: HostedPlayer = { instance, owner };
      this._players.set(id, player);
      if (owner.closed) {
        await this._disposePlayer(id);
        return;
      }
      reply({ kind: "created", ref, player: id });
    } catch (error) {
      reply({ kind: "failed", ref, message: error instanceof Error ? error.message : "engine failure" });
    } finally {
      this._starting.delete(starting);
    }
  }

  private async _disposePlayer(id: string): Promise<void> {
    const player = this._players.get(id);
    if (player === undefined) return;
    this._players.delete(id);
    this._setPlaying(id, false);
    await player.instance.dispose(this._settings.exitMs);
  }

  /** Calls `listener` each time the answer to "does any player play?" changes; returns the stop. */
  onAnyPlaying(listener: (anyPlaying: boolean) => void): () => void {
    this._playingListeners.add(listener);
    return () => this._playingListeners.delete(listener);
  }

  private _setPlaying(id: string, playing: boolean): void {
    const before = this._playing.size > 0;
    if (playing) this._playing.add(id);
    else this._playing.delete(id);
    const after = this._playing.size > 0;
    if (before === after) return;
    for (const listener of [...this._playingListeners]) listener(after);
  }

  /** The process ids of every engine process; for tests and measurements. */
  enginePids(): number[] {
    return [...this._players.values()].flatMap((player) =>
      player.instance.pid === undefined ? [] : [player.instance.pid],
    );
  }

  /** The process id of a player's engine; for tests. */
  enginePid(player: string): number | undefined {
    return this._players.get(player)?.instance.pid;
  }
}
