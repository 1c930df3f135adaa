import type { RefObject } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";

/** At this available width and above a screen takes its wide layout. */
export const wideFrom = 900;

/**
 * The width of the element of `ref`, kept up to date; before the first measure, the window's
 * width, which is what a full-screen element measures, so the first frame has the right layout.
 */
export function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => (typeof window === "undefined" ? 0 : window.innerWidth));
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return width;
}
