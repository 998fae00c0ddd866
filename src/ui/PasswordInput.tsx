/*
 * Draws a password box on top of TextField and keeps no state: typed text and toggle presses go
 * out through callbacks, and the box changes only when the caller passes new props.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { eye, shield } from "ionicons/icons";
import { TextField } from "./TextField";

/** An operation password box, masked while `hidden`; its end button flips that (eye while masked, shield while shown). */
export function PasswordInput(props: {
  value: string;
  /**
   * Must be flipped by the caller in `onToggle`; otherwise a press changes nothing.
   */
  hidden: boolean;
  maxlength: number;
  counter?: boolean;
  /**
   * Also names the toggle: "pw" gives "pw-toggle".
   */
  testId: string;
  onInput(text: string): void;
  onToggle(): void;
}) {
  return (
    <TextField
      label="Password"
      placeholder="Password"
      maxlength={props.maxlength}
      counter={props.counter}
      type={props.hidden ? "password" : "text"}
      value={props.value}
      onInput={props.onInput}
      testId={props.testId}
    >
      <IonButton
        slot="end"
        fill="clear"
        aria-label={props.hidden ? "Show password" : "Hide password"}
        onClick={props.onToggle}
        data-testid={`${props.testId}-toggle`}
      >
        <IonIcon slot="icon-only" icon={props.hidden ? eye : shield} aria-hidden="true" />
      </IonButton>
    </TextField>
  );
}
