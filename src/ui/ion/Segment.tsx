import { defineCustomElement } from "@ionic/core/components/ion-segment.js";
import type { IonProps } from "./types";

/** `ion-segment`, defined with its first draw. */
export function Segment(props: IonProps<"ion-segment">) {
  defineCustomElement();
  return <ion-segment {...props} />;
}
