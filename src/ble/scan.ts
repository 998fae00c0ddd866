import { errorText } from "../common/errorText";
import type { BleClient, BleScanEntry, BleScanHandlers } from "../platform/ble";
import type { ScanFields } from "./fields";

/** Every scan, the listing one and a run's, lasts this long. */
export const SCAN_TIMEOUT_MS = 10_000;

/** Ends a scan in progress, then starts a new one whose deliveries go to the handlers. */
export async function scanStart(ble: BleClient, timeoutMs: number, handlers: BleScanHandlers): Promise<void> {
  if (ble.scanning) await ble.stopScan().catch(() => undefined);
  await ble.startScan(timeoutMs, handlers);
}

/** Handles the deliveries of one press of "Scan": counts every entry, lists those passing the filter. */
export function listingHandler(
  fields: ScanFields,
  log: (line: string) => void,
): (list: readonly BleScanEntry[]) => void {
  let count = 1;
  return (list) => {
    for (const entry of list) {
      log(entry.id);
      fields.showStatus(`Device Found : ${count}`);
      count += 1;
      // Read the filter anew for every entry: the field stays editable during the scan.
      if (entry.name.includes(fields.filterField)) {
        const text = `${entry.name}|${entry.id}`;
        if (!fields.deviceItems.some((item) => item.value === text)) {
          fields.deviceItems.push({ value: text, label: text });
          fields.redraw();
        }
      }
    }
  };
}

/** The "Scan" button's 10-second scan that fills the device drop-down. */
export async function scanBeacons(
  fields: ScanFields,
  ble: BleClient,
  log: (line: string) => void,
): Promise<void> {
  fields.showStatus(`Scanning ${fields.filterField}`);
  const showFailure = (err: unknown) => fields.showStatus(`Scan failed : ${errorText(err)}`);
  try {
    await scanStart(ble, SCAN_TIMEOUT_MS, {
      onResults: listingHandler(fields, log),
      onEnd: (error) => {
        if (error) showFailure(error);
      },
    });
  } catch (err) {
    showFailure(err);
  }
}
