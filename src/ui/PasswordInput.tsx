import { IonButton, IonIcon, IonInput } from "@ionic/react";
import { eye, shield } from "ionicons/icons";
import { inputText } from "./inputText";

/** An operation password box, masked while `hidden`; its end button flips that (eye while masked, shield while shown). */
export function PasswordInput(props: {
  value: string;
  hidden: boolean;
  maxlength: number;
  counter?: boolean;
  testId: string;
  onInput(text: string): void;
  onToggle(): void;
}) {
  return (
    <IonInput
      label="Password"
      labelPlacement="floating"
      placeholder="Password"
      fill="outline"
      maxlength={props.maxlength}
      counter={props.counter}
      type={props.hidden ? "password" : "text"}
      value={props.value}
      onIonInput={(e) => props.onInput(inputText(e))}
      data-testid={props.testId}
    >
      <IonButton
        slot="end"
        fill="clear"
        aria-label={props.hidden ? "Show password" : "Hide password"}
        onClick={props.onToggle}
        data-testid={`${props.testId}-toggle`}
      >
        <IonIcon slot="icon-only" icon={props.hidden ? eye : shield} />
      </IonButton>
    </IonInput>
  );
}
