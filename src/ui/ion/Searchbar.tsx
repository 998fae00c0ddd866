import { defineCustomElement } from "@ionic/core/components/ion-searchbar.js";
import type { IonProps } from "./types";

/** `ion-searchbar`, defined with its first draw. */
export function Searchbar(props: IonProps<"ion-searchbar">) {
  defineCustomElement();
  return <ion-searchbar {...props} />;
}
