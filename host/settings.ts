import { readFileSync } from "node:fs";
import {
  DEFAULT_BLE_TIMEOUTS,
  DEFAULT_REMOTE_ANSWER_TIMEOUT_SECONDS,
  DEFAULT_REMOTE_SLOW_ANSWER_TIMEOUT_SECONDS,
} from "../src/common/timeouts";
import { CONFIG_DEFAULTS } from "../src/platform/settings";
import { isPasswordHash, passwordHashProblem } from "./passwordHash";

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
  /** How many runs the run history keeps, newest first. */
  historyMaxRuns: number;
  /** How many devices of a remote batch are in flight at once over its one broker connection. */
  remoteBatchParallel: number;
}

export const DEFAULT_SETTINGS: Readonly<HostSettings> = {
  localOperationPassword: "8067",
  remoteOperationPassword: "5902",
  ...CONFIG_DEFAULTS,
  bleConnectTimeoutMs: DEFAULT_BLE_TIMEOUTS.connectMs,
  bleOperationTimeoutMs: DEFAULT_BLE_TIMEOUTS.operationMs,
  remoteAnswerTimeoutSeconds: DEFAULT_REMOTE_ANSWER_TIMEOUT_SECONDS,
  remoteSlowAnswerTimeoutSeconds: DEFAULT_REMOTE_SLOW_ANSWER_TIMEOUT_SECONDS,
  historyMaxRuns: 2000,
  remoteBatchParallel: 50,
};

export class SettingsError extends Error {}

const SECOND_MS = 1000;
const TEN_MINUTES_S = 600;

/** Why a value of the right type is still refused, or undefined. */
function problemOf(key: keyof HostSettings, value: string | number): string | undefined {
  switch (key) {
    case "localOperationPassword":
    case "remoteOperationPassword": {
      const text = value as string;
      if (text === "") return "must not be empty";
      const problem = isPasswordHash(text) ? passwordHashProblem(text) : undefined;
      return problem && `holds a damaged password hash: ${problem}`;
    }
    case "bleConnectTimeoutMs":
    case "bleOperationTimeoutMs": {
      // A Bluetooth step always has a limit: a lost device must not hold the run forever.
      const ms = value as number;
      return ms >= SECOND_MS && ms <= TEN_MINUTES_S * SECOND_MS
        ? undefined
        : `must be from ${SECOND_MS} to ${TEN_MINUTES_S * SECOND_MS} (milliseconds, 1 s to 10 min); it is ${ms}`;
    }
    case "remoteAnswerTimeoutSeconds":
    case "remoteSlowAnswerTimeoutSeconds": {
      const s = value as number;
      return s === 0 || (s >= 1 && s <= TEN_MINUTES_S)
        ? undefined
        : `must be 0 (no limit) or from 1 to ${TEN_MINUTES_S} (seconds); it is ${s}`;
    }
    case "historyMaxRuns":
    case "remoteBatchParallel": {
      const n = value as number;
      const most = key === "historyMaxRuns" ? 1_000_000 : 1000;
      return Number.isInteger(n) && n >= 1 && n <= most
        ? undefined
        : `must be a whole number from 1 to ${most}; it is ${n}`;
    }
    default:
      return undefined;
  }
}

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
    // Some editors start a UTF-8 file with a byte-order mark, which JSON does not allow.
    parsed = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
  } catch (err) {
    throw new SettingsError(`The settings file ${file} is not valid JSON: ${(err as Error).message}`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`The settings file ${file} must hold one JSON object`);
  }
  const result: HostSettings = { ...DEFAULT_SETTINGS, ...overrides };
  for (const [key, value] of Object.entries(parsed)) {
    // Own keys only: "__proto__" or "toString" must not pass for settings.
    if (!Object.hasOwn(DEFAULT_SETTINGS, key))
      throw new SettingsError(`The settings file ${file} has an unknown key "${key}"`);
    const name = key as keyof HostSettings;
    const expected = typeof DEFAULT_SETTINGS[name];
    if (typeof value !== expected) {
      const kind = expected === "number" ? "a number" : "a text";
      throw new SettingsError(`The settings file ${file}: the key "${key}" must be ${kind}`);
    }
    const problem = problemOf(name, value as string | number);
    if (problem) throw new SettingsError(`The settings file ${file}: the key "${key}" ${problem}`);
    Object.defineProperty(result, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return result;
}
