import type { RefObject } from "preact";
import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import { FocusManager } from "./focus_manager.ts";

/** A caller-owned handle on one focusable element: ask whether it can take focus, and give it focus. */
export class FocusHandle {
  readonly debugLabel: string;
  private _element: HTMLElement | null = null;

  constructor(debugLabel = "") {
    this.debugLabel = debugLabel;
  }

  /** Binds the handle to the element that now stands for it (done by the control that receives it). */
  attach(element: HTMLElement): void {
    this._element = element;
  }

  /** Unbinds `element`, unless the handle has meanwhile been bound to another one. */
  detach(element: HTMLElement): void {
    if (this._element === element) this._element = null;
  }

  /** The element bound to the handle, if any. */
  get element(): HTMLElement | null {
    return this._element;
  }

  /** Whether the bound element is shown, enabled and on the top layer. */
  get canRequestFocus(): boolean {
    return FocusManager.instance.canRequestFocus(this._element);
  }

  /** Whether the bound element or an element inside it holds the focus. */
  get hasFocus(): boolean {
    const active = document.activeElement;
    return this._element !== null && active !== null && this._element.contains(active);
  }

  /** Gives the bound element the focus, when it can take it. */
  requestFocus(): void {
    if (this._element !== null && this.canRequestFocus) FocusManager.instance.focus(this._element);
  }

  /** Releases the element; the handle can no longer give focus until it is attached again. */
  dispose(): void {
    this._element = null;
  }
}

/** A `FocusHandle` owned by the calling component: made on first draw, released when it goes. */
export function useFocusHandle(debugLabel = ""): FocusHandle {
  const [handle] = useState(() => new FocusHandle(debugLabel));
  useEffect(() => () => handle.dispose(), [handle]);
  return handle;
}

/** What every focusable control accepts: initial focus and a caller-owned handle. */
export interface FocusStopProps {
  /** Takes the focus when first shown, if nothing on its screen holds it yet. */
  readonly autofocus?: boolean;
  /** A caller-owned handle bound to the control while it is shown. */
  readonly focusNode?: FocusHandle | null;
}

/** Binds `focusNode` to the element of `ref` and asks for initial focus on first draw when `autofocus`. */
export function useFocusStop(ref: RefObject<HTMLElement | null>, props: FocusStopProps): void {
  const focusNode = props.focusNode ?? null;
  useLayoutEffect(() => {
    const element = ref.current;
    if (focusNode === null || element === null) return;
    focusNode.attach(element);
    return () => focusNode.detach(element);
  }, [focusNode]);
  useLayoutEffect(() => {
    if (props.autofocus === true && ref.current !== null)
      FocusManager.instance.requestInitialFocus(ref.current);
  }, []);
}
