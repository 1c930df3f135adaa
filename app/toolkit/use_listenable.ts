import { useLayoutEffect, useReducer } from "preact/hooks";
import type { Listenable } from "../domain/listenable.ts";

/** Redraws the calling component whenever `listenable` notifies; returns it for convenience. */
export function useListenable<T extends Listenable | null | undefined>(listenable: T): T {
  const [, redraw] = useReducer((count: number, _: undefined) => count + 1, 0);
  useLayoutEffect(() => listenable?.addListener(() => redraw(undefined)), [listenable]);
  return listenable;
}
