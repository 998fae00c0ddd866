import { useEffect, useReducer, useState } from "react";
import type { ScreenState } from "../screens/ScreenState";

/** Keeps one state object for the life of a view and redraws the view whenever the state asks. */
export function useScreenState<S extends ScreenState>(create: () => S, onMount?: (state: S) => void): S {
  const [state] = useState(create);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const unsubscribe = state.subscribe(bump);
    onMount?.(state);
    return unsubscribe;
    // The state object lives as long as the view; onMount runs once.
    // biome-ignore lint/correctness/useExhaustiveDependencies: run once per view
  }, [state]);
  return state;
}
