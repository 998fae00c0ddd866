import { CONFIG_DEFAULTS, type ConfigDefaults } from "./configDefaults";
import { isPasswordHash, passwordHashProblem } from "./passwordHash";
import {
  type BleTimeouts,
  DEFAULT_BLE_TIMEOUTS,
  DEFAULT_REMOTE_ANSWER_TIMEOUT_SECONDS,
  DEFAULT_REMOTE_SLOW_ANSWER_TIMEOUT_SECONDS,
} from "./timeouts";

export type { ConfigDefaults };

/** Every setting of the app; a platform keeps them where it keeps files and applies this schema. */
export interface Settings extends ConfigDefaults {
  localOperationPassword: string;
  remoteOperationPassword: string;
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

const SECOND_MS = 1000;
const TEN_MINUTES_S = 600;

/** One setting: its default, whose type a given value must have, and why a value of it is refused. */
interface SettingRule<T> {
  readonly default: T;
  problem?(value: T): string | undefined;
}

function operationPassword(text: string): string | undefined {
  if (text === "") return "must not be empty";
  const problem = isPasswordHash(text) ? passwordHashProblem(text) : undefined;
  return problem && `holds a damaged password hash: ${problem}`;
}

// A Bluetooth step always has a limit: a lost device must not hold the run forever.
function bleTimeout(ms: number): string | undefined {
  return ms >= SECOND_MS && ms <= TEN_MINUTES_S * SECOND_MS
    ? undefined
    : `must be from ${SECOND_MS} to ${TEN_MINUTES_S * SECOND_MS} (milliseconds, 1 s to 10 min); it is ${ms}`;
}

function remoteTimeout(s: number): string | undefined {
  return s === 0 || (s >= 1 && s <= TEN_MINUTES_S)
    ? undefined
    : `must be 0 (no limit) or from 1 to ${TEN_MINUTES_S} (seconds); it is ${s}`;
}

const wholeNumber =
  (most: number) =>
  (n: number): string | undefined =>
    Number.isInteger(n) && n >= 1 && n <= most
      ? undefined
      : `must be a whole number from 1 to ${most}; it is ${n}`;

/** The settings' schema, in the order a settings file lists them. */
export const SETTINGS_SCHEMA: { readonly [K in keyof Settings]: SettingRule<Settings[K]> } = {
  localOperationPassword: { default: "8067", problem: operationPassword },
  remoteOperationPassword: { default: "5902", problem: operationPassword },
  defaultWifiPassword: { default: CONFIG_DEFAULTS.defaultWifiPassword },
  defaultMqttHost: { default: CONFIG_DEFAULTS.defaultMqttHost },
  defaultUdpHost: { default: CONFIG_DEFAULTS.defaultUdpHost },
  defaultNtpHost: { default: CONFIG_DEFAULTS.defaultNtpHost },
  bleConnectTimeoutMs: { default: DEFAULT_BLE_TIMEOUTS.connectMs, problem: bleTimeout },
  bleOperationTimeoutMs: { default: DEFAULT_BLE_TIMEOUTS.operationMs, problem: bleTimeout },
  remoteAnswerTimeoutSeconds: { default: DEFAULT_REMOTE_ANSWER_TIMEOUT_SECONDS, problem: remoteTimeout },
  remoteSlowAnswerTimeoutSeconds: {
    default: DEFAULT_REMOTE_SLOW_ANSWER_TIMEOUT_SECONDS,
    problem: remoteTimeout,
  },
  historyMaxRuns: { default: 2000, problem: wholeNumber(1_000_000) },
  remoteBatchParallel: { default: 50, problem: wholeNumber(1000) },
};

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.fromEntries(
  Object.entries(SETTINGS_SCHEMA).map(([key, rule]) => [key, rule.default]),
) as unknown as Settings;

/** A settings file the app cannot start with; the message names the file and, where it can, the key. */
export class SettingsError extends Error {}

/**
 * The settings a file's text gives over `base` (the defaults, and a platform's own such as the
 * demo's broker): every key checked against the schema, the first problem thrown as a SettingsError
 * naming `file`.
 */
export function settingsFromText(text: string, file: string, base: Partial<Settings> = {}): Settings {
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
  const result: Settings = { ...DEFAULT_SETTINGS, ...base };
  for (const [key, value] of Object.entries(parsed)) {
    // Own keys only: "__proto__" or "toString" must not pass for settings.
    if (!Object.hasOwn(SETTINGS_SCHEMA, key))
      throw new SettingsError(`The settings file ${file} has an unknown key "${key}"`);
    const name = key as keyof Settings;
    const rule = SETTINGS_SCHEMA[name] as SettingRule<string | number>;
    const expected = typeof rule.default;
    if (typeof value !== expected) {
      const kind = expected === "number" ? "a number" : "a text";
      throw new SettingsError(`The settings file ${file}: the key "${key}" must be ${kind}`);
    }
    const problem = rule.problem?.(value as string | number);
    if (problem) throw new SettingsError(`The settings file ${file}: the key "${key}" ${problem}`);
    Object.defineProperty(result, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return result;
}

export function configDefaultsOf(settings: Settings): ConfigDefaults {
  return {
    defaultWifiPassword: settings.defaultWifiPassword,
    defaultMqttHost: settings.defaultMqttHost,
    defaultUdpHost: settings.defaultUdpHost,
    defaultNtpHost: settings.defaultNtpHost,
  };
}

function positive(value: number, fallback: number): number {
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** A Bluetooth run's waits; a value that is not a positive number keeps its default. */
export function bleTimeoutsOf(settings: Settings): BleTimeouts {
  return {
    connectMs: positive(settings.bleConnectTimeoutMs, DEFAULT_BLE_TIMEOUTS.connectMs),
    operationMs: positive(settings.bleOperationTimeoutMs, DEFAULT_BLE_TIMEOUTS.operationMs),
  };
}

/** A remote run's waits in milliseconds; 0 means without limit. */
export function remoteAnswerTimeoutsMs(settings: Settings): { answerMs: number; slowAnswerMs: number } {
  return {
    answerMs: Math.max(0, settings.remoteAnswerTimeoutSeconds) * 1000,
    slowAnswerMs: Math.max(0, settings.remoteSlowAnswerTimeoutSeconds) * 1000,
  };
}
