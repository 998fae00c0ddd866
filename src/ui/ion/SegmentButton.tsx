import { defineCustomElement } from "@ionic/core/components/ion-segment-button.js";
import type { IonProps } from "./types";

/** `ion-segment-button`, defined with its first draw. */
export function SegmentButton(props: IonProps<"ion-segment-button">) {
  defineCustomElement();
  return <ion-segment-button {...props} />;
}
