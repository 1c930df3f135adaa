import { installActivation } from "./activation.ts";
import { type EarlyKeyHandler, EarlyKeyHandlers, type KeyResult } from "./early_keys.ts";
import { type Direction, pickFirst, pickNext, type Rect } from "./geometry.ts";

export type { EarlyKeyHandler, KeyResult };

/** A part of a layer that moves the focus among its own elements first (a windowed grid). */
export interface FocusRegion {
  /** Moves the focus from `origin`, which lies inside the region; false at the region's edge. */
  move(origin: HTMLElement, direction: Direction): boolean;
}

/** Whether focus outlines follow the last input (`automatic`) or always show (`alwaysShown`). */
export type HighlightMode = "alwaysShown" | "automatic";

/** Elements that are stops for directional moves; `data-lmv-focus="skip"` holds focus without being one. */
export const focusStopSelector = [
  "[data-lmv-focus]:not([data-lmv-focus='skip'])",
  "button",
  "input",
  "textarea",
  "select",
  "a[href]",
  "[tabindex]:not([tabindex='-1'])",
].join(", ");

/** Marks a screen or an open dialog; only the last one that is not inert takes part in moves. */
export const layerAttribute = "data-lmv-layer";
/** Marks the element of a `FocusRegion`. */
export const regionAttribute = "data-lmv-region";
/** Names an element so the focus finds its replacement when a redraw swaps the node. */
export const focusKeyAttribute = "data-focus-key";
/** Marks a container that gives the focus back to its last focused stop when the focus comes back in. */
export const focusMemoryAttribute = "data-lmv-focus-memory";
/** Marks a container that keeps the focus inside it while it is shown. */
export const focusTrapAttribute = "data-lmv-focus-trap";
/** Marks a scrolling container whose stops outside its view are not reached from outside it (a rail). */
export const clipAttribute = "data-lmv-clip";

const textInputTypes = new Set(["text", "search", "url", "tel", "password", "email", ""]);

function isDisabled(element: Element): boolean {
  return (element as HTMLButtonElement).disabled === true || element.getAttribute("aria-disabled") === "true";
}

function isTextField(element: Element): element is HTMLInputElement | HTMLTextAreaElement {
  if (element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && textInputTypes.has(element.type);
}

/** Whether a text field still needs `direction` to move its caret rather than the focus. */
function caretKeepsKey(element: Element, direction: Direction): boolean {
  if (!isTextField(element) || (direction !== "left" && direction !== "right")) return false;
  let start: number | null;
  let end: number | null;
  try {
    start = element.selectionStart;
    end = element.selectionEnd;
  } catch {
    return false;
  }
  if (start === null || end === null) return false;
  if (start !== end) return true;
  return direction === "left" ? start > 0 : end < element.value.length;
}

function rectOf(element: Element): Rect {
  return element.getBoundingClientRect();
}

/** Scrolls every scrolling ancestor just enough to show `element`; the browser's own scrolling is off. */
export function reveal(element: Element): void {
  let rect = rectOf(element);
  for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
    const style = getComputedStyle(parent);
    const scrollsY = /auto|scroll/.test(style.overflowY) && parent.scrollHeight > parent.clientHeight;
    const scrollsX = /auto|scroll/.test(style.overflowX) && parent.scrollWidth > parent.clientWidth;
    if (!scrollsY && !scrollsX) continue;
    const box = parent.getBoundingClientRect();
    // A container's scroll padding keeps a revealed stop (and its focus growth) off the edge.
    const pad = (value: string) => Number.parseFloat(value) || 0;
    const top = box.top + pad(style.scrollPaddingTop);
    const bottom = box.top + parent.clientHeight - pad(style.scrollPaddingBottom);
    const left = box.left + pad(style.scrollPaddingLeft);
    const right = box.left + parent.clientWidth - pad(style.scrollPaddingRight);
    const dy = scrollsY ? overflowDelta(rect.top, rect.bottom, top, bottom) : 0;
    const dx = scrollsX ? overflowDelta(rect.left, rect.right, left, right) : 0;
    if (dy === 0 && dx === 0) continue;
    const beforeTop = parent.scrollTop;
    const beforeLeft = parent.scrollLeft;
    parent.scrollTop += dy;
    parent.scrollLeft += dx;
    const movedY = parent.scrollTop - beforeTop;
    const movedX = parent.scrollLeft - beforeLeft;
    rect = {
      left: rect.left - movedX,
      right: rect.right - movedX,
      top: rect.top - movedY,
      bottom: rect.bottom - movedY,
    };
  }
}

/** How far a span must scroll to lie inside a window; the start wins when it cannot fit. */
function overflowDelta(start: number, end: number, windowStart: number, windowEnd: number): number {
  if (start < windowStart) return start - windowStart;
  if (end > windowEnd) return Math.min(end - windowEnd, start - windowStart);
  return 0;
}

/**
 * The page's one primary focus: early key handlers, the layer that moves happen in, directional
 * moves, initial-focus requests, and recovery when a redraw replaces the focused node.
 */
export class FocusManager {
  private static _instance: FocusManager | null = null;

  /** The manager of this page, created on first use. */
  static get instance(): FocusManager {
    if (FocusManager._instance === null) FocusManager._instance = new FocusManager(document);
    return FocusManager._instance;
  }

  private readonly _document: Document;
  private readonly _early = new EarlyKeyHandlers();
  private _regions = new WeakMap<Element, FocusRegion>();
  private _lastInLayer = new WeakMap<Element, HTMLElement>();
  // The last focused stop of each focus memory and focus trap container, with its focus key.
  private _lastInContainer = new WeakMap<Element, { element: HTMLElement; key: string | null }>();
  private _lastFocused: HTMLElement | null = null;
  private _lastLayer: Element | null = null;
  private _lastKey: string | null = null;
  /** The element whose layer went inert under it (a screen or dialog opened above). */
  private _lostToInert: HTMLElement | null = null;
  private _observer: MutationObserver | null = null;
  /** The top layer held for the length of one move, which reads it several times with nothing changing it. */
  private _heldTop: Element | null = null;

  private constructor(document: Document) {
    this._document = document;
    document.addEventListener("focusin", this._onFocusIn, true);
    document.addEventListener("focusout", this._onFocusOut, true);
    document.defaultView?.addEventListener("keydown", this._onKey, true);
    document.defaultView?.addEventListener("keyup", this._onKey, true);
    if (document.defaultView !== null) installActivation(document.defaultView);
    this._observer = new MutationObserver(this._onMutations);
    this._observer.observe(document.documentElement, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["inert", "disabled"],
    });
  }

  /**
   * Adds a handler that runs before the focused element sees a key, at `priority` among the
   * others (see `earlyKeyPriority`; `afterFocusMoves` unless given); returns its removal.
   */
  addEarlyKeyHandler(handler: EarlyKeyHandler, priority?: number): () => void {
    return this._early.add(handler, priority);
  }

  /** Makes `element` move the focus among its own stops before the geometric mover; returns its removal. */
  registerRegion(element: HTMLElement, region: FocusRegion): () => void {
    element.setAttribute(regionAttribute, "");
    this._regions.set(element, region);
    return () => {
      this._regions.delete(element);
      element.removeAttribute(regionAttribute);
    };
  }

  /** Shows focus outlines whatever the last input was (`alwaysShown`), or only after keys. */
  setHighlightMode(mode: HighlightMode): void {
    this._document.documentElement.classList.toggle("lmv-focus-always", mode === "alwaysShown");
  }

  /** The screen or dialog on top: the last layer that is not inert, else the whole page. */
  get topLayer(): Element {
    if (this._heldTop !== null) return this._heldTop;
    const layers = this._document.querySelectorAll(`[${layerAttribute}]`);
    for (let at = layers.length - 1; at >= 0; at--) {
      const layer = layers[at]!;
      if (layer.closest("[inert]") === null) return layer;
    }
    return this._document.body;
  }

  /** The element that holds the focus, or null when nothing on the top layer does. */
  get primaryFocus(): HTMLElement | null {
    const active = this._document.activeElement;
    if (!(active instanceof HTMLElement) || active === this._document.body) return null;
    if (!this.topLayer.contains(active) || active.closest("[inert]") !== null) return null;
    return active;
  }

  /** Whether `element` is shown, enabled and on the top layer, so that focus can go to it. */
  canRequestFocus(element: Element | null): element is HTMLElement {
    if (!(element instanceof HTMLElement) || !element.isConnected || isDisabled(element)) return false;
    if (element.closest("[inert]") !== null || !this.topLayer.contains(element)) return false;
    return element.checkVisibility({ visibilityProperty: true });
  }

  /** Focuses `element` without the browser's scrolling, then scrolls it into view ourselves. */
  focus(element: HTMLElement): void {
    element.focus({ preventScroll: true });
    reveal(element);
  }

  /** Focuses `element` only while nothing on its layer holds the focus; reports whether it did. */
  requestInitialFocus(element: HTMLElement): boolean {
    const layer = element.closest(`[${layerAttribute}]`) ?? this._document.body;
    if (layer !== this.topLayer) return false;
    // Asked before the visibility, which forces a layout of a screen still being built.
    const active = this._document.activeElement;
    if (active !== null && active !== this._document.body && layer.contains(active)) return false;
    if (!this.canRequestFocus(element)) return false;
    this.focus(element);
    return true;
  }

  /**
   * Moves the focus to the best stop in `direction` on the top layer; false when nothing lies there.
   * A stop holding stops of its own (a tile and its star) is a group: left and right visit its
   * members in reading order before the focus leaves it, and it leaves from the group's rectangle.
   */
  moveFocus(direction: Direction): boolean {
    return this.withTopLayerHeld(() => this._moveFocus(direction));
  }

  /**
   * Runs `action` with the top layer looked up once: a move asks for it from every check and focus
   * event on its way, and no layer opens or closes before the move returns (redraws come after it).
   */
  withTopLayerHeld<T>(action: () => T): T {
    if (this._heldTop !== null) return action();
    this._heldTop = this.topLayer;
    try {
      return action();
    } finally {
      this._heldTop = null;
    }
  }

  private _moveFocus(direction: Direction): boolean {
    const origin = this.primaryFocus;
    if (origin !== null && caretKeepsKey(origin, direction)) return false;
    let from: HTMLElement | null = null;
    let excluded: Element | null = null;
    if (origin !== null) {
      let start: HTMLElement = origin;
      const group = this._groupOf(origin);
      if (group !== null) {
        const members = [group, ...this._stopsIn(group)];
        const at = members.indexOf(origin);
        const next = direction === "right" ? at + 1 : direction === "left" ? at - 1 : -1;
        if (at >= 0 && next >= 0 && next < members.length) {
          this.focus(members[next]!);
          return true;
        }
        start = group;
      }
      const regionElement = start.closest(`[${regionAttribute}]`);
      const region = regionElement === null ? undefined : this._regions.get(regionElement);
      if (region !== undefined) {
        if (region.move(start, direction)) return true;
        excluded = regionElement;
      }
      from = start;
    }
    const scope = this._trapOf(origin) ?? this.topLayer;
    const candidates = this._stops(scope, from, excluded);
    const rects = candidates.map(rectOf);
    this._dropClipped(candidates, rects, from);
    const picked = from === null ? pickFirst(rects, direction) : pickNext(rectOf(from), rects, direction);
    if (picked === null) return false;
    this.focus(this._entryPoint(candidates[picked]!, from));
    return true;
  }

  /**
   * Moves the focus to the next (`1`) or previous (`-1`) stop in reading order within the focus
   * trap that holds it, else the top layer, wrapping around at the ends; false when there is no
   * other stop. The fallback of a screen whose arrows the geometric move could not use.
   */
  focusInReadingOrder(step: 1 | -1): boolean {
    const origin = this.primaryFocus;
    const scope = this._trapOf(origin) ?? this.topLayer;
    const stops = this._stops(scope, null, null);
    if (stops.length === 0) return false;
    const at = origin === null ? -1 : stops.indexOf(origin);
    const next = at < 0 ? (step === 1 ? 0 : stops.length - 1) : (at + step + stops.length) % stops.length;
    if (stops[next] === origin) return false;
    this.focus(stops[next]!);
    return true;
  }

  /**
   * Gives the focus to `container`: to the stop it last held when it is a focus memory or a trap
   * and that stop can still take it, else to its first stop in reading order. Reports whether it did.
   */
  focusInto(container: Element): boolean {
    const remembered = this._remembered(container);
    if (remembered !== null) {
      this.focus(remembered);
      return true;
    }
    const first = this._stops(container, null, null).find((stop) => this.canRequestFocus(stop));
    if (first === undefined) return false;
    this.focus(first);
    return true;
  }

  /** The stop a move that picked `target` lands on: a focus memory it enters hands back its own. */
  private _entryPoint(target: HTMLElement, from: Element | null): HTMLElement {
    let outermost: Element | null = null;
    for (
      let container = target.closest(`[${focusMemoryAttribute}]`);
      container !== null && (from === null || !container.contains(from));
      container = container.parentElement?.closest(`[${focusMemoryAttribute}]`) ?? null
    ) {
      outermost = container;
    }
    return (outermost === null ? null : this._remembered(outermost)) ?? target;
  }

  /** The last focused stop of a container, or its replacement by focus key, when it can take the focus. */
  private _remembered(container: Element): HTMLElement | null {
    const last = this._lastInContainer.get(container);
    if (last === undefined) return null;
    if (last.element.isConnected && container.contains(last.element) && this.canRequestFocus(last.element)) {
      return last.element;
    }
    if (last.key === null) return null;
    const twin = container.querySelector<HTMLElement>(`[${focusKeyAttribute}="${CSS.escape(last.key)}"]`);
    const stop = twin?.matches(focusStopSelector)
      ? twin
      : twin?.querySelector<HTMLElement>(focusStopSelector);
    return stop !== null && stop !== undefined && this.canRequestFocus(stop) ? stop : null;
  }

  /** The focus trap that holds `element`, else the one open on the top layer, else null. */
  private _trapOf(element: Element | null): Element | null {
    const holding = element?.closest(`[${focusTrapAttribute}]`) ?? null;
    if (holding !== null) return holding;
    const traps = this.topLayer.querySelectorAll(`[${focusTrapAttribute}]`);
    for (let at = traps.length - 1; at >= 0; at--) {
      if (traps[at]!.closest("[inert]") === null) return traps[at]!;
    }
    return null;
  }

  // A windowed grid keeps a row drawn beyond each edge of its view, and a rail holds items scrolled
  // out of view; those are hidden by their container's clipping, not by their style, so they are
  // left out here by their rectangle, unless the move starts inside that container.
  private _dropClipped(candidates: HTMLElement[], rects: Rect[], from: Element | null): void {
    const views = new Map<Element, Rect>();
    for (let at = candidates.length - 1; at >= 0; at--) {
      const region = candidates[at]!.closest(`[${regionAttribute}], [${clipAttribute}]`);
      if (region === null || (from !== null && region.contains(from))) continue;
      let view = views.get(region);
      if (view === undefined) {
        view = rectOf(region);
        views.set(region, view);
      }
      const rect = rects[at]!;
      if (
        rect.bottom <= view.top ||
        rect.top >= view.bottom ||
        rect.right <= view.left ||
        rect.left >= view.right
      ) {
        candidates.splice(at, 1);
        rects.splice(at, 1);
      }
    }
  }

  /** The group `element` belongs to: itself when it holds stops, else the stop that holds it. */
  private _groupOf(element: HTMLElement): HTMLElement | null {
    if (element.matches(focusStopSelector) && this._stopsIn(element).length > 0) return element;
    return element.parentElement?.closest<HTMLElement>(focusStopSelector) ?? null;
  }

  private _stopsIn(group: HTMLElement): HTMLElement[] {
    return [...group.querySelectorAll<HTMLElement>(focusStopSelector)].filter(
      (stop) => !isDisabled(stop) && stop.closest("[inert]") === null,
    );
  }

  /** The directional stops inside `scope`, less the origin, its ancestors, its members and an excluded region. */
  private _stops(scope: Element, origin: Element | null, excluded: Element | null): HTMLElement[] {
    const stops: HTMLElement[] = [];
    for (const element of scope.querySelectorAll<HTMLElement>(focusStopSelector)) {
      if (origin !== null && (element.contains(origin) || origin.contains(element))) continue;
      if (excluded?.contains(element)) continue;
      if (isDisabled(element) || element.closest("[inert]") !== null) continue;
      if (!element.checkVisibility({ visibilityProperty: true })) continue;
      stops.push(element);
    }
    return stops;
  }

  private _onKey = (event: KeyboardEvent): void => {
    if (this._early.dispatch(event) === "handled") {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  private _onFocusIn = (event: FocusEvent): void => {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    this._lostToInert = null;
    const layer = target.closest(`[${layerAttribute}]`);
    // A focus trap open on the top layer takes back a focus that lands beside it (a tap, a redraw).
    if (layer !== null && layer === this.topLayer) {
      const trap = this._trapOf(null);
      if (trap !== null && !trap.contains(target)) {
        if (this.focusInto(trap)) return;
      }
    }
    this._lastFocused = target;
    this._lastLayer = layer;
    this._lastKey = target.closest(`[${focusKeyAttribute}]`)?.getAttribute(focusKeyAttribute) ?? null;
    if (layer !== null) this._lastInLayer.set(layer, target);
    const key = this._lastKey;
    for (
      let container = target.closest(`[${focusMemoryAttribute}], [${focusTrapAttribute}]`);
      container !== null;
      container =
        container.parentElement?.closest(`[${focusMemoryAttribute}], [${focusTrapAttribute}]`) ?? null
    ) {
      this._lastInContainer.set(container, { element: target, key });
    }
  };

  // Runs after a redraw has committed. When it took the focused node away (replaced by a new node,
  // or its layer closed or made inert), the focus goes to the replacement or back to where it was
  // on the layer that is now on top.
  private _onFocusOut = (event: FocusEvent): void => {
    const target = event.target;
    if (event.relatedTarget === null && target instanceof HTMLElement && target.closest("[inert]") !== null) {
      this._lostToInert = target;
    }
  };

  private _onMutations = (): void => {
    const active = this._document.activeElement;
    if (active !== null && active !== this._document.body && active.closest("[inert]") === null) return;
    const lost = this._lastFocused;
    if (lost === null) return;
    const top = this.topLayer;
    if (lost.isConnected && lost.closest("[inert]") === null) {
      // A screen opened above it closed before anything on it took the focus: the element that
      // held the focus when its layer went inert takes it again. Any other loss (a blur, a
      // recycled tile letting go) stays as it is.
      if (lost === this._lostToInert && this._lastLayer === top && this.canRequestFocus(lost))
        this.focus(lost);
      return;
    }
    const key = this._lastKey;
    if (key !== null && this._lastLayer === top && top.isConnected) {
      const twin = top.querySelector<HTMLElement>(`[${focusKeyAttribute}="${CSS.escape(key)}"]`);
      const target = twin?.matches(focusStopSelector)
        ? twin
        : twin?.querySelector<HTMLElement>(focusStopSelector);
      if (target && this.canRequestFocus(target)) {
        this.focus(target);
        return;
      }
    }
    const remembered = this._lastInLayer.get(top);
    if (remembered !== undefined && remembered !== lost && this.canRequestFocus(remembered)) {
      this.focus(remembered);
    }
  };
}
