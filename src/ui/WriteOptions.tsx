import { IonCheckbox } from "@ionic/react";

/** The three write options of a Bluetooth set run, as the home and batch screens offer them. */
export const WRITE_OPTIONS = [
  ["writeWithoutResponse", "Write without response"],
  ["writeOnlyCustomParameters", "Write only custom parameters"],
  ["rebootAfterSuccess", "Reboot after successful"],
] as const;

export type WriteOption = (typeof WRITE_OPTIONS)[number][0];

/** One check box per write option. */
export function WriteOptions(props: {
  values: Readonly<Record<WriteOption, boolean>>;
  disabled?: boolean;
  onToggle(option: WriteOption): void;
}) {
  return WRITE_OPTIONS.map(([option, label]) => (
    <IonCheckbox
      key={option}
      labelPlacement="end"
      justify="start"
      checked={props.values[option]}
      disabled={props.disabled}
      onIonChange={() => props.onToggle(option)}
    >
      {label}
    </IonCheckbox>
  ));
}
