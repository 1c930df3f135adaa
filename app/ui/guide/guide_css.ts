// The "Guide TV" grid's repeated parts styled by class: a cell coming into view then only gets its
// place and width, and cells of a kind share one computed style instead of each parsing its own.
import { accent, cssColor, muted, surface, textColor, tileOutline, withOpacity } from "../theme.ts";

/** Pixels per minute of programme: a half hour is 240 wide, wide enough for a title. */
export const pxPerMinute = 8;
export const rowHeight = 68;
export const channelColumn = 280;
export const rulerHeight = 36;
/** The gap between two rows' blocks, and between two blocks of a row. */
const gap = 3;

export const guideCss = `
.lmv-guide__mark { position: absolute; top: 0; height: ${rulerHeight}px; width: ${30 * pxPerMinute}px;
  padding-left: 8px; border-left: 1px solid ${cssColor(tileOutline)}; font-size: 14px; font-weight: 600;
  line-height: ${rulerHeight}px; color: ${cssColor(muted)}; font-variant-numeric: tabular-nums; }
.lmv-guide__channel { position: absolute; left: 0; height: ${rowHeight - 2 * gap}px; width: ${channelColumn - 8}px;
  display: flex; align-items: center; gap: 10px; padding: 0 10px; border-radius: 10px; contain: strict;
  background: ${cssColor(surface)}; }
.lmv-guide__channel--current { background: ${cssColor(withOpacity(accent, 0.14))}; }
.lmv-guide__channel-number { flex: none; min-width: 34px; text-align: right; font-size: 14px;
  color: ${cssColor(muted)}; font-variant-numeric: tabular-nums; }
.lmv-guide__channel-name { min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
  font-size: 16px; font-weight: 600; color: ${cssColor(textColor)}; }
.lmv-guide__ground { position: absolute; top: 0; background: var(--lmv-window); pointer-events: none; }
.lmv-guide__row { position: absolute; left: 0; height: ${rowHeight}px; }
.lmv-guide__cell { position: absolute; top: ${gap}px; height: ${rowHeight - 2 * gap}px; padding: 8px 10px;
  border-radius: 8px; background: ${cssColor(surface)}; box-shadow: inset 0 0 0 1px ${cssColor(tileOutline)};
  outline: none; overflow: hidden; contain: strict; cursor: pointer; }
.lmv-guide__cell--airing { background: rgb(26, 32, 48); }
.lmv-guide__cell--past { background: rgb(13, 16, 24); }
.lmv-guide__cell-title { display: flex; align-items: center; gap: 6px; white-space: nowrap; font-size: 15px;
  font-weight: 500; color: ${cssColor(textColor)}; }
.lmv-guide__cell--airing .lmv-guide__cell-title, .lmv-guide__cell--focused .lmv-guide__cell-title { font-weight: 700; }
.lmv-guide__cell--dim .lmv-guide__cell-title { color: ${cssColor(muted)}; }
.lmv-guide__cell-name { min-width: 0; overflow: hidden; text-overflow: ellipsis; }
.lmv-guide__replay-mark { flex: none; display: flex; color: ${cssColor(accent)}; }
.lmv-guide__cell-times { margin-top: 3px; white-space: nowrap; font-size: 12px; color: ${cssColor(muted)}; }
.lmv-guide__cell--focused { background: ${cssColor(withOpacity(accent, 0.22))};
  box-shadow: inset 0 0 0 3px ${cssColor(accent)}; }
`;
