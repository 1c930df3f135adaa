/** The layouts of the on-screen keyboard and the edits its keys make; nothing here draws. */

/** `url` adds the characters of web addresses; `text` has common punctuation instead. */
export type KeyboardVariant = "text" | "url";

/** Off, for the next letter only, or for every letter until pressed again. */
export type ShiftState = "off" | "once" | "locked";

export type KeyAction =
  | { readonly kind: "insert"; readonly text: string }
  | { readonly kind: "shift" }
  | { readonly kind: "backspace" }
  | { readonly kind: "caretLeft" }
  | { readonly kind: "caretRight" }
  | { readonly kind: "done" };

export interface KeyboardKey {
  /** Stable across shift states, so the focus stays on a key when its label changes case. */
  readonly id: string;
  /** What the key shows; empty for the keys drawn as an icon. */
  readonly label: string;
  /** Names the key for assistive technology when its label is an icon or a blank. */
  readonly name?: string;
  readonly action: KeyAction;
  /** Share of the row's width, in units of a letter key. */
  readonly width: number;
}

/** The text being edited and the caret, as a position between characters. */
export interface EditState {
  readonly text: string;
  readonly caret: number;
}

const letterRows = ["azertyuiop", "qsdfghjklm"] as const;
const lastLetters = "wxcvbn";
const symbolsByVariant: Record<KeyboardVariant, readonly string[]> = {
  text: ["-", "_", "@", "!", "?", "#", "$", "%", "&", "*"],
  url: [".", "/", ":", "-", "_", "?", "=", "&", "@"],
};

function insertKey(text: string, id = `char:${text}`, width = 1): KeyboardKey {
  return { id, label: text, action: { kind: "insert", text }, width };
}

function letterKey(letter: string, shift: ShiftState): KeyboardKey {
  return insertKey(shift === "off" ? letter : letter.toUpperCase(), `letter:${letter}`);
}

/** The keys row by row, top to bottom; letters follow the shift state. */
export function keyboardRows(variant: KeyboardVariant, shift: ShiftState): KeyboardKey[][] {
  const digits = [..."1234567890"].map((digit) => insertKey(digit));
  const letters = letterRows.map((row) => [...row].map((letter) => letterKey(letter, shift)));
  const shiftKey: KeyboardKey = {
    id: "shift",
    label: "",
    name: "Majuscule",
    action: { kind: "shift" },
    width: 1,
  };
  const backspace: KeyboardKey = {
    id: "backspace",
    label: "",
    name: "Effacer",
    action: { kind: "backspace" },
    width: 1,
  };
  const third = [
    shiftKey,
    ...[...lastLetters].map((letter) => letterKey(letter, shift)),
    insertKey(","),
    insertKey("'"),
    backspace,
  ];
  const symbols = symbolsByVariant[variant].map((symbol) => insertKey(symbol));
  if (variant === "url") symbols.push(insertKey(".com"));
  const caretLeft: KeyboardKey = {
    id: "caretLeft",
    label: "",
    name: "Curseur à gauche",
    action: { kind: "caretLeft" },
    width: 1,
  };
  const caretRight: KeyboardKey = {
    id: "caretRight",
    label: "",
    name: "Curseur à droite",
    action: { kind: "caretRight" },
    width: 1,
  };
  const space = insertKey(" ", "space", variant === "url" ? 4 : 6);
  const done: KeyboardKey = { id: "done", label: "Valider", action: { kind: "done" }, width: 2 };
  const bottom =
    variant === "url"
      ? [caretLeft, caretRight, insertKey("http://", "char:http://", 2), space, done]
      : [caretLeft, caretRight, space, done];
  return [digits, ...letters, third, symbols, bottom];
}

/** The shift state after a press of the shift key: off, then once, then locked, then off again. */
export function nextShift(shift: ShiftState): ShiftState {
  return shift === "off" ? "once" : shift === "once" ? "locked" : "off";
}

/** The shift state after a character was typed: a one-letter shift is used up. */
export function shiftAfterInsert(shift: ShiftState): ShiftState {
  return shift === "once" ? "off" : shift;
}

/** Inserts `text` at the caret, keeping within `maxLength` characters when one is given. */
export function insertText(state: EditState, text: string, maxLength?: number): EditState {
  const room = maxLength === undefined ? text.length : Math.max(0, maxLength - state.text.length);
  const added = text.slice(0, room);
  if (added === "") return state;
  return {
    text: state.text.slice(0, state.caret) + added + state.text.slice(state.caret),
    caret: state.caret + added.length,
  };
}

/** The edit a key makes; the shift and done keys leave the text as it is. */
export function applyKey(state: EditState, action: KeyAction, maxLength?: number): EditState {
  const caret = Math.min(Math.max(0, state.caret), state.text.length);
  const at = caret === state.caret ? state : { ...state, caret };
  switch (action.kind) {
    case "insert":
      return insertText(at, action.text, maxLength);
    case "backspace":
      if (caret === 0) return at;
      return { text: at.text.slice(0, caret - 1) + at.text.slice(caret), caret: caret - 1 };
    case "caretLeft":
      return { ...at, caret: Math.max(0, caret - 1) };
    case "caretRight":
      return { ...at, caret: Math.min(at.text.length, caret + 1) };
    case "shift":
    case "done":
      return at;
  }
}
