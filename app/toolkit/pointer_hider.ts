/**
 * The mouse pointer over a television picture: hidden once the mouse has been still for a few
 * seconds, shown again as soon as it moves. A remote has no pointer, so at start it is hidden
 * after the same wait.
 */
export const pointerIdleMs = 3_000;

/** The page's class that hides the pointer everywhere (see the theme). */
export const pointerHiddenClass = "lmv-pointer-hidden";

export interface PointerHiderPorts {
  /** Where mouse moves arrive; the document in the page. */
  readonly target: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  setHidden(hidden: boolean): void;
  readonly setTimeout: (run: () => void, ms: number) => unknown;
  readonly clearTimeout: (timer: unknown) => void;
}

/** Starts hiding the pointer after `pointerIdleMs` of stillness; returns the stop. */
export function hidePointerWhenIdle(ports: PointerHiderPorts): () => void {
  let timer: unknown = null;
  let hidden: boolean | null = null;
  const show = (value: boolean): void => {
    if (hidden === value) return;
    hidden = value;
    ports.setHidden(value);
  };
  const moved = (): void => {
    show(false);
    if (timer !== null) ports.clearTimeout(timer);
    timer = ports.setTimeout(() => {
      timer = null;
      show(true);
    }, pointerIdleMs);
  };
  const events = ["mousemove", "pointermove", "mousedown", "wheel"];
  for (const event of events) ports.target.addEventListener(event, moved, { passive: true });
  moved();
  return () => {
    for (const event of events) ports.target.removeEventListener(event, moved);
    if (timer !== null) ports.clearTimeout(timer);
    timer = null;
    show(false);
  };
}

/** The page's own hider: the class on the root element. */
export function hidePagePointerWhenIdle(document: Document): () => void {
  return hidePointerWhenIdle({
    target: document,
    setHidden: (value) => document.documentElement.classList.toggle(pointerHiddenClass, value),
    setTimeout: (run, ms) => window.setTimeout(run, ms),
    clearTimeout: (timer) => window.clearTimeout(timer as number),
  });
}
