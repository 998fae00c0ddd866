/*
 * Decides what a press of the scan button leads to. The location service is checked first, but its
 * result never stops the sequence; the adapter state, read once afterwards, selects exactly one of
 * the three calls on the home screen.
 */
import { errorText } from "../../common/errorText";
import type { BleAdapterStatus, BleClient } from "../../platform/ble";
import type { Permissions } from "../../platform/permissions";

export interface ScanSequenceHome {
  scanBeacons(): void;
  setStatusMessage(): void;
  /** Puts a text in the home status line. */
  showStatus(text: string): void;
}

/** Why "Scan" does nothing in an adapter state other than on or off. */
export function notReadyStatus(status: BleAdapterStatus): string {
  switch (status.state) {
    case "unavailable":
      return `Bluetooth unavailable : ${status.reason ?? "this machine has no usable Bluetooth adapter"}`;
    case "unauthorized":
      return "Bluetooth not allowed : let the app use Bluetooth and then press scan button .";
    default:
      return "Bluetooth not ready : wait a moment and then press scan button .";
  }
}

/** The "Scan" button: location service, then one look at the adapter's state. */
export async function scanSequence(
  home: ScanSequenceHome,
  deps: { ble: BleClient; permissions: Permissions; log(line: string): void },
): Promise<void> {
  const { ble, permissions, log } = deps;
  try {
    if (!(await permissions.isLocationServiceOn())) {
      log("location on");
      // Not awaited, so the adapter is checked without waiting for the settings screen; the catch
      // keeps a failed opening from becoming an unhandled rejection.
      void permissions.openSystemSettings("location").catch(() => undefined);
    }
  } catch (err) {
    log(`Location service: ${errorText(err)}`);
  }
  let status: BleAdapterStatus;
  try {
    status = await ble.adapterState();
  } catch (err) {
    // A failed query becomes an ordinary state, so it ends in the status line: an error text
    // "timeout" shows as "Bluetooth unavailable : timeout".
    status = { state: "unavailable", reason: errorText(err) };
  }
  if (status.state === "off") {
    log("Bluettoth on");
    void permissions.openSystemSettings("bluetooth").catch(() => undefined);
    home.setStatusMessage();
  } else if (status.state === "on") {
    home.scanBeacons();
  } else {
    home.showStatus(notReadyStatus(status));
  }
}
