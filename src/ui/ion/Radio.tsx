import { defineCustomElement } from "@ionic/core/components/ion-radio.js";
import type { IonProps } from "./types";

/** `ion-radio`, defined with its first draw. */
export function Radio(props: IonProps<"ion-radio">) {
  defineCustomElement();
  return <ion-radio {...props} />;
}
