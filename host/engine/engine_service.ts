// The "engine" bridge service: players created by a page over the WebSocket topic, each in its
// own engine process, with its frames on one streaming response under /bridge/engine/frames/.
// The host checks the frame request like any bridge call, then hands its socket to the engine
// process, which answers it: frame bytes never pass through the host's event loop.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  type EngineCallName,
  type EngineToPage,
  engineTopic,
  type PageToEngine,
} from "../../app/platform/bridge/engine_messages.ts";
import type { EngineOptions } from "../../app/platform/media_engine.ts";
import type { BridgeService, BridgeSession, SessionSend } from "../bridge/service.ts";
import { SettingError } from "../settings.ts";
import { EngineInstance, type EngineInstanceSettings } from "./engine_instance.ts";
import type { EngineCalls, VideoSize } from "./protocol.ts";

export interface EngineServiceSettings extends EngineInstanceSettings {
  /** The largest picture the engine renders; the page's canvas size is scaled down to fit it. */
  readonly maxVideo: VideoSize;
  /** Players one page may hold at once. */
  readonly maxPlayers?: number;
}

const initialVideo: VideoSize = { width: 640, height: 360 };

/**
 * Settings from the environment: LUMAVEN_VIDEO_MAX ("WIDTHxHEIGHT", default 1280x720) and
 * LUMAVEN_AUDIO_OUTPUT (libmpv's "ao", default libmpv's own choice).
 */
export function engineSettingsFromEnv(env: NodeJS.ProcessEnv): EngineServiceSettings {
  const sizeText = env.LUMAVEN_VIDEO_MAX?.trim() ?? "";
  const size = /^(\d{2,4})x(\d{2,4})$/.exec(sizeText);
  if (sizeText !== "" && (size === null || Number(size[1]) < 16 || Number(size[2]) < 16)) {
    throw new SettingError("LUMAVEN_VIDEO_MAX must read WIDTHxHEIGHT, such as 1280x720");
  }
  const maxVideo = size ? { width: Number(size[1]), height: Number(size[2]) } : { width: 1280, height: 720 };
  const audioText = env.LUMAVEN_AUDIO_OUTPUT?.trim() ?? "";
  if (audioText !== "" && !/^[a-z0-9_,-]+$/.test(audioText)) {
    throw new SettingError("LUMAVEN_AUDIO_OUTPUT must name libmpv audio outputs");
  }
  return { maxVideo, audioOutput: audioText === "" ? null : audioText };
}

/** The canvas size scaled down, keeping its shape, to fit inside `max`; whole even pixels. */
export function fitVideoSize(width: number, height: number, max: VideoSize): VideoSize {
  const w = Math.max(16, Math.floor(width));
  const h = Math.max(16, Math.floor(height));
  const scale = Math.min(1, max.width / w, max.height / h);
  const even = (value: number): number => Math.max(16, Math.floor((value * scale) / 2) * 2);
  return { width: even(w), height: even(h) };
}

type Args = readonly unknown[];

function isTrackId(value: unknown): boolean {
  return value === "auto" || value === "no" || (Number.isInteger(value) && (value as number) >= 0);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isHeaderMap(value: unknown): value is Record<string, string> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  return Object.values(value).every((item) => typeof item === "string");
}

const argumentChecks: Record<EngineCallName, (args: Args) => boolean> = {
  open: (args) => args.length === 2 && typeof args[0] === "string" && isHeaderMap(args[1]),
  setVolume: (args) => args.length === 1 && isFiniteNumber(args[0]),
  seek: (args) => args.length === 1 && isFiniteNumber(args[0]),
  playOrPause: (args) => args.length === 0,
  setAudioTrack: (args) => args.length === 1 && isTrackId(args[0]),
  setSubtitleTrack: (args) => args.length === 1 && isTrackId(args[0]),
  currentTracks: (args) => args.length === 0,
  setVideoFit: (args) => args.length === 1 && (args[0] === "fit" || args[0] === "fill"),
  setVideoSize: (args) => args.length === 2 && isFiniteNumber(args[0]) && isFiniteNumber(args[1]),
};

function isOptions(value: unknown): value is EngineOptions {
  return isHeaderMap(value);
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
  private readonly _starting = new Set<Promise<unknown>>();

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
    const socket = request.socket;
    // The connection becomes the frame stream alone; a new request replaces the previous one
    // (the engine closes it).
    socket.setNoDelay(true);
    socket.setTimeout(0);
    player.instance.attachFrames(socket);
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
    const message = payload as PageToEngine;
    switch (message.op) {
      case "create":
        if (typeof message.ref !== "number") return;
        await this._create(owner, message.ref, message.options, reply);
        return;
      case "call": {
        const player = this._players.get(message.player);
        if (player === undefined || player.owner !== owner || typeof message.id !== "number") return;
        const check = Object.hasOwn(argumentChecks, message.name) ? argumentChecks[message.name] : undefined;
        const args = Array.isArray(message.args) ? message.args : null;
        if (check === undefined || args === null || !check(args)) {
          reply({
            kind: "reply",
            player: message.player,
            id: message.id,
            ok: false,
            message: "invalid call",
          });
          return;
        }
        try {
          const value =
            message.name === "setVideoSize"
              ? await this._setVideoSize(player, args[0] as number, args[1] as number)
              : await player.instance.call(
                  message.name,
                  ...(args as EngineCalls[typeof message.name]["args"]),
                );
          reply({ kind: "reply", player: message.player, id: message.id, ok: true, value: value ?? null });
        } catch (error) {
          const text = error instanceof Error ? error.message : "engine failure";
          reply({ kind: "reply", player: message.player, id: message.id, ok: false, message: text });
        }
        return;
      }
      case "dispose": {
        const player = this._players.get(message.player);
        if (player !== undefined && player.owner === owner) await this._disposePlayer(message.player);
        if (typeof message.id === "number")
          reply({ kind: "reply", player: message.player, id: message.id, ok: true, value: null });
        return;
      }
    }
  }

  private async _create(
    owner: Owner,
    ref: number,
    options: unknown,
    reply: (message: EngineToPage) => void,
  ): Promise<void> {
    const held = [...this._players.values()].filter((player) => player.owner === owner).length;
    if (!isOptions(options) || held >= (this._settings.maxPlayers ?? 4)) {
      reply({ kind: "failed", ref, message: "player refused" });
      return;
    }
    const id = randomBytes(16).toString("hex");
    const starting = EngineInstance.start(options, this._settings, initialVideo, (report) =>
      reply({ kind: "report", player: id, ...report }),
    );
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

  private async _setVideoSize(player: HostedPlayer, width: number, height: number): Promise<null> {
    const size = fitVideoSize(width, height, this._settings.maxVideo);
    return player.instance.call("setVideoSize", size.width, size.height);
  }

  private async _disposePlayer(id: string): Promise<void> {
    const player = this._players.get(id);
    if (player === undefined) return;
    this._players.delete(id);
    await player.instance.dispose(this._settings.exitMs);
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
