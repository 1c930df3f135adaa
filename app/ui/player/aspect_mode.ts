/** The player's picture formats, in the order the format panel lists them. */
import type { VideoLayout } from "../widgets/video_layout.ts";

export interface AspectMode {
  readonly name: VideoLayout;
  readonly label: string;
  /** Width over height of the box the picture is fitted in; null for the whole screen. */
  readonly ratio: number | null;
}

function mode(name: VideoLayout, label: string, ratio: number | null): AspectMode {
  return Object.freeze({ name, label, ratio });
}

export const AspectMode = Object.freeze({
  fit: mode("fit", "Adapté", null),
  fill: mode("fill", "Remplir", null),
  ratio16x9: mode("ratio16x9", "16:9", 16 / 9),
  ratio4x3: mode("ratio4x3", "4:3", 4 / 3),
});

export const aspectModes: readonly AspectMode[] = Object.freeze([
  AspectMode.fit,
  AspectMode.fill,
  AspectMode.ratio16x9,
  AspectMode.ratio4x3,
]);
