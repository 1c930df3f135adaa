import type { CSSProperties } from "preact";
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { type FocusStopProps, useFocusStop } from "./focus_handle.ts";
import { Icon } from "./icon.tsx";
import { isSelectKey } from "./keys.ts";
import { OnScreenKeyboard } from "./on_screen_keyboard.tsx";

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
  /** The hint a system keyboard shows on its action key. */
  readonly action?: "done" | "go" | "next" | "search" | "send";
  /**
   * Whether select and Enter open the on-screen keyboard (the default); without it, Enter runs
   * `onSubmit` at once.
   */
  readonly onScreenKeyboard?: boolean;
  /** Runs on the on-screen keyboard's "Valider" key, or on Enter when that keyboard is off. */
  readonly onSubmit?: (text: string) => void;
  /** An icon path shown at the start of the field. */
  readonly leadingIcon?: string;
  readonly dense?: boolean;
  readonly maxLength?: number;
  readonly focusKey?: string;
  readonly class?: string;
  readonly style?: CSSProperties;
}

/**
 * A filled one-line text field with a floating label; left and right move the caret until it
 * reaches an edge. Select or Enter opens the on-screen keyboard over the bottom of the screen.
 */
export function TextField(props: TextFieldProps): JSX.Element {
  const ref = useRef<HTMLInputElement>(null);
  useFocusStop(ref, props);
  const [hasFocus, setHasFocus] = useState(false);
  const [typing, setTyping] = useState(false);
  const disabled = props.disabled === true;
  const keyboardOn = props.onScreenKeyboard !== false;
  const open = typing && !disabled && ref.current !== null;
  // A field disabled while its keyboard is open (its form got busy) closes it for good, rather
  // than opening it again by surprise when it is enabled.
  useEffect(() => {
    if (disabled) setTyping(false);
  }, [disabled]);
  // The keyboard gives the focus back to the field as it goes.
  const close = (done: boolean) => {
    setTyping(false);
    if (done) props.onSubmit?.(ref.current?.value ?? props.value);
  };
  const floating = props.label !== undefined && (hasFocus || open || props.value !== "");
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
    <>
      <label class={classes.join(" ")} style={props.style} data-osk-open={open ? "" : undefined}>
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
          disabled={disabled}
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
            if (!isSelectKey(event.key)) return;
            if (keyboardOn) {
              event.preventDefault();
              setTyping(true);
            } else if (props.onSubmit !== undefined) {
              event.preventDefault();
              props.onSubmit(event.currentTarget.value);
            }
          }}
        />
      </label>
      {open ? (
        <OnScreenKeyboard
          input={ref.current!}
          variant={props.keyboard ?? "text"}
          obscured={props.obscured}
          label={props.label}
          maxLength={props.maxLength}
          onInput={props.onInput}
          onClose={close}
        />
      ) : null}
    </>
  );
}
