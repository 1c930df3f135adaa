import { type Direction, pickFirst, pickNext, type Rect } from "./geometry.ts";

/** What an early key handler answers: handled stops the event there, ignored lets it go on. */
export type KeyResult = "handled" | "ignored";

/** Sees every key press, repeat and release before the focused element does. */
export type EarlyKeyHandler = (event: KeyboardEvent) => KeyResult;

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
    const dy = scrollsY ? overflowDelta(rect.top, rect.bottom, box.top, box.top + parent.clientHeight) : 0;
    const dx = scrollsX ? overflowDelta(rect.left, rect.right, box.left, box.left + parent.clientWidth) : 0;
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
  private _early: EarlyKeyHandler[] = [];
  private _regions = new WeakMap<Element, FocusRegion>();
  private _lastInLayer = new WeakMap<Element, HTMLElement>();
  private _lastFocused: HTMLElement | null = null;
  private _lastLayer: Element | null = null;
  private _lastKey: string | null = null;
  private _observer: MutationObserver | null = null;

  private constructor(document: Document) {
    this._document = document;
    document.addEventListener("focusin", this._onFocusIn, true);
    document.defaultView?.addEventListener("keydown", this._onKey, true);
    document.defaultView?.addEventListener("keyup", this._onKey, true);
    this._observer = new MutationObserver(this._onMutations);
    this._observer.observe(document.documentElement, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["inert", "disabled"],
    });
  }

  /** Adds a handler that runs before the focused element sees a key; returns its removal. */
  addEarlyKeyHandler(handler: EarlyKeyHandler): () => void {
    this._early.push(handler);
    return () => {
      const at = this._early.indexOf(handler);
      if (at >= 0) this._early.splice(at, 1);
    };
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
    if (layer !== this.topLayer || !this.canRequestFocus(element)) return false;
    const active = this._document.activeElement;
    if (active !== null && active !== this._document.body && layer.contains(active)) return false;
    this.focus(element);
    return true;
  }

  /**
   * Moves the focus to the best stop in `direction` on the top layer; false when nothing lies there.
   * A stop holding stops of its own (a tile and its star) is a group: left and right visit its
   * members in reading order before the focus leaves it, and it leaves from the group's rectangle.
   */
  moveFocus(direction: Direction): boolean {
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
    const candidates = this._stops(from, excluded);
    const rects = candidates.map(rectOf);
    this._dropClipped(candidates, rects);
    const picked = from === null ? pickFirst(rects, direction) : pickNext(rectOf(from), rects, direction);
    if (picked === null) return false;
    this.focus(candidates[picked]!);
    return true;
  }

  // A windowed grid keeps a row drawn beyond each edge of its view; those tiles are hidden by the
  // grid's own clipping, not by their style, so they are left out here by their rectangle.
  private _dropClipped(candidates: HTMLElement[], rects: Rect[]): void {
    const views = new Map<Element, Rect>();
    for (let at = candidates.length - 1; at >= 0; at--) {
      const region = candidates[at]!.closest(`[${regionAttribute}]`);
      if (region === null) continue;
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

  /** The directional stops of the top layer, less the origin, its ancestors, its members and an excluded region. */
  private _stops(origin: Element | null, excluded: Element | null): HTMLElement[] {
    const stops: HTMLElement[] = [];
    for (const element of this.topLayer.querySelectorAll<HTMLElement>(focusStopSelector)) {
      if (origin !== null && (element.contains(origin) || origin.contains(element))) continue;
      if (excluded?.contains(element)) continue;
      if (isDisabled(element) || element.closest("[inert]") !== null) continue;
      if (!element.checkVisibility({ visibilityProperty: true })) continue;
      stops.push(element);
    }
    return stops;
  }

  private _onKey = (event: KeyboardEvent): void => {
    for (const handler of [...this._early]) {
      if (handler(event) === "handled") {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
    }
  };

  private _onFocusIn = (event: FocusEvent): void => {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    const layer = target.closest(`[${layerAttribute}]`);
    this._lastFocused = target;
    this._lastLayer = layer;
    this._lastKey = target.closest(`[${focusKeyAttribute}]`)?.getAttribute(focusKeyAttribute) ?? null;
    if (layer !== null) this._lastInLayer.set(layer, target);
  };

  // Runs after a redraw has committed. When it took the focused node away (replaced by a new node,
  // or its layer closed or made inert), the focus goes to the replacement or back to where it was
  // on the layer that is now on top.
  private _onMutations = (): void => {
    const active = this._document.activeElement;
    if (active !== null && active !== this._document.body && active.closest("[inert]") === null) return;
    const lost = this._lastFocused;
    if (lost === null) return;
    if (lost.isConnected && lost.closest("[inert]") === null) return;
    const top = this.topLayer;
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
