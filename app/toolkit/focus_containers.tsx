import type { ComponentChildren, CSSProperties, JSX } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import type { FocusHandle } from "./focus_handle.ts";
import { FocusManager, focusMemoryAttribute, focusTrapAttribute } from "./focus_manager.ts";

export interface FocusContainerProps {
  readonly children?: ComponentChildren;
  readonly class?: string;
  readonly style?: CSSProperties;
  /** Names the container so that a redraw replacing it keeps the focus on its twin. */
  readonly focusKey?: string;
}

/**
 * Remembers the stop inside it that last held the focus and gives the focus back to it when an
 * arrow brings the focus in again from outside (a row of cards, a shelf, the player's control
 * row). The first entry goes to the nearest stop, as anywhere else. A remembered stop that a
 * redraw replaced is found again by its focus key. `FocusManager.focusInto(element)` enters it
 * the same way from code.
 */
export function FocusMemory(props: FocusContainerProps): JSX.Element {
  const attributes = { [focusMemoryAttribute]: "" };
  return (
    <div {...attributes} class={props.class} style={props.style} data-focus-key={props.focusKey}>
      {props.children}
    </div>
  );
}

export interface FocusTrapProps extends FocusContainerProps {
  /** The stop to focus on opening; the first stop in reading order without one. */
  readonly initialFocus?: FocusHandle | null;
}

/**
 * Keeps the focus inside it while it is shown (the player's side panel, the on-screen keyboard):
 * arrows move only among its stops and stop at its edges, and a focus that lands outside it on
 * the same screen is taken back. It takes the focus when it opens and, when it closes, gives it
 * back to the element that held it before, if that can still take it.
 */
export function FocusTrap(props: FocusTrapProps): JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const initial = props.initialFocus ?? null;
  useLayoutEffect(() => {
    const element = ref.current!;
    const manager = FocusManager.instance;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!element.contains(document.activeElement)) {
      const wanted = initial?.element ?? null;
      if (wanted !== null && element.contains(wanted) && manager.canRequestFocus(wanted))
        manager.focus(wanted);
      else manager.focusInto(element);
    }
    return () => {
      // No longer a trap first, so the focus may leave before the node goes.
      element.removeAttribute(focusTrapAttribute);
      if (element.contains(document.activeElement) && before !== null && manager.canRequestFocus(before)) {
        manager.focus(before);
      }
    };
  }, []);
  const attributes = { [focusTrapAttribute]: "" };
  return (
    <div ref={ref} {...attributes} class={props.class} style={props.style} data-focus-key={props.focusKey}>
      {props.children}
    </div>
  );
}
