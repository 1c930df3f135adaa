import type { CSSProperties, JSX } from "preact";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { cssColor, textColor } from "../theme.ts";
import type { NumberEntry } from "./number_entry.ts";

/**
 * The corner box of a channel number being typed ("12–"), then of a number that named nothing
 * ("Chaîne 99 introuvable"); nothing the rest of the time. Where it stands is the screen's: it
 * passes the position in `style`.
 */
export function LmvNumberBadge(props: {
  readonly entry: NumberEntry;
  readonly style?: CSSProperties;
}): JSX.Element | null {
  const { entry } = props;
  useListenable(entry);
  const typing = entry.digits !== "";
  if (!typing && entry.notFound === null) return null;
  return (
    <div
      class="lmv-number-badge"
      data-number-entry=""
      role={typing ? undefined : "status"}
      style={{
        position: "absolute",
        zIndex: 5,
        pointerEvents: "none",
        borderRadius: "14px",
        background: "rgb(14, 16, 24)",
        boxShadow: "0 0 0 1px rgba(255, 255, 255, 0.14), 0 8px 28px rgba(0, 0, 0, 0.55)",
        color: cssColor(textColor),
        fontVariantNumeric: "tabular-nums",
        whiteSpace: "nowrap",
        ...(typing
          ? { padding: "10px 22px", fontSize: "44px", fontWeight: 700, lineHeight: 1.15 }
          : { padding: "14px 22px", fontSize: "22px", fontWeight: 600, lineHeight: 1.3 }),
        ...props.style,
      }}
    >
      {typing ? `${entry.digits}–` : `Chaîne ${entry.notFound} introuvable`}
    </div>
  );
}
