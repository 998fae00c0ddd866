/*
 * Passes its props unchanged to Ionic's password toggle element, registering that element during
 * render, before React creates it.
 */
import { defineCustomElement } from "@ionic/core/components/ion-input-password-toggle.js";
import type { IonProps } from "./types";

/** `ion-input-password-toggle`, defined with its first draw. */
export function PasswordToggle(props: IonProps<"ion-input-password-toggle">) {
  defineCustomElement();
  return <ion-input-password-toggle {...props} />;
}
