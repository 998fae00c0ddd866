/*
 * Drives a real Bluetooth adapter through an optional library that is imported on the first call
 * needing it. A scan fills the map of seen devices, connecting and discovering work on those, and
 * discovering fills the map of characteristics that reads and writes look up. The order scan,
 * connect, discover, then read or write is therefore required, and a skipped scan or discovery
 * ends in an error. When the library cannot be loaded, the adapter state tells the reason, while
 * starting a scan throws it.
 */
import { TimeoutError, withTimeout } from "../../../src/common/timing";
import type { BleBackend } from "../../../src/contract/bleBackend";
import type { BleWireEntry, BleWireService } from "../../../src/contract/bleContract";
import type { BleAdapterState, BleAdapterStatus } from "../../../src/platform/ble";
import { uuidText } from "../../../src/platform/ble";

// The little of the optional adapter library that is used here; it may be missing altogether.
interface NobleCharacteristic {
  uuid: string;
  writeAsync(data: Buffer, withoutResponse: boolean): Promise<void>;
  readAsync(): Promise<Buffer>;
}
interface NobleService {
  uuid: string;
  characteristics: NobleCharacteristic[];
}
interface NoblePeripheral {
  id: string;
  address: string;
  state: string;
  advertisement: { localName?: string };
  connectAsync(): Promise<void>;
  disconnectAsync(): Promise<void>;
  cancelConnect(): void;
  discoverAllServicesAndCharacteristicsAsync(): Promise<{ services: NobleService[] }>;
}
interface Noble {
  /**
   * The state is read from `state` first and from `_state` when that is absent.
   */
  state?: string;
  _state?: string;
  on(event: "stateChange", listener: (state: string) => void): void;
  on(event: "discover", listener: (p: NoblePeripheral) => void): void;
  removeListener(event: string, listener: (...args: never[]) => void): void;
  startScanningAsync(serviceUuids: string[], allowDuplicates: boolean): Promise<void>;
  stopScanningAsync(): Promise<void>;
}

/**
 * Library state names to the page's; a name not listed here is read as "unknown" by
 * `adapterState`.
 */
const STATES: Record<string, BleAdapterState> = {
  poweredOn: "on",
  poweredOff: "off",
  unauthorized: "unauthorized",
  unsupported: "unavailable",
  resetting: "unknown",
  unknown: "unknown",
};

/** How long to wait for the adapter's first state report after loading. */
const FIRST_STATE_WAIT_MS = 3000;
/** How long a stop of scanning waits for the adapter to confirm it. */
const STOP_CONFIRM_WAIT_MS = 2000;

/** The device id as the address field takes it: the upper-case MAC where the system gives one. */
function deviceIdOf(p: NoblePeripheral): string {
  // An empty address or the literal "unknown" falls back to the library's own id, which keeps its
  // case.
  const address = p.address ?? "";
  return address && address !== "unknown" ? address.toUpperCase() : p.id;
}

/** A real adapter through the optional library, loaded on first use; never fatal to the host. */
export class NobleBackend implements BleBackend {
  /**
   * Holds the promise rather than its result, so calls made during loading share one import. A
   * failure resolves to its reason text and is kept as well: it is logged once, and later calls
   * get the same answer without another try.
   */
  private loading: Promise<Noble | string> | undefined;
  /**
   * Keyed by the id from `deviceIdOf`, and kept after a scan ends so that a device can be
   * connected then.
   */
  private readonly peripherals = new Map<string, NoblePeripheral>();
  private readonly characteristics = new Map<string, NobleCharacteristic>();
  /**
   * Set while a scan runs; `close` uses it to tell whether there is anything to stop.
   */
  private onDiscover: ((p: NoblePeripheral) => void) | undefined;

  constructor(private readonly error: (line: string) => void) {}

  /** The library, or why it cannot be used. */
  private load(): Promise<Noble | string> {
    this.loading ??= (async () => {
      try {
        const mod = (await import("@abandonware/noble")) as unknown as { default?: Noble } & Noble;
        // The import may put the library under `default` or be the library itself.
        return mod.default ?? mod;
      } catch (err) {
        const e = err as NodeJS.ErrnoException;
        const reason =
          e.code === "ERR_MODULE_NOT_FOUND" || e.code === "MODULE_NOT_FOUND"
            ? "the Bluetooth library is not installed"
            : `no usable Bluetooth adapter (${e.code ?? e.message})`;
        this.error(`Bluetooth LE unavailable: ${reason}`);
        return reason;
      }
    })();
    return this.loading;
  }

  /**
   * For calls that cannot go on without the library: the stored reason becomes a thrown error.
   */
  private async noble(): Promise<Noble> {
    const noble = await this.load();
    if (typeof noble === "string") throw new Error(`Bluetooth is unavailable: ${noble}`);
    return noble;
  }

  async adapterState(): Promise<BleAdapterStatus> {
    const noble = await this.load();
    if (typeof noble === "string") return { state: "unavailable", reason: noble };
    let raw = noble.state ?? noble._state ?? "unknown";
    if (raw === "unknown") {
      raw = await new Promise<string>((resolve) => {
        // Reached by the first state change or by the timer, whichever comes first; it undoes
        // both, so neither a timer nor a listener is left behind.
        const done = (state: string) => {
          clearTimeout(timer);
          noble.removeListener("stateChange", done);
          resolve(state);
        };
        // On time-out the state is read once more, and "unknown" is the answer if it still has
        // none.
        const timer = setTimeout(() => done(noble.state ?? noble._state ?? "unknown"), FIRST_STATE_WAIT_MS);
        noble.on("stateChange", done);
      });
    }
    const state = STATES[raw] ?? "unknown";
    return state === "unavailable"
      ? { state, reason: "this adapter does not support Bluetooth LE" }
      : { state };
  }

  async startDiscovery(onDevice: (device: BleWireEntry) => void): Promise<void> {
    const noble = await this.noble();
    // Starting again without a stop would otherwise leave the earlier listener reporting too.
    if (this.onDiscover) noble.removeListener("discover", this.onDiscover);
    this.onDiscover = (p) => {
      const id = deviceIdOf(p);
      // A later sighting replaces the stored object, so `connect` uses the latest one.
      this.peripherals.set(id, p);
      onDevice({ id, name: p.advertisement?.localName ?? "" });
    };
    noble.on("discover", this.onDiscover);
    // The empty list means no filter by service; `true` asks for repeated advertisements, so a
    // name that arrives in a later one still gets through.
    await noble.startScanningAsync([], true);
  }

  async stopDiscovery(): Promise<void> {
    const noble = await this.load();
    if (typeof noble === "string") return;
    // The listener goes before the wait below, so no device is reported while the adapter is still
    // confirming.
    if (this.onDiscover) noble.removeListener("discover", this.onDiscover);
    this.onDiscover = undefined;
    // The library resolves only when the adapter confirms, which some never do (a controller
    // that refuses the command, an adapter pulled out); nothing is delivered after this anyway.
    await withTimeout(noble.stopScanningAsync(), STOP_CONFIRM_WAIT_MS, "Stopping the scan").catch(
      (err: unknown) => {
        // Only the time-out is swallowed; any other failure reaches the caller.
        if (!(err instanceof TimeoutError)) throw err;
      },
    );
  }

  private peripheral(id: string): NoblePeripheral {
    const p = this.peripherals.get(id);
    if (!p) throw new Error(`The device ${id} has not been seen by a scan`);
    return p;
  }

  async connect(id: string): Promise<void> {
    await this.peripheral(id).connectAsync();
  }

  async discover(id: string): Promise<BleWireService[]> {
    const { services } = await this.peripheral(id).discoverAllServicesAndCharacteristicsAsync();
    return services.map((s) => {
      const uuid = uuidText(s.uuid);
      const characteristics = s.characteristics.map((c) => {
        const cu = uuidText(c.uuid);
        // Both UUIDs are stored as `uuidText` writes them, and `read` and `write` must be given
        // that same text, since the lookup compares whole keys.
        this.characteristics.set(`${id}/${uuid}/${cu}`, c);
        return cu;
      });
      return { uuid, characteristics };
    });
  }

  private characteristic(id: string, service: string, characteristic: string): NobleCharacteristic {
    const c = this.characteristics.get(`${id}/${service}/${characteristic}`);
    if (!c) throw new Error("The characteristic has not been discovered on this connection");
    return c;
  }

  async write(id: string, service: string, characteristic: string, data: Uint8Array, withResponse: boolean) {
    // The library's flag means "without response", the opposite of `withResponse`, hence the
    // negation.
    await this.characteristic(id, service, characteristic).writeAsync(Buffer.from(data), !withResponse);
  }

  async read(id: string, service: string, characteristic: string): Promise<Uint8Array> {
    return new Uint8Array(await this.characteristic(id, service, characteristic).readAsync());
  }

  async disconnect(id: string): Promise<void> {
    const p = this.peripherals.get(id);
    // A device no scan has seen has nothing to undo, so this is no error, unlike in `connect`.
    if (!p) return;
    // Characteristics belong to one connection, so after a reconnect `discover` must run again.
    // The slash keeps an id from matching a longer one that starts the same way; a Map allows
    // deleting while its keys are walked.
    for (const key of this.characteristics.keys())
      if (key.startsWith(`${id}/`)) this.characteristics.delete(key);
    // A connection still being made is cancelled, as there is no finished link to disconnect.
    if (p.state === "connecting") p.cancelConnect();
    else await p.disconnectAsync();
  }

  /** Only a scan still running is stopped: the host must not wait on the adapter to end. */
  async close(): Promise<void> {
    if (this.onDiscover) await this.stopDiscovery().catch(() => undefined);
  }
}
