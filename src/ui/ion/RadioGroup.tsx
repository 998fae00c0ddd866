import { defineCustomElement } from "@ionic/core/components/ion-radio-group.js";
import type { IonProps } from "./types";

/** `ion-radio-group`, defined with its first draw. */
export function RadioGroup(props: IonProps<"ion-radio-group">) {
  defineCustomElement();
  return <ion-radio-group {...props} />;
}
