import { readFileSync } from "node:fs";
import { CONFIG_DEFAULTS } from "../src/platform/settings";
import { isPasswordHash, validPasswordHash } from "./passwordHash";

export interface HostSettings {
  localOperationPassword: string;
  remoteOperationPassword: string;
  defaultWifiPassword: string;
  defaultMqttHost: string;
  defaultUdpHost: string;
  defaultNtpHost: string;
  /** How long a configuration run waits for a device to connect. */
  bleConnectTimeoutMs: number;
  /** How long a configuration run waits for each discovery, write and read. */
  bleOperationTimeoutMs: number;
  /** How long a remote run waits for a device's answer to one command; 0 waits without limit. */
  remoteAnswerTimeoutSeconds: number;
  /** How long a remote run waits for a rebooting device's address or a firmware command's answer; 0 waits without limit. */
  remoteSlowAnswerTimeoutSeconds: number;
}

export const DEFAULT_SETTINGS: Readonly<HostSettings> = {
  localOperationPassword: "8067",
  remoteOperationPassword: "5902",
  ...CONFIG_DEFAULTS,
  bleConnectTimeoutMs: 15000,
  bleOperationTimeoutMs: 10000,
  remoteAnswerTimeoutSeconds: 30,
  remoteSlowAnswerTimeoutSeconds: 120,
};

export class SettingsError extends Error {}

/** Reads settings.json if there is one; a missing file means every default. */
export function loadSettings(file: string, overrides: Partial<HostSettings> = {}): HostSettings {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { ...DEFAULT_SETTINGS, ...overrides };
    throw new SettingsError(`Cannot read the settings file ${file}: ${(err as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new SettingsError(`The settings file ${file} is not valid JSON: ${(err as Error).message}`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`The settings file ${file} must hold one JSON object`);
  }
  const result: HostSettings = { ...DEFAULT_SETTINGS, ...overrides };
  for (const [key, value] of Object.entries(parsed)) {
    if (!(key in DEFAULT_SETTINGS))
      throw new SettingsError(`The settings file ${file} has an unknown key "${key}"`);
    const expected = typeof DEFAULT_SETTINGS[key as keyof HostSettings];
    if (typeof value !== expected) {
      const kind = expected === "number" ? "a number" : "a text";
      throw new SettingsError(`The settings file ${file}: the key "${key}" must be ${kind}`);
    }
    const isOperation = key === "localOperationPassword" || key === "remoteOperationPassword";
    if (isOperation && isPasswordHash(value as string) && !validPasswordHash(value as string)) {
      throw new SettingsError(`The settings file ${file}: the key "${key}" holds a damaged password hash`);
    }
    (result as unknown as Record<string, unknown>)[key] = value;
  }
  return result;
}
