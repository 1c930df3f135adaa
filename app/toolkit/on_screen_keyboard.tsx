import type { JSX } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { type FocusHandle, useFocusHandle, useFocusStop } from "./focus_handle.ts";
import { FocusTrap } from "./focus_containers.tsx";
import { Icon } from "./icon.tsx";
import { backspaceIcon, capsLockIcon, caretLeftIcon, caretRightIcon, shiftIcon } from "./icons.ts";
import {
  applyKey,
  type EditState,
  insertText,
  type KeyAction,
  type KeyboardKey,
  type KeyboardVariant,
  keyboardRows,
  nextShift,
  type ShiftState,
  shiftAfterInsert,
} from "./keyboard_layout.ts";
import { isBackKey } from "./keys.ts";

export interface OnScreenKeyboardProps {
  /** The field being edited: its value and caret are the text and caret the keys work on. */
  readonly input: HTMLInputElement;
  readonly variant: KeyboardVariant;
  /** Shows the text as "•", one per character. */
  readonly obscured?: boolean;
  /** The field's label, shown above the text. */
  readonly label?: string;
  readonly maxLength?: number;
  /** Called with the whole text after every edit. */
  readonly onInput: (text: string) => void;
  /** `done` is true after "Valider", false after the back key; the text stays as typed either way. */
  readonly onClose: (done: boolean) => void;
}

// How much of the text the preview line shows on each side of the caret.
const shownBefore = 48;
const shownAfter = 24;

const keyIcons: Partial<Record<string, string>> = {
  backspace: backspaceIcon,
  caretLeft: caretLeftIcon,
  caretRight: caretRightIcon,
};

/**
 * A keyboard at the bottom of the screen for the remote: the arrows move among its keys, select
 * presses one, back closes it. The focus stays on its keys until it closes, then goes back to the
 * field. Keys of a physical keyboard type into the field too.
 */
export function OnScreenKeyboard(props: OnScreenKeyboardProps): JSX.Element {
  const { input } = props;
  const firstKey = useFocusHandle("first key");
  const [shift, setShift] = useState<ShiftState>("off");
  // Opening puts the caret after the text, where a remote user most likely goes on typing.
  const [edit, setEdit] = useState<EditState>(() => ({ text: input.value, caret: input.value.length }));

  useLayoutEffect(() => {
    input.setSelectionRange(input.value.length, input.value.length);
  }, []);

  // The field is the one place the text lives: an edit is read from it and written back to it at
  // once, so keys pressed faster than the owner redraws build on each other.
  const change = (next: (state: EditState) => EditState) => {
    const current = { text: input.value, caret: Math.min(edit.caret, input.value.length) };
    const updated = next(current);
    if (updated.text !== current.text) {
      input.value = updated.text;
      props.onInput(updated.text);
    }
    input.setSelectionRange(updated.caret, updated.caret);
    setEdit(updated);
  };

  const press = (key: KeyboardKey) => {
    const action: KeyAction = key.action;
    switch (action.kind) {
      case "shift":
        setShift(nextShift(shift));
        return;
      case "done":
        props.onClose(true);
        return;
      case "insert":
        change((state) => applyKey(state, action, props.maxLength));
        setShift(shiftAfterInsert(shift));
        return;
      default:
        change((state) => applyKey(state, action, props.maxLength));
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented) return;
    if (isBackKey(event.key)) {
      event.preventDefault();
      props.onClose(false);
      return;
    }
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    if (event.key === "Backspace") {
      event.preventDefault();
      change((state) => applyKey(state, { kind: "backspace" }));
    } else if ([...event.key].length === 1) {
      // A printable character from a physical keyboard; its own shift gave its case.
      event.preventDefault();
      change((state) => insertText(state, event.key, props.maxLength));
    }
  };

  const onPaste = (event: ClipboardEvent) => {
    const pasted = event.clipboardData?.getData("text/plain").replace(/[\r\n]+/g, "") ?? "";
    event.preventDefault();
    if (pasted !== "") change((state) => insertText(state, pasted, props.maxLength));
  };

  const rows = keyboardRows(props.variant, shift);
  const text = input.value;
  const caret = Math.min(edit.caret, text.length);
  const shown = props.obscured === true ? "•".repeat(text.length) : text;
  const before = shown.slice(Math.max(0, caret - shownBefore), caret);
  const after = shown.slice(caret, caret + shownAfter);

  return (
    <div
      class="lmv-osk"
      role="dialog"
      aria-label={props.label === undefined ? "Clavier" : `Clavier : ${props.label}`}
      onKeyDown={onKeyDown}
      onPaste={onPaste}
    >
      <FocusTrap class="lmv-osk__panel" initialFocus={firstKey}>
        <div class="lmv-osk__preview">
          {props.label === undefined ? null : <span class="lmv-osk__label">{props.label}</span>}
          <span class="lmv-osk__text" data-osk-text="">
            {caret > shownBefore ? "…" : ""}
            {before}
            <span class="lmv-osk__caret" aria-hidden="true" />
            {after}
            {caret + shownAfter < text.length ? "…" : ""}
          </span>
        </div>
        {rows.map((row, at) => (
          <div key={at} class="lmv-osk__row">
            {row.map((key) => (
              <KeyButton
                key={key.id}
                keyboardKey={key}
                shift={shift}
                focusNode={key.id === "letter:a" ? firstKey : null}
                onPress={() => press(key)}
              />
            ))}
          </div>
        ))}
      </FocusTrap>
    </div>
  );
}

interface KeyButtonProps {
  readonly keyboardKey: KeyboardKey;
  readonly shift: ShiftState;
  readonly focusNode: FocusHandle | null;
  readonly onPress: () => void;
}

function KeyButton(props: KeyButtonProps): JSX.Element {
  const key = props.keyboardKey;
  const ref = useRef<HTMLButtonElement>(null);
  useFocusStop(ref, props);
  const icon = key.id === "shift" ? (props.shift === "locked" ? capsLockIcon : shiftIcon) : keyIcons[key.id];
  const classes = ["lmv-osk__key"];
  if (key.id === "done") classes.push("lmv-osk__key--done");
  if (key.id === "shift" && props.shift !== "off") classes.push("lmv-osk__key--on");
  return (
    <button
      ref={ref}
      type="button"
      class={classes.join(" ")}
      style={{ flexGrow: key.width }}
      data-lmv-focus=""
      data-key={key.id}
      // Held down, a key types again and again, as a keyboard's does.
      data-lmv-repeat=""
      aria-label={key.name ?? (key.id === "space" ? "Espace" : undefined)}
      aria-pressed={key.id === "shift" ? props.shift !== "off" : undefined}
      onClick={(event) => {
        event.stopPropagation();
        props.onPress();
      }}
    >
      {icon !== undefined ? <Icon path={icon} size={26} /> : key.id === "space" ? "Espace" : key.label}
    </button>
  );
}
