import { defineCustomElement } from "@ionic/core/components/ion-card.js";
import type { IonProps } from "./types";

/** `ion-card`, defined with its first draw. */
export function Card(props: IonProps<"ion-card">) {
  defineCustomElement();
  return <ion-card {...props} />;
}
