/*
 * Builds the calls a page can make to Bluetooth, each checking the page's values before handing
 * them to the backend, the scan keeper or the system settings. The checks run although the
 * parameters are typed, since values crossing the bridge carry no types at run time. Connect and
 * disconnect also keep the caller's `links` set current, so its owner can see which devices are
 * still to be released.
 */
import type { BleScans, ScanSink } from "../../../src/ble/BleScans";
import type { BleBackend, SystemSettingsBackend } from "../../../src/contract/bleBackend";
import type { BleHostFunctions } from "../../../src/contract/bleContract";
import type { BleTimeouts } from "../../../src/platform/ble";

const SETTINGS_PAGES = new Set(["bluetooth", "location"]);

function bytes(data: unknown): Uint8Array {
  if (!Array.isArray(data) || !data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255))
    throw new Error("The data to write must be a list of bytes");
  // Uint8Array.from would quietly wrap an out-of-range number, 256 becoming 0, hence the check
  // above.
  return Uint8Array.from(data as number[]);
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new Error(`${what} must be a text`);
  return value;
}

/** The BLE slice of the bridge for one page session; the page's input is checked before use. */
export function bleHostFunctions(
  backend: BleBackend,
  system: SystemSettingsBackend,
  scans: BleScans,
  timeouts: BleTimeouts,
  sink: ScanSink,
  /** Devices this session connected and has not yet let go; released when the page goes away. */
  links: Set<string>,
): BleHostFunctions {
  return {
    bleAdapterState: () => backend.adapterState(),
    bleStartScan: (scanId, timeoutMs) => {
      // The form `!(timeoutMs >= 0)` also rejects NaN, which `timeoutMs < 0` would let through.
      if (!Number.isInteger(scanId) || typeof timeoutMs !== "number" || !(timeoutMs >= 0))
        throw new Error("A scan needs a whole-number id and a time-out in milliseconds");
      // Capped at ten minutes; Infinity passes the check and ends up as 600000 too.
      return scans.start(scanId, Math.min(timeoutMs, 600_000), sink);
    },
    bleStopScan: () => scans.stop(),
    bleConnect: async (id) => {
      // Noted before the connection is made, so a session ending during the attempt still
      // disconnects this device.
      links.add(text(id, "The device id"));
      return backend.connect(id);
    },
    bleDiscover: async (id) => backend.discover(text(id, "The device id")),
    bleWrite: async (id, service, characteristic, data, withResponse) =>
      backend.write(
        text(id, "The device id"),
        text(service, "The service UUID"),
        text(characteristic, "The characteristic UUID"),
        bytes(data),
        withResponse === true,
      ),
    // The bytes go back as a plain number list, the same form `bleWrite` takes.
    bleRead: async (id, service, characteristic) =>
      Array.from(
        await backend.read(
          text(id, "The device id"),
          text(service, "The service UUID"),
          text(characteristic, "The characteristic UUID"),
        ),
      ),
    bleDisconnect: async (id) => {
      links.delete(text(id, "The device id"));
      return backend.disconnect(id);
    },
    bleTimeouts: async () => timeouts,
    locationServiceOn: () => system.locationServiceOn(),
    openSystemSettings: async (page) => {
      if (!SETTINGS_PAGES.has(page)) throw new Error(`There is no settings page "${String(page)}"`);
      return system.openSettings(page);
    },
  };
}
