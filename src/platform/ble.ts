import type { BleTimeouts } from "../common/timeouts";

export type { BleTimeouts };
/** What the adapter can do right now, as the BLE central reports it. */
export type BleAdapterState =
  "on" | "off" | "unavailable" | "unauthorized" | "unknown" | "turningOn" | "turningOff";

export interface BleAdapterStatus {
  state: BleAdapterState;
  /** Why the adapter cannot be used, when the central knows. */
  reason?: string;
}

/** What the central needs to reach a device again; opaque to the app. */
export interface BleDeviceHandle {
  readonly id: string;
}

/** One device of a scan's result list. */
export interface BleScanEntry {
  /** The device id, in the form the "BLE MAC Address" field takes. */
  id: string;
  /** Advertised name; "" when the device advertises none. */
  name: string;
  device: BleDeviceHandle;
}

export interface BleScanHandlers {
  /** The whole result list so far, in the order first seen, on every report. */
  onResults(list: readonly BleScanEntry[]): void;
  /** The scan ended: by its time-out, by a stop, or because the adapter failed (then with the error). */
  onEnd?(error?: string): void;
}

export interface BleCharacteristic {
  /** Lower-case 8-4-4-4-12 text form. */
  readonly uuid: string;
  /** Resolves when acknowledged (with response) or accepted for sending (without). */
  write(data: Uint8Array, withResponse: boolean): Promise<void>;
  read(): Promise<Uint8Array>;
}

export interface BleService {
  /** Lower-case 8-4-4-4-12 text form. */
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/** The platform's one BLE central. */
export interface BleClient {
  adapterState(): Promise<BleAdapterStatus>;
  /** Whether a scan started by this client has not ended yet. */
  readonly scanning: boolean;
  /**
   * Starts a scan of every advertising device with an empty result list. Its handlers get
   * deliveries of this scan only, until it ends by the time-out or a stop. Resolves once started.
   */
  startScan(timeoutMs: number, handlers: BleScanHandlers): Promise<void>;
  /** After this the running scan delivers nothing more. */
  stopScan(): Promise<void>;
  /** Pending until the device is reachable; no time-out of its own. */
  connect(device: BleDeviceHandle): Promise<void>;
  discoverServices(device: BleDeviceHandle): Promise<readonly BleService[]>;
  /** Also cancels a connection still pending. */
  disconnect(device: BleDeviceHandle): Promise<void>;
}

const BASE_UUID_TAIL = "-0000-1000-8000-00805f9b34fb";

/**
 * The lower-case 8-4-4-4-12 text form of a UUID given with or without dashes, or as 16/32-bit short form.
 * Short forms may come without leading zeros: noble on Linux and Windows prints them as plain hex numbers.
 */
export function uuidText(raw: string): string {
  const hex = raw.toLowerCase().replace(/-/g, "");
  if (/^[0-9a-f]{1,8}$/.test(hex)) return `${hex.padStart(8, "0")}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{32}$/.test(hex))
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  return raw.toLowerCase();
}
