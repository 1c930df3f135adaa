// The engine process: one libmpv player, driven by its host over IPC. Started by
// EngineInstance; a crash or a hang here ends this process only.
import type { EngineCurrentTracks } from "../../app/platform/media_engine.ts";
import { EnginePlayerCore } from "./engine_player.ts";
import { type EngineCallName, type EngineToHost, framesResponseHead, type HostToEngine } from "./protocol.ts";

const send = (message: EngineToHost): void => {
  if (process.connected) process.send?.(message);
};

let player: EnginePlayerCore | null = null;
let disposing = false;

type Core = EnginePlayerCore;
const calls: Record<EngineCallName, (core: Core, args: readonly unknown[]) => Promise<unknown> | unknown> = {
  open: (core, [url, headers]) => core.open(url as string, headers as Record<string, string>),
  setVolume: (core, [percent]) => core.setVolume(percent as number),
  seek: (core, [seconds]) => core.seek(seconds as number),
  playOrPause: (core) => core.playOrPause(),
  setAudioTrack: (core, [id]) => core.setAudioTrack(id as number | "auto" | "no"),
  setSubtitleTrack: (core, [id]) => core.setSubtitleTrack(id as number | "auto" | "no"),
  currentTracks: (core): Promise<EngineCurrentTracks> => core.currentTracks(),
  setVideoFit: (core, [fit]) => core.setVideoFit(fit === "fill" ? "fill" : "fit"),
  setVideoSize: (core, [width, height]) => core.setVideoSize(width as number, height as number),
};

async function dispose(): Promise<void> {
  if (disposing) return;
  disposing = true;
  await player?.dispose();
  player = null;
  send({ kind: "disposed" });
  process.disconnect?.();
  process.exit(0);
}

async function call(id: number, name: EngineCallName, args: readonly unknown[]): Promise<void> {
  const core = player;
  const run = calls[name];
  if (core === null || run === undefined || disposing) {
    send({ kind: "reply", id, ok: false, message: "the engine is not running" });
    return;
  }
  try {
    const value = await run(core, args);
    send({ kind: "reply", id, ok: true, value: value ?? null });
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
function attachFrames(handle: { fd?: number; close?: () => void } | undefined): void {
  const fd = handle?.fd;
  try {
    if (player !== null && typeof fd === "number" && fd >= 0) player.setFrameTarget(fd, framesResponseHead);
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
      attachFrames(handle as { fd?: number; close?: () => void } | undefined);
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
