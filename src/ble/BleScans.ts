// A scan's bookkeeping, which any platform's BLE client keeps over its radio: the radio only starts,
// stops and reports every advertisement it sees.

/** One device as the radio reports it: its id in the "BLE MAC Address" field's form, its name. */
export interface ScannedDevice {
  id: string;
  name: string;
}

/** What a scan needs of the radio. */
export interface BleRadio {
  /** Starts reporting advertising devices, every report of every device. */
  startDiscovery(onDevice: (device: ScannedDevice) => void): Promise<void>;
  stopDiscovery(): Promise<void>;
}

/** Who hears of a scan: its whole result list on every report, and its end. */
export interface ScanSink {
  report(scanId: number, entries: ScannedDevice[]): void;
  end(scanId: number, error?: string): void;
}

interface RunningScan {
  id: number;
  sink: ScanSink;
  list: ScannedDevice[];
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The radio's one scan at a time: its result list (each device once, in the order first seen, with
 * its latest name), its time-out and who hears of it.
 */
export class BleScans {
  private current: RunningScan | undefined;

  constructor(private readonly radio: BleRadio) {}

  async start(scanId: number, timeoutMs: number, sink: ScanSink): Promise<void> {
    await this.stop();
    const scan: RunningScan = {
      id: scanId,
      sink,
      list: [],
      // The sink hears of the end either way; a failed stop must not become an unhandled rejection.
      timer: setTimeout(() => void this.stop(scan).catch(() => undefined), Math.max(0, timeoutMs)),
    };
    this.current = scan;
    try {
      await this.radio.startDiscovery((device) => this.onDevice(scan, device));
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
      await this.radio.stopDiscovery();
    } finally {
      scan.sink.end(scan.id);
    }
  }

  /** Whoever started the scan went away. */
  dropSink(sink: ScanSink): void {
    if (this.current?.sink === sink) void this.stop().catch(() => undefined);
  }

  private onDevice(scan: RunningScan, device: ScannedDevice): void {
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
