import type { KX_Config_cls } from "./database/types";

/** One entry of a drop-down: what it is worth and what it shows. */
export interface DropDownEntry {
  value: string;
  label: string;
}

/** The saved configurations as the drop-downs offer them, id "|" name; read from the list at every draw. */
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

/** The configuration name of a saved-configuration choice: its text after the first "|". */
export function choiceConfigName(value: string): string {
  const bar = value.indexOf("|");
  return bar < 0 ? "" : value.slice(bar + 1);
}

export const NO_SAVED_SETTINGS_TITLE = "No Saved Settings";
export const NO_SAVED_SETTINGS_MESSAGE =
  'No configuration is saved yet. Create one with "Create Settings" in the side menu.';

/** A tap on a saved-configuration drop-down without entries says why nothing opens. */
export function tellWhenNoneSaved(
  list: readonly unknown[],
  ui: { notice(title: string, message: string): void },
) {
  if (list.length === 0) ui.notice(NO_SAVED_SETTINGS_TITLE, NO_SAVED_SETTINGS_MESSAGE);
}

/** Up to this many entries a drop-down is a plain list; beyond, it opens with a search bar. */
export const PLAIN_PICKER_MAX = 10;

export function pickerSearchable(count: number): boolean {
  return count > PLAIN_PICKER_MAX;
}
