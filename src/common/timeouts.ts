/** How long a configuration run waits for the connection and for each discovery, write and read. */
export interface BleTimeouts {
  connectMs: number;
  operationMs: number;
}

export const DEFAULT_BLE_TIMEOUTS: Readonly<BleTimeouts> = { connectMs: 15_000, operationMs: 10_000 };

/** How long a remote run waits for one answer, and for a rebooting device or a firmware command. */
export const DEFAULT_REMOTE_ANSWER_TIMEOUT_SECONDS = 30;
export const DEFAULT_REMOTE_SLOW_ANSWER_TIMEOUT_SECONDS = 120;
