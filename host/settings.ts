import { readFileSync } from "node:fs";
import { DEFAULT_SETTINGS, type Settings, SettingsError, settingsFromText } from "../src/common/settings";

/** Reads settings.json if there is one and applies the app's settings schema; a missing file means every default. */
export function loadSettings(file: string, overrides: Partial<Settings> = {}): Settings {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { ...DEFAULT_SETTINGS, ...overrides };
    throw new SettingsError(`Cannot read the settings file ${file}: ${(err as Error).message}`);
  }
  return settingsFromText(text, file, overrides);
}
