import { defineCustomElement } from "@ionic/core/components/ion-textarea.js";
import type { IonProps } from "./types";

/** `ion-textarea`, defined with its first draw. */
export function Textarea(props: IonProps<"ion-textarea">) {
  defineCustomElement();
  return <ion-textarea {...props} />;
}
