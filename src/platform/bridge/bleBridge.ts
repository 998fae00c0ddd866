import type { BleHostFunctions, BleWireEntry } from "../../contract/bleContract";
import type { BleClient, BleScanHandlers, BleService } from "../ble";
import type { Permissions } from "../permissions";

/** The host functions the client calls: the bridge in the page, the service itself in tests. */
type BleRpc = BleHostFunctions;

interface ScanState {
  id: number;
  handlers: BleScanHandlers;
  ended: boolean;
}

/** The BLE central as the host provides it; the host's scan events arrive through `report` and `ended`. */
export class BridgeBleClient implements BleClient {
  private nextScanId = 1;
  private scan: ScanState | undefined;

  constructor(private readonly rpc: BleRpc) {}

  get scanning(): boolean {
    return this.scan !== undefined && !this.scan.ended;
  }

  adapterState() {
    return this.rpc.bleAdapterState();
  }

  async startScan(timeoutMs: number, handlers: BleScanHandlers): Promise<void> {
    const scan: ScanState = { id: this.nextScanId++, handlers, ended: false };
    if (this.scan) this.scan.ended = true;
    this.scan = scan;
    try {
      await this.rpc.bleStartScan(scan.id, timeoutMs);
    } catch (err) {
      scan.ended = true;
      throw err;
    }
  }

  async stopScan(): Promise<void> {
    const scan = this.scan;
    const wasRunning = scan !== undefined && !scan.ended;
    if (scan) scan.ended = true;
    await this.rpc.bleStopScan();
    if (wasRunning) scan.handlers.onEnd?.();
  }

  report(scanId: number, entries: BleWireEntry[]): void {
    const scan = this.scan;
    if (!scan || scan.id !== scanId || scan.ended) return;
    scan.handlers.onResults(entries.map((e) => ({ id: e.id, name: e.name, device: { id: e.id } })));
  }

  ended(scanId: number, error?: string): void {
    const scan = this.scan;
    if (!scan || scan.id !== scanId || scan.ended) return;
    scan.ended = true;
    scan.handlers.onEnd?.(error);
  }

  connect(device: { id: string }) {
    return this.rpc.bleConnect(device.id);
  }

  async discoverServices(device: { id: string }): Promise<BleService[]> {
    const services = await this.rpc.bleDiscover(device.id);
    return services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((uuid) => ({
        uuid,
        write: (data: Uint8Array, withResponse: boolean) =>
          this.rpc.bleWrite(device.id, s.uuid, uuid, Array.from(data), withResponse),
        read: async () => Uint8Array.from(await this.rpc.bleRead(device.id, s.uuid, uuid)),
      })),
    }));
  }

  disconnect(device: { id: string }) {
    return this.rpc.bleDisconnect(device.id);
  }
}

/** The host's half of the permission service; the camera is asked for in the page. */
export function bridgeSystemSettings(rpc: BleRpc): Omit<Permissions, "requestCameraPermission"> {
  return {
    isLocationServiceOn: () => rpc.locationServiceOn(),
    openSystemSettings: (page) => rpc.openSystemSettings(page),
  };
}
