import type { PageFunctions } from "../../contract/contract";
import type { BridgeBleClient } from "./bleBridge";
import { MqttConnections } from "./bridgeMqtt";

/** Where the host's events for one page land: its BLE scan and its broker connections. */
export class PageEvents {
  /** Set by the platform built over this page's bridge. */
  ble: BridgeBleClient | undefined;
  readonly mqtt = new MqttConnections();
  readonly functions: PageFunctions = {
    bleScanReport: (scanId, entries) => this.ble?.report(scanId, entries),
    bleScanEnd: (scanId, error) => this.ble?.ended(scanId, error),
    ...this.mqtt.events,
  };
}

/** The events of this page's one bridge. */
export const pageEvents = new PageEvents();
/** Events the host sends to the page; each service adds its handlers to `PageEvents`. */
export const pageFunctions: PageFunctions = pageEvents.functions;
