import type { BleBackend } from "../../../src/contract/bleBackend";
import type { BleWireEntry } from "../../../src/contract/bleContract";

export interface ScanSink {
  report(scanId: number, entries: BleWireEntry[]): void;
  end(scanId: number, error?: string): void;
}

interface RunningScan {
  id: number;
  sink: ScanSink;
  list: BleWireEntry[];
  timer: ReturnType<typeof setTimeout>;
}

/** The adapter's one scan at a time: its result list, its time-out and who hears of it. */
export class BleScans {
  private current: RunningScan | undefined;

  constructor(private readonly backend: BleBackend) {}

  async start(scanId: number, timeoutMs: number, sink: ScanSink): Promise<void> {
    await this.stop();
    const scan: RunningScan = {
      id: scanId,
      sink,
      list: [],
      // The page hears of the end either way; a failed stop must not become an unhandled rejection.
      timer: setTimeout(() => void this.stop(scan).catch(() => undefined), Math.max(0, timeoutMs)),
    };
    this.current = scan;
    try {
      await this.backend.startDiscovery((device) => this.onDevice(scan, device));
    } catch (err) {
      clearTimeout(scan.timer);
      if (this.current === scan) this.current = undefined;
      throw err;
    }
  }

  /** Ends the given scan, or whichever is running. */
  async stop(which?: RunningScan): Promise<void> {
    const scan = this.current;
    if (!scan || (which && which !== scan)) return;
    this.current = undefined;
    clearTimeout(scan.timer);
    try {
      await this.backend.stopDiscovery();
    } finally {
      scan.sink.end(scan.id);
    }
  }

  /** The page that started the scan went away. */
  dropSink(sink: ScanSink): void {
    if (this.current?.sink === sink) void this.stop().catch(() => undefined);
  }

  private onDevice(scan: RunningScan, device: BleWireEntry): void {
    if (this.current !== scan) return;
    const at = scan.list.findIndex((e) => e.id === device.id);
    const entry = { id: device.id, name: device.name };
    if (at >= 0) scan.list[at] = entry;
    else scan.list.push(entry);
    scan.sink.report(
      scan.id,
      scan.list.map((e) => ({ ...e })),
    );
  }
}
