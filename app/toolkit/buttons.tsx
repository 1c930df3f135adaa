import type { CSSProperties } from "preact";
import type { ComponentChildren, JSX } from "preact";
import { useRef } from "preact/hooks";
import { type FocusStopProps, useFocusStop } from "./focus_handle.ts";
import { Icon } from "./icon.tsx";

export type ButtonVariant = "filled" | "outlined" | "text";

export interface ButtonProps extends FocusStopProps {
  readonly variant?: ButtonVariant;
  readonly label?: string;
  /** An icon path shown before the label. */
  readonly icon?: string;
  /** Shown in place of the icon, e.g. a small spinner while busy. */
  readonly leading?: ComponentChildren;
  /** Shown in place of the label. */
  readonly children?: ComponentChildren;
  /** The action; without one the button is disabled. */
  readonly onPress?: (() => void) | null;
  readonly disabled?: boolean;
  readonly focusKey?: string;
  readonly class?: string;
  readonly style?: CSSProperties;
}

/** A pill button, `filled` (the default), `outlined` or `text`, that runs `onPress` on select, Enter or a tap. */
export function Button(props: ButtonProps): JSX.Element {
  const ref = useRef<HTMLButtonElement>(null);
  useFocusStop(ref, props);
  const variant = props.variant ?? "filled";
  const onPress = props.onPress ?? null;
  const disabled = props.disabled === true || onPress === null;
  const leading = props.leading ?? (props.icon === undefined ? null : <Icon path={props.icon} size={20} />);
  return (
    <button
      ref={ref}
      type="button"
      class={`lmv-button lmv-button--${variant}${props.class === undefined ? "" : ` ${props.class}`}`}
      style={props.style}
      disabled={disabled}
      data-lmv-focus=""
      data-focus-key={props.focusKey}
      onClick={(event) => {
        // A control inside a tile is pressed alone, never together with its tile.
        event.stopPropagation();
        if (!disabled) onPress?.();
      }}
    >
      {leading}
      {props.children ?? props.label}
    </button>
  );
}

export interface IconButtonProps extends FocusStopProps {
  /** An icon path (see icons.ts). */
  readonly icon: string;
  /** Names the action for the hover tip and for assistive technology. */
  readonly tooltip: string;
  readonly size?: number;
  /** Any CSS colour for the icon; the text colour when absent. */
  readonly color?: string;
  /** Tightened layout for buttons inside tiles. */
  readonly compact?: boolean;
  readonly onPress?: (() => void) | null;
  readonly disabled?: boolean;
  readonly focusKey?: string;
  readonly class?: string;
  readonly style?: CSSProperties;
}

/** A round icon-only button with a tooltip, that runs `onPress` on select, Enter or a tap. */
export function IconButton(props: IconButtonProps): JSX.Element {
  const ref = useRef<HTMLButtonElement>(null);
  useFocusStop(ref, props);
  const onPress = props.onPress ?? null;
  const disabled = props.disabled === true || onPress === null;
  const compact = props.compact === true ? " lmv-icon-button--compact" : "";
  return (
    <button
      ref={ref}
      type="button"
      class={`lmv-icon-button${compact}${props.class === undefined ? "" : ` ${props.class}`}`}
      style={props.style}
      disabled={disabled}
      aria-label={props.tooltip}
      data-lmv-focus=""
      data-focus-key={props.focusKey}
      onClick={(event) => {
        event.stopPropagation();
        if (!disabled) onPress?.();
      }}
    >
      <Icon path={props.icon} size={props.size ?? 24} color={props.color} />
      <span class="lmv-tooltip" aria-hidden="true">
        {props.tooltip}
      </span>
    </button>
  );
}
