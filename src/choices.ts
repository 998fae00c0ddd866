import type { KX_Config_cls } from "./database/types";

/** One entry of a drop-down: what it is worth and what it shows. */
export interface DropDownEntry {
  value: string;
  label: string;
}

/** The saved configurations as the drop-downs offer them, id "|" name; callers pass the shared list at every draw. */
export function savedConfigChoices(list: readonly KX_Config_cls[]): DropDownEntry[] {
  return list.map((c) => {
    const value = `${c.id}|${c.name}`;
    return { value, label: value };
  });
}

/** The configuration id of a saved-configuration choice: its text before the first "|". */
export function choiceConfigId(value: string): string {
  return value.split("|")[0];
}
