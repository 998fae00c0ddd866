import { StartedScans } from "../../ble/StartedScans";
import type { BleHostFunctions, BleWireChange, BleWireEntry } from "../../contract/bleContract";
import type { BleClient, BleScanHandlers, BleService } from "../ble";
import type { Permissions } from "../permissions";

/** The host functions the client calls: the bridge in the page, the service itself in tests. */
type BleRpc = BleHostFunctions;

/** The BLE central as the host provides it; the host's scan events arrive through `report` and `ended`. */
export class BridgeBleClient implements BleClient {
  private readonly started = new StartedScans();

  constructor(private readonly rpc: BleRpc) {}

  get scanning(): boolean {
    return this.started.scanning;
  }

  adapterState() {
    return this.rpc.bleAdapterState();
  }

  startScan(timeoutMs: number, handlers: BleScanHandlers): Promise<void> {
    return this.started.start(handlers, (scanId) => this.rpc.bleStartScan(scanId, timeoutMs));
  }

  async stopScan(): Promise<void> {
    const stopped = this.started.silence();
    await this.rpc.bleStopScan();
    stopped?.onEnd?.();
  }

  report(scanId: number, entries: BleWireEntry[]): void {
    this.started.report(scanId, entries);
  }

  /** Reports that came in one frame, handed on one by one as if each had come alone. */
  reports(scanId: number, first: BleWireEntry[], later: BleWireChange[]): void {
    let list = first;
    this.started.report(scanId, list);
    for (const [length, changed] of later) {
      list = list.slice(0, length);
      for (const [at, entry] of changed) list[at] = entry;
      this.started.report(scanId, list);
    }
  }

  ended(scanId: number, error?: string): void {
    this.started.end(scanId, error);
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
