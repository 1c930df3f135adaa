// The engine process: one libmpv player, driven by its host over IPC. Started by
// EngineInstance; a crash or a hang here ends this process only.
import {
  checkedEngineArgs,
  type EngineCallArgs,
  type EngineCallName,
  type EngineCallResult,
  type FrameFormat,
  framesResponseHead,
  isEngineCallName,
  isFrameFormat,
} from "../../app/platform/bridge/wire_protocol.ts";
import { EnginePlayerCore } from "./engine_player.ts";
import type { EngineToHost, HostToEngine } from "./protocol.ts";

const send = (message: EngineToHost): void => {
  if (process.connected) process.send?.(message);
};

let player: EnginePlayerCore | null = null;
let disposing = false;

/** Null once `done` has: the result of every call that answers nothing. */
async function nothing(done: Promise<void> | void): Promise<null> {
  await done;
  return null;
}

type CallTable = {
  readonly [K in EngineCallName]: (
    core: EnginePlayerCore,
    args: EngineCallArgs<K>,
  ) => Promise<EngineCallResult<K>>;
};

const calls: CallTable = {
  open: (core, [url, headers]) => nothing(core.open(url, headers)),
  setVolume: (core, [percent]) => nothing(core.setVolume(percent)),
  seek: (core, [seconds]) => nothing(core.seek(seconds)),
  playOrPause: (core) => nothing(core.playOrPause()),
  setAudioTrack: (core, [id]) => nothing(core.setAudioTrack(id)),
  setSubtitleTrack: (core, [id]) => nothing(core.setSubtitleTrack(id)),
  currentTracks: (core) => core.currentTracks(),
  setVideoFit: (core, [fit]) => nothing(core.setVideoFit(fit)),
  setVideoSize: (core, [width, height]) => nothing(core.setVideoSize(width, height)),
};

/** Runs call `name` when its arguments have the call's shape. */
function run<K extends EngineCallName>(core: EnginePlayerCore, name: K, args: unknown): Promise<unknown> {
  return calls[name](core, checkedEngineArgs(name, args));
}

async function dispose(): Promise<void> {
  if (disposing) return;
  disposing = true;
  await player?.dispose();
  player = null;
  send({ kind: "disposed" });
  process.disconnect?.();
  process.exit(0);
}

async function call(id: number, name: unknown, args: unknown): Promise<void> {
  const core = player;
  if (core === null || disposing) {
    send({ kind: "reply", id, ok: false, message: "the engine is not running" });
    return;
  }
  if (!isEngineCallName(name)) {
    send({ kind: "reply", id, ok: false, message: "invalid call: no such call" });
    return;
  }
  try {
    const value = await run(core, name, args);
    send({ kind: "reply", id, ok: true, value });
  } catch (error) {
    send({
      kind: "reply",
      id,
      ok: false,
      message: error instanceof Error ? error.message : "engine failure",
    });
  }
}

/**
 * Answers a frame request on the connection the host handed over (a raw libuv TCP handle); the
 * engine's writer thread owns a duplicate of it, so this copy is closed at once.
 */
function attachFrames(handle: { fd?: number; close?: () => void } | undefined, format: FrameFormat): void {
  const fd = handle?.fd;
  try {
    if (player !== null && typeof fd === "number" && fd >= 0) {
      player.setFrameTarget(fd, framesResponseHead, isFrameFormat(format) ? format : "rgba");
    }
  } catch {
    // The page went away before the head could be written; it will ask again.
  }
  handle?.close?.();
}

process.on("message", (raw, handle) => {
  const message = raw as HostToEngine;
  switch (message.kind) {
    case "create":
      if (player !== null) return;
      try {
        player = EnginePlayerCore.create(message.options, message.settings, message.video, (report) =>
          send({ kind: "report", report }),
        );
        send({ kind: "ready" });
      } catch (error) {
        send({ kind: "failed", message: error instanceof Error ? error.message : "engine failure" });
      }
      return;
    case "call":
      void call(message.id, message.name, message.args);
      return;
    case "frames":
      attachFrames(handle as { fd?: number; close?: () => void } | undefined, message.format);
      return;
    case "ping":
      send({ kind: "pong", sequence: message.sequence });
      return;
    case "dispose":
      void dispose();
      return;
  }
});

// The host went away: nothing will read the reports, so the player is released and the process ends.
process.on("disconnect", () => void dispose());
