import type { ComponentChildren, CSSProperties, JSX } from "preact";
import { clipAttribute, focusMemoryAttribute } from "./focus_manager.ts";

export interface RailProps {
  /** The items, in reading order: tiles, chips, buttons, anything holding a focus stop. */
  readonly children?: ComponentChildren;
  /** Space between items. */
  readonly gap?: number;
  /**
   * Space kept before the first item and after the last, and between a focused item and the
   * rail's edges when it scrolls, so a growing tile is not clipped.
   */
  readonly edge?: number;
  /** Space above and below the items, room for a focused tile's growth and outline. */
  readonly bleed?: number;
  /** Whether the focus comes back to the last focused item on entering again (on by default). */
  readonly remember?: boolean;
  /** Names the rail for assistive technology. */
  readonly label?: string;
  readonly focusKey?: string;
  readonly class?: string;
  readonly style?: CSSProperties;
}

/**
 * A row of focusable items that scrolls sideways as the focus moves along it (the shelves of the
 * home and favourites screens, the chip strips of the browser and the series screen). Left and
 * right move along the row and stop at its ends; up and down leave it. Items scrolled out of view
 * are not reached from outside the rail, and entering it again gives the focus back to the item
 * that had it. Not windowed: meant for rows of up to a few hundred items.
 */
export function Rail(props: RailProps): JSX.Element {
  const gap = props.gap ?? 16;
  const edge = props.edge ?? 24;
  const bleed = props.bleed ?? 12;
  const attributes: Record<string, string> = { [clipAttribute]: "" };
  if (props.remember !== false) attributes[focusMemoryAttribute] = "";
  return (
    <div
      {...attributes}
      role="group"
      aria-label={props.label}
      class={props.class === undefined ? "lmv-rail" : `lmv-rail ${props.class}`}
      data-focus-key={props.focusKey}
      style={{
        // Grid columns as wide as their content: items keep their width however many there are.
        display: "grid",
        gridAutoFlow: "column",
        gridAutoColumns: "max-content",
        justifyContent: "start",
        alignItems: "center",
        columnGap: `${gap}px`,
        padding: `${bleed}px ${edge}px`,
        scrollPaddingInline: `${edge}px`,
        overflowX: "auto",
        overflowY: "hidden",
        scrollbarWidth: "none",
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}
