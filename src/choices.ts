import { KX_ConfigLst } from "./globals";

/** One entry of a drop-down: what it is worth and what it shows. */
export interface DropDownEntry {
  value: string;
  label: string;
}

/** The saved configurations as the drop-downs offer them, id "|" name, read from the shared list at every draw. */
export function savedConfigChoices(): DropDownEntry[] {
  return KX_ConfigLst.map((c) => {
    const value = `${c.id}|${c.name}`;
    return { value, label: value };
  });
}

/** The configuration id of a saved-configuration choice: its text before the first "|". */
export function choiceConfigId(value: string): string {
  return value.split("|")[0];
}
