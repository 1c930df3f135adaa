import { cssColor, textColor } from "../theme.ts";

/** The header row shared by the pushed list screens: the back control, then the title. */
export const screenHeader = {
  display: "flex",
  alignItems: "center",
  gap: "12px",
  padding: "20px 24px 8px",
  flex: "none",
} as const;

/** The title beside the back control: one line, cut with an ellipsis. */
export const screenTitle = {
  fontSize: "22px",
  fontWeight: 700,
  color: cssColor(textColor),
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
  minWidth: 0,
} as const;
