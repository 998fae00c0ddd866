import { defineCustomElement } from "@ionic/core/components/ion-list-header.js";
import type { IonProps } from "./types";

/** `ion-list-header`, defined with its first draw. */
export function ListHeader(props: IonProps<"ion-list-header">) {
  defineCustomElement();
  return <ion-list-header {...props} />;
}
