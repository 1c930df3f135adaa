// Messages between the host and an engine process, over the child's IPC channel. Frames do not
// pass here: the engine writes them to its frame descriptor (see frame_format.ts).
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
  | { readonly kind: "dispose" };

export type EngineToHost =
  | { readonly kind: "ready" }
  | { readonly kind: "failed"; readonly message: string }
  | { readonly kind: "reply"; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly kind: "reply"; readonly id: number; readonly ok: false; readonly message: string }
  | { readonly kind: "report"; readonly report: EngineReport }
  | { readonly kind: "pong"; readonly sequence: number }
  | { readonly kind: "disposed" };

/** The descriptor of the engine process that frames are written to. */
export const frameDescriptor = 4;
