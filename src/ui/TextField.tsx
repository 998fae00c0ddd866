import { IonInput } from "@ionic/react";
import type { CSSProperties, ReactNode } from "react";

/**
 * The app's single-line text box: outlined, its label floating, free text with copy and paste and
 * no autocorrection (addresses, keys and passwords are typed here). End buttons come as children.
 */
export function TextField(props: {
  label: string;
  value: string;
  testId: string;
  onInput(text: string): void;
  /** Shown while empty; the label again where the screen calls the label its hint too. */
  placeholder?: string;
  maxlength?: number;
  counter?: boolean;
  type?: "text" | "password";
  style?: CSSProperties;
  children?: ReactNode;
}) {
  return (
    <IonInput
      data-testid={props.testId}
      style={props.style}
      fill="outline"
      labelPlacement="floating"
      label={props.label}
      placeholder={props.placeholder}
      maxlength={props.maxlength}
      counter={props.counter}
      type={props.type ?? "text"}
      inputmode="text"
      autocomplete="off"
      autocorrect="off"
      autocapitalize="off"
      spellcheck={false}
      value={props.value}
      onIonInput={(e) => props.onInput(String(e.detail.value ?? ""))}
    >
      {props.children}
    </IonInput>
  );
}
