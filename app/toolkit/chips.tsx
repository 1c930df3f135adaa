/*
 * Draws one option of a choice as a button with the radio role. The chip keeps no selection of its
 * own: `selected` decides how it looks and what `aria-checked` says, and a press only calls
 * `onSelect`, so the caller must redraw it with the new value.
 */
import type { CSSProperties } from "preact";
import type { ComponentChildren, JSX } from "preact";
import { useRef } from "preact/hooks";
import { type FocusStopProps, useFocusStop } from "./focus_handle.ts";

export interface ChoiceChipProps extends FocusStopProps {
  readonly label: ComponentChildren;
  readonly selected: boolean;
  /** Runs when the chip is chosen, selected or not. */
  readonly onSelect: () => void;
  readonly focusKey?: string;
  readonly class?: string;
  readonly style?: CSSProperties;
}

/** A compact choice, drawn in the accent while selected. */
export function ChoiceChip(props: ChoiceChipProps): JSX.Element {
  const ref = useRef<HTMLButtonElement>(null);
  useFocusStop(ref, props);
  return (
    <button
      ref={ref}
      type="button"
      role="radio"
      aria-checked={props.selected}
      class={`lmv-chip${props.selected ? " lmv-chip--selected" : ""}${props.class === undefined ? "" : ` ${props.class}`}`}
      style={props.style}
      data-lmv-focus=""
      data-focus-key={props.focusKey}
      onClick={(event) => {
        // Keeps the press from also triggering a click handler on an element around the chip.
        event.stopPropagation();
        props.onSelect();
      }}
    >
      {props.label}
    </button>
  );
}
