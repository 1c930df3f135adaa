/**
 * The "engine" topic of the bridge: control from the page to the host and reports back. Frames
 * travel apart, on one streaming response per player from /bridge/engine/frames/PLAYER.
 */
import type { EngineOptions, EngineReportMap, EngineReportName } from "../media_engine.ts";

export const engineTopic = "engine";

/** The operations a page may call on a player, by name; arguments are checked by the host. */
export type EngineCallName =
  | "open"
  | "setVolume"
  | "seek"
  | "playOrPause"
  | "setAudioTrack"
  | "setSubtitleTrack"
  | "currentTracks"
  | "setVideoFit"
  | "setVideoSize";

export type PageToEngine =
  | { readonly op: "create"; readonly ref: number; readonly options: EngineOptions }
  | {
      readonly op: "call";
      readonly player: string;
      readonly id: number;
      readonly name: EngineCallName;
      readonly args: readonly unknown[];
    }
  | { readonly op: "dispose"; readonly player: string; readonly id: number };

export type EngineWireReport = {
  [K in EngineReportName]: { readonly report: K; readonly value: EngineReportMap[K] };
}[EngineReportName];

export type EngineToPage =
  | { readonly kind: "created"; readonly ref: number; readonly player: string }
  | { readonly kind: "failed"; readonly ref: number; readonly message: string }
  | {
      readonly kind: "reply";
      readonly player: string;
      readonly id: number;
      readonly ok: true;
      readonly value: unknown;
    }
  | {
      readonly kind: "reply";
      readonly player: string;
      readonly id: number;
      readonly ok: false;
      readonly message: string;
    }
  | ({ readonly kind: "report"; readonly player: string } & EngineWireReport);

/** The path of a player's frame stream. */
export function framesPath(player: string): string {
  return `/bridge/${engineTopic}/frames/${encodeURIComponent(player)}`;
}
