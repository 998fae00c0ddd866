import type { PageFunctions } from "../../contract/contract";
import type { BridgeBleClient } from "./bleBridge";
import { MqttConnections } from "./bridgeMqtt";

/**
 * Where the host's events for one bridge land: its BLE scan and its broker connections. Built by
 * whoever opens the bridge, and handed to both the connection and the platform over it.
 */
export class PageEvents {
  /** Set by the platform built over this page's bridge. */
  ble: BridgeBleClient | undefined;
  readonly mqtt = new MqttConnections();
  readonly functions: PageFunctions = {
    bleScanReport: (scanId, entries) => this.ble?.report(scanId, entries),
    bleScanReports: (scanId, first, later) => this.ble?.reports(scanId, first, later),
    bleScanEnd: (scanId, error) => this.ble?.ended(scanId, error),
    ...this.mqtt.events,
  };
}
