import { createContext, useContext } from "react";
import type { Pickers } from "../pickers";
import type { Overlays } from "./overlays";

/** What the entry builds once for every view beneath it. */
export interface UiServices {
  overlays: Overlays;
  pickers: Pickers;
}

export const UiContext = createContext<UiServices | undefined>(undefined);

export function useUi(): UiServices {
  const ui = useContext(UiContext);
  if (!ui) throw new Error("This view needs the entry's UiContext");
  return ui;
}
