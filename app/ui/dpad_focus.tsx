import type { CSSProperties } from "preact";
import type { ComponentChildren, JSX } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { FocusHandle } from "../toolkit/focus_handle.ts";
import { earlyKeyPriority, type KeyResult } from "../toolkit/early_keys.ts";
import { FocusManager } from "../toolkit/focus_manager.ts";
import type { Direction } from "../toolkit/geometry.ts";
import { arrowDirectionOf, remoteKeyOf } from "../toolkit/keys.ts";

/** One side of an outline: its colour as 32-bit ARGB and its width in logical pixels. */
export interface BorderSide {
  readonly color: number;
  readonly width: number;
}

/**
 * @internal The outline of a themed control for its focus state: `focused` 3 wide while focused,
 * `idle` 1 wide otherwise, drawn inside the control's edge.
 */
export function _focusBorder(
  colors: { focused?: number; idle?: number } = {},
): (focused: boolean) => BorderSide {
  const focused = colors.focused ?? 0xffffb347;
  const idle = colors.idle ?? 0x2effffff;
  return (isFocused) => (isFocused ? { color: focused, width: 3 } : { color: idle, width: 1 });
}

/** @internal The direction an arrow key asks for; every other key gives none. */
export function _directionOf(key: string): Direction | null {
  return arrowDirectionOf(remoteKeyOf(key));
}

/** @internal Moves the focus for arrow presses and repeats; handled only when the focus moved. */
export function _handle(event: KeyboardEvent): KeyResult {
  // A keydown is a press or, with `repeat` set, an auto-repeat; releases are never handled.
  if (event.type !== "keydown") return "ignored";
  const direction = _directionOf(event.key);
  if (direction === null) return "ignored";
  const manager = FocusManager.instance;
  return manager.withTopLayerHeld(() => move(manager, direction));
}

function move(manager: FocusManager, direction: Direction): KeyResult {
  // With nothing on the top layer focused, the layer itself stands for the focus, as a focus scope
  // does: the move then enters the layer at its first stop in that direction.
  const focused = manager.primaryFocus;
  const canMove = focused === null ? manager.topLayer.isConnected : manager.canRequestFocus(focused);
  if (!canMove) return "ignored";
  return manager.moveFocus(direction) ? "handled" : "ignored";
}

/** The outermost layer of the application: arrow keys move the focus before any screen sees them. */
export function DpadFocusNavigation(props: { children: ComponentChildren }): JSX.Element {
  useLayoutEffect(() => FocusManager.instance.addEarlyKeyHandler(_handle, earlyKeyPriority.focusMoves), []);
  return <>{props.children}</>;
}

export interface LmvFocusableProps {
  /** Draws the tile; called again whenever the focused flag changes. */
  readonly builder: (focused: boolean) => ComponentChildren;
  /** Runs on the select key, Enter or a tap on the tile (not on its inner controls). */
  readonly onSelect: () => void;
  /** Takes the focus when first shown, if nothing on its screen holds it yet. */
  readonly autofocus?: boolean;
  /** A caller-owned handle bound to the tile while it is shown. */
  readonly focusNode?: FocusHandle | null;
  /** Corner radius of the touch ripple. */
  readonly radius: number;
  /** Scale of the tile while focused, about its centre. */
  readonly focusScale: number;
  /** Names the tile so the focus survives a redraw that replaces its node. */
  readonly focusKey?: string;
  readonly class?: string;
  readonly style?: CSSProperties;
}

/** One focus stop that grows while it, or an element inside it, holds the focus, and runs `onSelect`. */
export function LmvFocusable(props: LmvFocusableProps): JSX.Element {
  const { builder, onSelect, autofocus = false, focusNode = null, radius, focusScale } = props;
  const [_focused, setFocused] = useState(false);
  const outer = useRef<HTMLDivElement>(null);
  const ink = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const element = outer.current;
    if (focusNode === null || element === null) return;
    focusNode.attach(element);
    return () => focusNode.detach(element);
  }, [focusNode]);

  useLayoutEffect(() => {
    if (autofocus && outer.current !== null) FocusManager.instance.requestInitialFocus(outer.current);
  }, []);

  const onFocusOut = (event: FocusEvent) => {
    const next = event.relatedTarget;
    if (!(next instanceof Node) || !outer.current?.contains(next)) setFocused(false);
  };
  const onPointerDown = (event: PointerEvent) => {
    const host = ink.current;
    if (host === null) return;
    const box = host.getBoundingClientRect();
    const size = Math.hypot(box.width, box.height) * 2;
    const ripple = document.createElement("span");
    ripple.className = "lmv-ripple";
    ripple.style.width = ripple.style.height = `${size}px`;
    ripple.style.left = `${event.clientX - box.left - size / 2}px`;
    ripple.style.top = `${event.clientY - box.top - size / 2}px`;
    ripple.addEventListener("animationend", () => ripple.remove());
    host.appendChild(ripple);
  };

  return (
    <div
      ref={outer}
      class={props.class === undefined ? "lmv-focusable" : `lmv-focusable ${props.class}`}
      style={props.style}
      tabIndex={0}
      data-lmv-focus=""
      data-focused={_focused ? "" : undefined}
      data-focus-key={props.focusKey}
      onClick={() => onSelect()}
      onFocusIn={() => setFocused(true)}
      onFocusOut={onFocusOut}
      onPointerDown={onPointerDown}
    >
      <div
        class="lmv-focusable__body"
        // No growth keeps the tile untransformed: "scale(1)" would still start a transition and
        // give the tile a layer of its own at every focus change.
        style={{ transform: _focused && focusScale !== 1 ? `scale(${focusScale})` : "none" }}
      >
        {builder(_focused)}
        <span ref={ink} class="lmv-focusable__ink" style={{ borderRadius: `${radius}px` }} />
      </div>
    </div>
  );
}
