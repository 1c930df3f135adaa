// Messages between the host and an engine process, over the child's IPC channel. Calls are
// those of the bridge's engine call map, checked again by the engine process. Frames do not
// pass through the host: it hands the socket of the page's frame request to the engine, which
// answers it and writes the frames straight to it.
import type {
  CallAnswer,
  EngineCallName,
  EngineWireReport,
  FrameFormat,
} from "../../app/platform/bridge/wire_protocol.ts";
import type { EngineOptions } from "../../app/platform/media_engine.ts";
import type { EngineHostSettings } from "./engine_options.ts";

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
  /** Sent with the socket of a frame request as the message's handle, with the format it asked for. */
  | { readonly kind: "frames"; readonly format: FrameFormat }
  | { readonly kind: "dispose" };

export type EngineToHost =
  | { readonly kind: "ready" }
  | { readonly kind: "failed"; readonly message: string }
  | ({ readonly kind: "reply"; readonly id: number } & CallAnswer)
  | { readonly kind: "report"; readonly report: EngineWireReport }
  | { readonly kind: "pong"; readonly sequence: number }
  | { readonly kind: "disposed" };
