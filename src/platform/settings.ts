import type { ConfigDefaults } from "../common/configDefaults";
import type { BleTimeouts } from "./ble";

export type { ConfigDefaults };

export type OperationPasswordKind = "local" | "remote";

/** The app's settings as the platform keeps them (src/common/settings.ts has their schema). */
export interface AppSettings {
  getConfigDefaults(): Promise<ConfigDefaults>;
  /** Compares a typed operation password with the setting, exactly and in constant time. */
  checkOperationPassword(kind: OperationPasswordKind, typed: string): Promise<boolean>;
  getBleTimeouts(): Promise<BleTimeouts>;
  /** How many runs the run history keeps. */
  getHistoryMaxRuns(): Promise<number>;
  /** How long a remote run waits for a device's answer to one command, in ms; 0 means without limit. */
  getRemoteAnswerTimeoutMs(): Promise<number>;
  /** The same for a rebooting device's new address and a firmware command's answer. */
  getRemoteSlowAnswerTimeoutMs(): Promise<number>;
  /** How many devices of a remote batch are driven at once over its one connection. */
  getRemoteBatchParallel(): Promise<number>;
}
