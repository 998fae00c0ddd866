import { join, resolve } from "node:path";
import { SimCentral } from "../../../sim/ble/SimCentral";
import { loadSimFile } from "../../../sim/ble/simFile";
import { SimStateFile } from "../../../sim/ble/simState";
import { BleScans, type ScanSink } from "../../../src/ble/BleScans";
import { bleTimeoutsOf } from "../../../src/common/settings";
import type { BleBackend, SystemSettingsBackend } from "../../../src/contract/bleBackend";
import { type HostContext, type HostService, tellPage } from "../../context";
import { appRoot } from "../../paths";
import { bleHostFunctions } from "./functions";
import { NobleBackend } from "./noble";
import { gatheringSink } from "./scanReports";
import { desktopSystemSettings } from "./systemSettings";

export const DEMO_DEVICES_FILE = join(appRoot(), "sim/ble/demo-devices.json");
/** In the data directory: what the simulated devices were told, so the demo reads back its writes. */
export const SIM_STATE_FILE = "ble-sim-state.json";

/** The simulator when asked for (or for the demo), otherwise the real adapter. */
function chooseBackend(ctx: HostContext): { backend: BleBackend; system: SystemSettingsBackend } {
  const simFile = ctx.args.extra["ble-sim"];
  const logFile = ctx.args.extra["ble-sim-log"];
  const file = typeof simFile === "string" ? resolve(simFile) : ctx.args.demo ? DEMO_DEVICES_FILE : undefined;
  if (file) {
    const state = new SimStateFile(join(ctx.dataDir, SIM_STATE_FILE), ctx.error);
    const sim = new SimCentral(
      loadSimFile(file),
      typeof logFile === "string" ? resolve(logFile) : undefined,
      state,
    );
    ctx.log(`Bluetooth LE: simulated devices from ${file}, their state kept in ${state.file}`);
    return { backend: sim, system: sim };
  }
  return { backend: new NobleBackend(ctx.error), system: desktopSystemSettings(ctx.error) };
}

/** The BLE central for the page, on the backend the arguments choose unless one is given. */
export function bleService(
  ctx: HostContext,
  { backend, system }: { backend: BleBackend; system: SystemSettingsBackend } = chooseBackend(ctx),
): HostService {
  const scans = new BleScans(backend);
  const timeouts = bleTimeoutsOf(ctx.settings);
  let sink: ScanSink | undefined;
  const links = new Set<string>();
  return {
    functions(page) {
      sink = gatheringSink({
        report: (scanId, entries) => tellPage(page.$callEvent("bleScanReport", scanId, entries)),
        reports: (scanId, first, later) => tellPage(page.$callEvent("bleScanReports", scanId, first, later)),
        end: (scanId, error) => tellPage(page.$callEvent("bleScanEnd", scanId, error)),
      });
      return bleHostFunctions(backend, system, scans, timeouts, sink, links);
    },
    endSession() {
      if (sink) scans.dropSink(sink);
      // A page closed in the middle of a run would otherwise keep the device connected, and a
      // connected device no longer advertises, so the next run could not find it.
      for (const id of links)
        void backend.disconnect(id).catch((err: unknown) => ctx.error(`Disconnecting ${id}: ${String(err)}`));
      links.clear();
    },
    async close() {
      await scans.stop().catch(() => undefined);
      await backend.close?.();
    },
  };
}
