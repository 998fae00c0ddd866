/** Defaults offered by the editor for a new saved configuration. */
export interface ConfigDefaults {
  defaultWifiPassword: string;
  defaultMqttHost: string;
  defaultUdpHost: string;
  defaultNtpHost: string;
}

/** What the settings hold when nobody changed them; the editor starts from these too. */
export const CONFIG_DEFAULTS: Readonly<ConfigDefaults> = {
  defaultWifiPassword: "$!517@mzr",
  defaultMqttHost: "192.168.1.10",
  defaultUdpHost: "192.168.1.11",
  defaultNtpHost: "pool.ntp.org",
};

import type { BleTimeouts } from "./ble";

export type OperationPasswordKind = "local" | "remote";

export interface AppSettings {
  getConfigDefaults(): Promise<ConfigDefaults>;
  /** Compares a typed operation password with the setting, exactly and in constant time. */
  checkOperationPassword(kind: OperationPasswordKind, typed: string): Promise<boolean>;
  getBleTimeouts(): Promise<BleTimeouts>;
  /** How many runs the run history keeps. */
  getHistoryMaxRuns(): Promise<number>;
}
