import { bleHostFunctions } from "../../host/services/ble/functions";
import { SimCentral } from "../../sim/ble/SimCentral";
import { parseSimConfig } from "../../sim/ble/simFile";
import { BleScans } from "../../src/ble/BleScans";
import { DEFAULT_BLE_TIMEOUTS } from "../../src/common/timeouts";
import { BridgeBleClient } from "../../src/platform/bridge/bleBridge";

/** A simulator with the adapter and the location service on, and no devices. */
export const DEFAULT_SIM_CONFIG = { adapter: "on", locationService: true, devices: [] };

/** The host's BLE functions on the simulator, in this process, with the page's client on top. */
export function nodeBle(config: unknown = DEFAULT_SIM_CONFIG) {
  const sim = new SimCentral(parseSimConfig(config));
  const scans = new BleScans(sim);
  let client: BridgeBleClient | undefined;
  const functions = bleHostFunctions(
    sim,
    sim,
    scans,
    DEFAULT_BLE_TIMEOUTS,
    {
      report: (scanId, entries) => client?.report(scanId, entries),
      end: (scanId, error) => client?.ended(scanId, error),
    },
    new Set(),
  );
  client = new BridgeBleClient(functions);
  return { sim, scans, functions, client };
}
