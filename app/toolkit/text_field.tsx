import type { CSSProperties } from "preact";
import type { JSX } from "preact";
import { useRef, useState } from "preact/hooks";
import { type FocusStopProps, useFocusStop } from "./focus_handle.ts";
import { Icon } from "./icon.tsx";
import { isSelectKey } from "./keys.ts";

export interface TextFieldProps extends FocusStopProps {
  readonly value: string;
  /** Called with the whole text after every edit. */
  readonly onInput: (text: string) => void;
  /** Floats above the text while the field has focus or content. */
  readonly label?: string;
  /** Shown inside the empty field. */
  readonly hint?: string;
  /** Hides the typed characters (passwords). */
  readonly obscured?: boolean;
  readonly disabled?: boolean;
  /** `url` asks the on-screen keyboard for its web-address layout. */
  readonly keyboard?: "text" | "url";
  /** The label of the on-screen keyboard's action key. */
  readonly action?: "done" | "go" | "next" | "search" | "send";
  /** Runs on Enter or the keyboard's action key. */
  readonly onSubmit?: (text: string) => void;
  /** An icon path shown at the start of the field. */
  readonly leadingIcon?: string;
  readonly dense?: boolean;
  readonly maxLength?: number;
  readonly focusKey?: string;
  readonly class?: string;
  readonly style?: CSSProperties;
}

/** A filled one-line text field with a floating label; left and right move the caret until it reaches an edge. */
export function TextField(props: TextFieldProps): JSX.Element {
  const ref = useRef<HTMLInputElement>(null);
  useFocusStop(ref, props);
  const [hasFocus, setHasFocus] = useState(false);
  const floating = props.label !== undefined && (hasFocus || props.value !== "");
  const classes = [
    "lmv-field",
    props.dense === true ? "lmv-field--dense" : "",
    props.disabled === true ? "lmv-field--disabled" : "",
    props.label === undefined ? "lmv-field--no-label" : "",
    props.leadingIcon === undefined ? "" : "lmv-field--with-icon",
    floating ? "lmv-field--floating" : "",
    props.class ?? "",
  ].filter((name) => name !== "");
  return (
    <label class={classes.join(" ")} style={props.style}>
      {props.leadingIcon === undefined ? null : (
        <Icon class="lmv-field__icon" path={props.leadingIcon} size={20} />
      )}
      {props.label === undefined ? null : <span class="lmv-field__label">{props.label}</span>}
      <input
        ref={ref}
        class="lmv-field__input"
        {...(props.obscured === true ? { type: "password" as const } : { type: "text" as const })}
        inputMode={props.keyboard === "url" ? "url" : "text"}
        enterKeyHint={props.action}
        value={props.value}
        placeholder={floating || props.label === undefined ? props.hint : undefined}
        disabled={props.disabled === true}
        maxLength={props.maxLength}
        autoComplete="off"
        autoCapitalize="off"
        spellcheck={false}
        data-lmv-focus=""
        data-focus-key={props.focusKey}
        onInput={(event) => props.onInput(event.currentTarget.value)}
        onFocus={() => setHasFocus(true)}
        onBlur={() => setHasFocus(false)}
        onKeyDown={(event) => {
          if (isSelectKey(event.key) && props.onSubmit !== undefined) {
            event.preventDefault();
            props.onSubmit(event.currentTarget.value);
          }
        }}
      />
    </label>
  );
}
