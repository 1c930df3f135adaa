// Messages between the host and an engine process, over the child's IPC channel. Frames do not
// pass through the host: it hands the socket of the page's frame request to the engine, which
// answers it and writes the frames (see frame_format.ts) straight to it.
import type {
  EngineCurrentTracks,
  EngineOptions,
  EngineTrackId,
  VideoFit,
} from "../../app/platform/media_engine.ts";
import type { EngineCallName } from "../../app/platform/bridge/engine_messages.ts";
import type { EngineHostSettings } from "./engine_options.ts";
import type { EngineReport } from "./report_state.ts";

/** The operations of a running engine: arguments and result. */
export interface EngineCalls extends Record<EngineCallName, { args: unknown[]; result: unknown }> {
  open: { args: [url: string, headers: Readonly<Record<string, string>>]; result: null };
  setVolume: { args: [percent: number]; result: null };
  seek: { args: [seconds: number]; result: null };
  playOrPause: { args: []; result: null };
  setAudioTrack: { args: [id: EngineTrackId]; result: null };
  setSubtitleTrack: { args: [id: EngineTrackId]; result: null };
  currentTracks: { args: []; result: EngineCurrentTracks };
  setVideoFit: { args: [fit: VideoFit]; result: null };
  setVideoSize: { args: [width: number, height: number]; result: null };
}

export type { EngineCallName };

export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

export type HostToEngine =
  | {
      readonly kind: "create";
      readonly options: EngineOptions;
      readonly settings: EngineHostSettings;
      /** Null: no video output at all (vo stays as the options say). */
      readonly video: VideoSize | null;
    }
  | {
      readonly kind: "call";
      readonly id: number;
      readonly name: EngineCallName;
      readonly args: readonly unknown[];
    }
  | { readonly kind: "ping"; readonly sequence: number }
  /** Sent with the socket of a frame request as the message's handle. */
  | { readonly kind: "frames" }
  | { readonly kind: "dispose" };

export type EngineToHost =
  | { readonly kind: "ready" }
  | { readonly kind: "failed"; readonly message: string }
  | { readonly kind: "reply"; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly kind: "reply"; readonly id: number; readonly ok: false; readonly message: string }
  | { readonly kind: "report"; readonly report: EngineReport }
  | { readonly kind: "pong"; readonly sequence: number }
  | { readonly kind: "disposed" };

/** The head of the frame response: its body is the frames, until the connection closes. */
export const framesResponseHead =
  "HTTP/1.1 200 OK\r\n" +
  "Content-Type: application/octet-stream\r\n" +
  "Cache-Control: no-store\r\n" +
  "X-Content-Type-Options: nosniff\r\n" +
  "Connection: close\r\n\r\n";
