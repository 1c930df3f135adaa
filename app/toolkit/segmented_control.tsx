/*
 * Draws a row of buttons exposed to assistive technology as a radio group. It holds no state: the
 * selection comes in through the props, and a click only reports a value, so the highlight moves
 * once the parent passes a new `selected`.
 */
import type { JSX } from "preact";
import { Icon } from "./icon.tsx";
import { checkIcon } from "./icons.ts";

export interface Segment<T extends string> {
  /**
   * Serves as both the button's key and the selection test, so it must be unique within the row.
   */
  readonly value: T;
  readonly label: string;
}

export interface SegmentedControlProps<T extends string> {
  readonly segments: readonly Segment<T>[];
  readonly selected: T;
  /** Called with the chosen segment's value, also when it is already selected. */
  readonly onChange: (value: T) => void;
  readonly disabled?: boolean;
  readonly class?: string;
}

/** A row of joined segments with exactly one selected; every segment is a focus stop. */
export function SegmentedControl<T extends string>(props: SegmentedControlProps<T>): JSX.Element {
  return (
    <div
      class={props.class === undefined ? "lmv-segmented" : `lmv-segmented ${props.class}`}
      role="radiogroup"
    >
      {props.segments.map((segment) => {
        const selected = segment.value === props.selected;
        return (
          <button
            key={segment.value}
            type="button"
            role="radio"
            aria-checked={selected}
            class={selected ? "lmv-segment lmv-segment--selected" : "lmv-segment"}
            disabled={props.disabled === true}
            data-lmv-focus=""
            onClick={(event) => {
              // Keeps the click from also reaching handlers on elements around the control.
              event.stopPropagation();
              props.onChange(segment.value);
            }}
          >
            {selected ? <Icon path={checkIcon} size={18} /> : null}
            {segment.label}
          </button>
        );
      })}
    </div>
  );
}
