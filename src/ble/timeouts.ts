/*
 * Default BLE time-outs: 15 seconds to connect, 10 for an operation.
 */
import type { BleTimeouts } from "../platform/ble";

export type { BleTimeouts };

export const DEFAULT_BLE_TIMEOUTS: Readonly<BleTimeouts> = { connectMs: 15_000, operationMs: 10_000 };
