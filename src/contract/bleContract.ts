import type { BleAdapterStatus, BleTimeouts } from "../platform/ble";
import type { SystemSettingsPage } from "../platform/permissions";

/** A device of a scan as it crosses the bridge. */
export interface BleWireEntry {
  id: string;
  name: string;
}

/** A service with its characteristics' UUIDs, all in lower-case 8-4-4-4-12 form. */
export interface BleWireService {
  uuid: string;
  characteristics: string[];
}

export interface BleHostFunctions {
  bleAdapterState(): Promise<BleAdapterStatus>;
  /** Starts scan `scanId`; its reports and its end come back as page events with that id. */
  bleStartScan(scanId: number, timeoutMs: number): Promise<void>;
  bleStopScan(): Promise<void>;
  bleConnect(deviceId: string): Promise<void>;
  bleDiscover(deviceId: string): Promise<BleWireService[]>;
  bleWrite(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    data: number[],
    withResponse: boolean,
  ): Promise<void>;
  bleRead(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<number[]>;
  bleDisconnect(deviceId: string): Promise<void>;
  bleTimeouts(): Promise<BleTimeouts>;
  locationServiceOn(): Promise<boolean>;
  openSystemSettings(page: SystemSettingsPage): Promise<void>;
}

/** A report that follows another in one frame: its list's length, and its entries that differ there. */
export type BleWireChange = [length: number, changed: [index: number, entry: BleWireEntry][]];

export interface BlePageFunctions {
  /** The whole result list of the scan so far. */
  bleScanReport(scanId: number, entries: BleWireEntry[]): void;
  /** Reports made at once, in one frame: the first whole, each later one as its change from the one before. */
  bleScanReports(scanId: number, first: BleWireEntry[], later: BleWireChange[]): void;
  bleScanEnd(scanId: number, error?: string): void;
}
