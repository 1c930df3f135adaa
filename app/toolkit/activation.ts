import { isSelectKey } from "./keys.ts";

/** Marks a control whose action repeats while its key is held (the on-screen keyboard's keys). */
export const repeatAttribute = "data-lmv-repeat";

/**
 * Whether `event` presses the control it is aimed at: a select key of any remote (see keys.ts) or
 * space. Space stays text in fields and is the player's play key; both take it before this rule.
 */
export function _isActivationKey(event: KeyboardEvent): boolean {
  return isSelectKey(event.key) || event.key === " ";
}

/**
 * The controls a press runs: buttons and the toolkit's own stops (tiles, list entries). Fields read
 * their keys as text, and the player's screen node holds the focus without being a control.
 */
export function _isControl(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) return false;
  if (element instanceof HTMLSelectElement || element.isContentEditable) return false;
  return element instanceof HTMLButtonElement || element.getAttribute("data-lmv-focus") === "";
}

/**
 * The one activation rule of the page, in the bubble phase so that a screen or an early handler
 * that takes the key first (the player's space, a channel number waiting for select) keeps it.
 * Chromium clicks a button on Enter and space only; every other remote's centre key ("Select",
 * "Accept") would do nothing. The rule presses the control itself, through its click handler so
 * that a key and a tap run the same code, and prevents the native click that would be a second
 * press. A held key presses once, unless the control asks for repeats.
 */
export function _onActivationKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || !_isActivationKey(event)) return;
  const target = event.target;
  if (!(target instanceof Element) || !_isControl(target)) return;
  event.preventDefault();
  if (event.type !== "keydown") return;
  if (event.repeat && !target.hasAttribute(repeatAttribute)) return;
  if ((target as HTMLButtonElement).disabled === true || target.getAttribute("aria-disabled") === "true") {
    return;
  }
  target.click();
}

/** Installs the activation rule on `window`; returns its removal. */
export function installActivation(window: Window): () => void {
  window.addEventListener("keydown", _onActivationKey);
  window.addEventListener("keyup", _onActivationKey);
  return () => {
    window.removeEventListener("keydown", _onActivationKey);
    window.removeEventListener("keyup", _onActivationKey);
  };
}
