/** Defaults offered by the editor for a new saved configuration. */
export interface ConfigDefaults {
  defaultWifiPassword: string;
  defaultMqttHost: string;
  defaultUdpHost: string;
  defaultNtpHost: string;
}

import type { BleTimeouts } from "./ble";

export type OperationPasswordKind = "local" | "remote";

export interface AppSettings {
  getConfigDefaults(): Promise<ConfigDefaults>;
  /** Compares a typed operation password with the setting, exactly and in constant time. */
  checkOperationPassword(kind: OperationPasswordKind, typed: string): Promise<boolean>;
  getBleTimeouts(): Promise<BleTimeouts>;
}
