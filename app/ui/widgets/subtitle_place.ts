/**
 * Where the player's subtitles stand: near the bottom of the picture while the overlay is hidden,
 * and above the overlay's controls while they show, beside the side panel when one is open, so
 * that no subtitle line is ever read through a button.
 */

/** The subtitle box's edges, in screen pixels from the screen's bottom, left and right edges. */
export interface SubtitleBox {
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
  /** True while the box stands above the overlay's controls. */
  readonly lifted: boolean;
}

/** What the overlay covers, measured on the screen as drawn. */
export interface SubtitleSurroundings {
  readonly overlayVisible: boolean;
  /** Screen pixels per layout pixel (the interface is laid out for a 1280-wide screen). */
  readonly scale: number;
  /**
   * Screen pixels from the screen's bottom edge to the top of the overlay's lowest controls (the
   * progress bar and the control row); null until they are first measured.
   */
  readonly controls: number | null;
  /** Screen pixels from the screen's right edge to the open side panel's left edge; null with none open. */
  readonly panel: number | null;
}

/** Layout pixels between the box and the screen's bottom edge with the overlay hidden. */
export const subtitleBottomInset = 24;
/** Layout pixels between the box and the screen's left and right edges. */
export const subtitleSideInset = 16;
/** Layout pixels kept clear between the box and the controls above which it stands. */
export const subtitleControlsGap = 16;
/**
 * Layout pixels the overlay's lowest controls take from the bottom edge, for the moment before
 * they are measured: the control row with the progress bar above it.
 */
const assumedControls = 140;

/** The subtitle box for what the overlay covers now. */
export function subtitleBox(around: SubtitleSurroundings): SubtitleBox {
  const scale = around.scale > 0 ? around.scale : 1;
  const side = subtitleSideInset * scale;
  if (!around.overlayVisible)
    return { bottom: subtitleBottomInset * scale, left: side, right: side, lifted: false };
  const controls = around.controls ?? assumedControls * scale;
  const gap = subtitleControlsGap * scale;
  return {
    bottom: Math.max(subtitleBottomInset * scale, controls + gap),
    left: side,
    right: around.panel === null ? side : Math.max(side, around.panel + gap),
    lifted: true,
  };
}
