import type { BleClient as PluginClient, ScanResult } from "@capacitor-community/bluetooth-le";
import { BleScans, type ScannedDevice, type ScanSink } from "../../ble/BleScans";
import { StartedScans } from "../../ble/StartedScans";
import { errorText } from "../../common/errorText";
import type { BleAdapterStatus, BleClient, BleDeviceHandle, BleScanHandlers, BleService } from "../ble";
import { uuidText } from "../ble";

/** What is used of the Bluetooth LE plugin's client. */
export type BluetoothLeClient = Pick<
  typeof PluginClient,
  | "disableQueue"
  | "initialize"
  | "isEnabled"
  | "requestLEScan"
  | "stopLEScan"
  | "connect"
  | "getServices"
  | "write"
  | "writeWithoutResponse"
  | "read"
  | "disconnect"
>;

/**
 * The time-out every plugin call carries. The plugin's own (10 s to connect, 5 s for the rest) would
 * cut a run short of the app's, which the settings allow up to 10 minutes; this one is longer, so the
 * app's time-outs rule and a call Android never answers is still let go in the end.
 */
export const PLUGIN_CALL_TIMEOUT_MS = 11 * 60_000;

/** What the plugin's refusals of `initialize` mean for the adapter. */
const REFUSALS: { pattern: RegExp; status: BleAdapterStatus["state"] }[] = [
  { pattern: /permission/i, status: "unauthorized" },
  { pattern: /not (supported|available)/i, status: "unavailable" },
];

interface PendingConnect {
  cancelled: boolean;
  cancel(): void;
}

/** Android takes a MAC address only in upper case; the app's ids are compared the same way. */
function deviceIdOf(device: BleDeviceHandle): string {
  return device.id.toUpperCase();
}

function viewOf(data: Uint8Array): DataView {
  return new DataView(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * The phone's BLE central over the community Bluetooth LE plugin, whose device id on Android is the
 * MAC address. The plugin's scan has neither a time-out nor a "name contains" filter: it reports
 * every device and the scan's bookkeeping (time-out, list, late reports) is the app's own.
 */
export class CapacitorBle implements BleClient {
  private readonly scans: BleScans;
  private readonly started = new StartedScans();
  private initialized = false;
  private readonly pending = new Map<string, PendingConnect>();

  /** Hands the bookkeeping's deliveries to the scan they belong to, and to no other. */
  private readonly sink: ScanSink = {
    report: (scanId, entries) => this.started.report(scanId, entries),
    end: (scanId, error) => this.started.end(scanId, error),
  };

  constructor(private readonly plugin: BluetoothLeClient) {
    // The plugin runs its calls one at a time; a disconnect must not wait behind a connect (or an
    // operation) that Android answers only at its time-out. The app itself runs one at a time.
    plugin.disableQueue();
    this.scans = new BleScans({
      startDiscovery: async (onDevice) => {
        await this.ready();
        await plugin.requestLEScan({ allowDuplicates: true }, (result) => onDevice(scanned(result)));
      },
      stopDiscovery: () => plugin.stopLEScan(),
    });
  }

  get scanning(): boolean {
    return this.started.scanning;
  }

  /** Asks for the permissions and finds the adapter, once it has worked. */
  private async ready(): Promise<void> {
    if (this.initialized) return;
    // The manifest asks for location only up to Android 11; later ones scan without it.
    await this.plugin.initialize({ androidNeverForLocation: true });
    this.initialized = true;
  }

  async adapterState(): Promise<BleAdapterStatus> {
    try {
      await this.ready();
      return { state: (await this.plugin.isEnabled()) ? "on" : "off" };
    } catch (err) {
      const reason = errorText(err);
      return { state: REFUSALS.find((r) => r.pattern.test(reason))?.status ?? "unknown", reason };
    }
  }

  startScan(timeoutMs: number, handlers: BleScanHandlers): Promise<void> {
    return this.started.start(handlers, (scanId) => this.scans.start(scanId, timeoutMs, this.sink));
  }

  stopScan(): Promise<void> {
    return this.scans.stop();
  }

  async connect(device: BleDeviceHandle): Promise<void> {
    const id = deviceIdOf(device);
    this.pending.get(id)?.cancel();
    const attempt: PendingConnect = { cancelled: false, cancel: () => {} };
    const cancelled = new Promise<never>((_resolve, reject) => {
      attempt.cancel = () => {
        attempt.cancelled = true;
        reject(new Error("The connection was cancelled"));
      };
    });
    this.pending.set(id, attempt);
    const connecting = this.ready().then(() => {
      if (attempt.cancelled) return;
      const call = this.plugin.connect(id, undefined, { timeout: PLUGIN_CALL_TIMEOUT_MS });
      // A connection Android completes after all is let go at once.
      call.then(
        () => {
          if (attempt.cancelled) void this.plugin.disconnect(id).catch(() => undefined);
        },
        () => undefined,
      );
      return call;
    });
    try {
      await Promise.race([connecting, cancelled]);
    } finally {
      if (this.pending.get(id) === attempt) this.pending.delete(id);
    }
  }

  async discoverServices(device: BleDeviceHandle): Promise<BleService[]> {
    const id = deviceIdOf(device);
    const timeout = { timeout: PLUGIN_CALL_TIMEOUT_MS };
    const services = await this.plugin.getServices(id);
    return services.map((s) => {
      const service = uuidText(s.uuid);
      return {
        uuid: service,
        characteristics: s.characteristics.map((c) => {
          const uuid = uuidText(c.uuid);
          return {
            uuid,
            write: (data: Uint8Array, withResponse: boolean) =>
              withResponse
                ? this.plugin.write(id, service, uuid, viewOf(data), timeout)
                : this.plugin.writeWithoutResponse(id, service, uuid, viewOf(data), timeout),
            read: async () => {
              const view = await this.plugin.read(id, service, uuid, timeout);
              return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
            },
          };
        }),
      };
    });
  }

  async disconnect(device: BleDeviceHandle): Promise<void> {
    const id = deviceIdOf(device);
    this.pending.get(id)?.cancel();
    await this.plugin.disconnect(id);
  }
}

/** A scan report as the scan's bookkeeping takes it. */
function scanned(result: ScanResult): ScannedDevice {
  return { id: result.device.deviceId.toUpperCase(), name: result.localName ?? result.device.name ?? "" };
}
