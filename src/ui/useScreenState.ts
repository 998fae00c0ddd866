import { useLayoutEffect, useReducer, useRef, useState } from "react";
import type { ScreenState } from "../common/ScreenState";

/** Keeps one state object for the life of a view and redraws the view whenever the state asks. */
export function useScreenState<S extends ScreenState>(create: () => S, onMount?: (state: S) => void): S {
  const [state] = useState(create);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(onMount);
  // Before the first paint, so a start hook's requests are under way while the screen is drawn.
  useLayoutEffect(() => {
    const unsubscribe = state.subscribe(bump);
    mounted.current?.(state);
    return unsubscribe;
  }, [state]);
  return state;
}
