import { defineCustomElement } from "@ionic/core/components/ion-note.js";
import type { IonProps } from "./types";

/** `ion-note`, defined with its first draw. */
export function Note(props: IonProps<"ion-note">) {
  defineCustomElement();
  return <ion-note {...props} />;
}
