import type { RefObject } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { type EarlyKeyHandler, earlyKeyPriority } from "./early_keys.ts";
import { FocusManager } from "./focus_manager.ts";

/**
 * Adds `handler` as an early key handler at `priority` while the calling component is shown; the
 * latest `handler` is always the one called, so it may be a new closure on every draw. With
 * `within`, it sees keys only while that element lies on the top layer: a dialog or a screen pushed
 * over it takes its keys away.
 */
export function useEarlyKeyHandler(
  handler: EarlyKeyHandler,
  options: { priority?: number; within?: RefObject<Element | null> } = {},
): void {
  const latest = useRef(handler);
  latest.current = handler;
  const within = options.within ?? null;
  const priority = options.priority ?? earlyKeyPriority.afterFocusMoves;
  useLayoutEffect(() => {
    const manager = FocusManager.instance;
    return manager.addEarlyKeyHandler((event) => {
      const element = within?.current ?? null;
      if (within !== null && (element === null || !manager.topLayer.contains(element))) return "ignored";
      return latest.current(event);
    }, priority);
  }, [priority, within]);
}
