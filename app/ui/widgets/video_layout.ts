/** Where the video view's canvas sits inside the screen for each picture format. */

/** The picture formats the view lays out; the player screen's `AspectMode` members. */
export type VideoLayout = "fit" | "fill" | "ratio16x9" | "ratio4x3";

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const ratios: Readonly<Record<VideoLayout, number | null>> = {
  fit: null,
  fill: null,
  ratio16x9: 16 / 9,
  ratio4x3: 4 / 3,
};

/**
 * The canvas box: the whole screen for `fit` and `fill` (the engine fits or crops the picture
 * inside it), or the largest box of the format's ratio centred on the screen.
 */
export function videoBox(width: number, height: number, layout: VideoLayout): Box {
  const ratio = ratios[layout];
  if (ratio === null || width <= 0 || height <= 0) return { left: 0, top: 0, width, height };
  const boxWidth = Math.min(width, height * ratio);
  const boxHeight = boxWidth / ratio;
  return { left: (width - boxWidth) / 2, top: (height - boxHeight) / 2, width: boxWidth, height: boxHeight };
}
