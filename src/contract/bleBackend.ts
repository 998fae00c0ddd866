import type { BleAdapterStatus } from "../platform/ble";
import type { SystemSettingsPage } from "../platform/permissions";
import type { BleWireEntry, BleWireService } from "./bleContract";

// What a backend reports, named here so that a simulator needs nothing but this folder.
export type { BleAdapterState, BleAdapterStatus } from "../platform/ble";
export type { SystemSettingsPage } from "../platform/permissions";
export type { BleWireEntry, BleWireService };

/** A BLE central on the host: a real adapter or the simulator. */
export interface BleBackend {
  adapterState(): Promise<BleAdapterStatus>;
  /** Starts reporting advertising devices, every report of every device. */
  startDiscovery(onDevice: (device: BleWireEntry) => void): Promise<void>;
  stopDiscovery(): Promise<void>;
  connect(deviceId: string): Promise<void>;
  discover(deviceId: string): Promise<BleWireService[]>;
  write(
    deviceId: string,
    service: string,
    characteristic: string,
    data: Uint8Array,
    withResponse: boolean,
  ): Promise<void>;
  read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array>;
  disconnect(deviceId: string): Promise<void>;
  close?(): Promise<void>;
}

/** The location service and the system's settings pages. */
export interface SystemSettingsBackend {
  locationServiceOn(): Promise<boolean>;
  openSettings(page: SystemSettingsPage): Promise<void>;
}
