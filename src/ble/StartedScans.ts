// The scans a BLE client has started, as the app is promised them, whatever carries the radio's
// reports to the client: each scan's handlers hear of that scan only, a scan that replaces another
// ends the old one silently, and whatever arrives for a scan after its end is dropped.
import type { BleScanHandlers } from "../platform/ble";
import type { ScannedDevice } from "./BleScans";

interface StartedScan {
  id: number;
  handlers: BleScanHandlers;
  ended: boolean;
}

export class StartedScans {
  private nextId = 1;
  private latest: StartedScan | undefined;

  /** Whether the latest scan has not ended yet. */
  get scanning(): boolean {
    return this.latest !== undefined && !this.latest.ended;
  }

  /** Starts a scan through `start`, under the scan's new id; a start that fails ends it. */
  async start(handlers: BleScanHandlers, start: (scanId: number) => Promise<void>): Promise<void> {
    const scan: StartedScan = { id: this.nextId++, handlers, ended: false };
    // The scan it replaces ends silently: its caller started this one.
    if (this.latest) this.latest.ended = true;
    this.latest = scan;
    try {
      await start(scan.id);
    } catch (err) {
      scan.ended = true;
      throw err;
    }
  }

  /** Hands a scan's whole list so far to its handlers, while it runs. */
  report(scanId: number, entries: readonly ScannedDevice[]): void {
    this.running(scanId)?.handlers.onResults(
      entries.map((e) => ({ id: e.id, name: e.name, device: { id: e.id } })),
    );
  }

  /** Ends a scan that still runs, and tells its handlers. */
  end(scanId: number, error?: string): void {
    const scan = this.running(scanId);
    if (!scan) return;
    scan.ended = true;
    scan.handlers.onEnd?.(error);
  }

  /** Ends the running scan without telling it; its handlers, to tell once the radio has stopped. */
  silence(): BleScanHandlers | undefined {
    const scan = this.latest;
    if (!scan || scan.ended) return undefined;
    scan.ended = true;
    return scan.handlers;
  }

  private running(scanId: number): StartedScan | undefined {
    const scan = this.latest;
    return scan && scan.id === scanId && !scan.ended ? scan : undefined;
  }
}
