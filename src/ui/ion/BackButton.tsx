import { defineCustomElement } from "@ionic/core/components/ion-back-button.js";
import type { IonProps } from "./types";

/** `ion-back-button`, defined with its first draw. */
export function BackButton(props: IonProps<"ion-back-button">) {
  defineCustomElement();
  return <ion-back-button {...props} />;
}
