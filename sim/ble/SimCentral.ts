/*
 * Simulates a Bluetooth adapter and its configurable devices in memory, driven by a simulator
 * configuration. Scans report devices on timers, and a connected device takes "key:value" writes
 * that change its values. Reading a value takes two steps: a "get:key" write selects the key, then
 * a read returns what is stored under it. Writes and reads need a connection first, and faults in
 * the configuration make chosen steps fail, hang or drop the link. Operations are logged before
 * they are checked, so refused ones show up too. Values outlast the process only when a state file
 * is given.
 */
import { closeSync, openSync, writeSync } from "node:fs";
import type {
  BleAdapterStatus,
  BleBackend,
  BleWireEntry,
  BleWireService,
  SystemSettingsBackend,
  SystemSettingsPage,
} from "../../src/contract/bleBackend";
import {
  CONFIG_CHARACTERISTIC_UUID,
  CONFIG_SERVICE_UUID,
  ERASE_COMMAND,
  REBOOT_COMMAND,
} from "./deviceProtocol";
import type { FromWrite, SimConfig, SimDevice } from "./simFile";
import type { SimStateFile } from "./simState";

const GENERIC_ACCESS = "00001800-0000-1000-8000-00805f9b34fb";
const DEVICE_NAME = "00002a00-0000-1000-8000-00805f9b34fb";
const DEVICE_INFORMATION = "0000180a-0000-1000-8000-00805f9b34fb";
const MANUFACTURER_NAME = "00002a29-0000-1000-8000-00805f9b34fb";

export type SimLogOp =
  "scanStart" | "scanStop" | "connect" | "discover" | "write" | "read" | "disconnect" | "openSettings";

/**
 * One logged operation; time counts milliseconds since the simulator was created, not clock time.
 */
export interface SimLogLine {
  op: SimLogOp;
  device?: string;
  text?: string;
  withResponse?: boolean;
  page?: SystemSettingsPage;
  time: number;
}

/**
 * What one device remembers. The write count restarts with each connection, while the values and
 * the last query outlive a disconnect.
 */
interface DeviceState {
  spec: SimDevice;
  values: Map<string, string>;
  connected: boolean;
  /**
   * Set only while a connect hangs; calling it rejects the waiting caller.
   */
  pendingConnect: ((err: Error) => void) | undefined;
  writes: number;
  lastQuery: string | undefined;
}

const utf8 = new TextDecoder();
/**
 * A promise that never settles, for a write whose answer never comes.
 */
const never = <T>() => new Promise<T>(() => undefined);

/**
 * Secret writes as the log shows them: the value masked whole, an empty one left empty. A secret is
 * any key naming a password, a pre-shared key, a secret, a token or a key, custom ones included.
 */
const SECRET_WRITE = /^([^:]*(?:pass|pwd|psk|secret|token|key)[^:]*):(.+)$/is;
/**
 * "mqttPassword:abc" is logged as "mqttPassword:••••••", with a fixed number of dots so the length
 * does not show. "ssid:office" and "get:password" stay as they are, since the part before the
 * first colon names no secret.
 */
export function loggedText(text: string): string {
  return text.replace(SECRET_WRITE, "$1:••••••");
}

/**
 * True hits every write; a fault from 3 spares writes 1 and 2 and hits the third and all later
 * ones.
 */
function applies(fault: FromWrite | undefined, writeNumber: number): boolean {
  return fault === true || (fault !== undefined && writeNumber >= fault.from);
}

/** Simulated adapter and devices that keep what they are told, for the demo and the tests. */
export class SimCentral implements BleBackend, SystemSettingsBackend {
  private readonly started = Date.now();
  private readonly devices = new Map<string, DeviceState>();
  /**
   * Holds the first-report timeouts and the repeating intervals alike.
   */
  private timers: ReturnType<typeof setTimeout>[] = [];
  private immediates: ReturnType<typeof setImmediate>[] = [];
  private logFd: number | undefined;
  /** Every line logged, also kept in memory for in-process tests. */
  readonly logLines: SimLogLine[] = [];

  constructor(
    private readonly config: SimConfig,
    private readonly logFile?: string,
    /** Where the devices keep what they are told across host starts; without it they forget. */
    private readonly state?: SimStateFile,
  ) {
    // Stored values win over those in the configuration, even when the stored set is empty, so an
    // erased device does not get its initial values back.
    const stored = state?.load(config.devices.map((d) => d.id));
    for (const spec of config.devices)
      this.devices.set(spec.id, {
        spec,
        values: new Map(Object.entries(stored?.get(spec.id) ?? spec.values ?? {})),
        connected: false,
        pendingConnect: undefined,
        writes: 0,
        lastQuery: undefined,
      });
  }

  private log(line: Omit<SimLogLine, "time">): void {
    const entry: SimLogLine = { ...line, time: Date.now() - this.started };
    this.logLines.push(entry);
    if (!this.logFile) return;
    // Kept open: opening the file for every line would cost each write to a device a file open.
    this.logFd ??= openSync(this.logFile, "a");
    // Written synchronously, one JSON object per line, so a line is handed to the file before the
    // operation goes on.
    writeSync(this.logFd, `${JSON.stringify(entry)}\n`);
  }

  /** What a device holds now, for tests. */
  valuesOf(id: string): Record<string, string> {
    return Object.fromEntries(this.devices.get(id)?.values ?? []);
  }

  async adapterState(): Promise<BleAdapterStatus> {
    return this.config.adapter === "unavailable"
      ? { state: "unavailable", reason: "the simulated machine has no Bluetooth adapter" }
      : { state: this.config.adapter };
  }

  async locationServiceOn(): Promise<boolean> {
    return this.config.locationService;
  }

  async openSettings(page: SystemSettingsPage): Promise<void> {
    this.log({ op: "openSettings", page });
  }

  async startDiscovery(onDevice: (device: BleWireEntry) => void): Promise<void> {
    this.log({ op: "scanStart" });
    if (this.config.adapter !== "on") throw new Error(`Bluetooth is ${this.config.adapter}`);
    // A second start replaces the running scan instead of doubling its reports.
    this.clearTimers();
    // With the defaults, three devices first appear after 150, 300 and 450 ms, and each then
    // repeats every second. A repeat of 0 reports each device once.
    const delay = this.config.reportDelayMs ?? 150;
    const repeat = this.config.repeatMs ?? 1000;
    // A device left out here can still be connected to by its id.
    const visible = [...this.devices.values()].filter((d) => !d.spec.faults?.notReported);
    visible.forEach((d, i) => {
      const report = () => onDevice({ id: d.spec.id, name: d.spec.name ?? "" });
      const first = () => {
        report();
        if (repeat > 0) this.timers.push(setInterval(report, repeat));
      };
      // Without a delay the devices are there as the scan starts: a zero timeout would still hold
      // each report back by a millisecond the simulator file never asked for.
      if (delay === 0) this.immediates.push(setImmediate(first));
      else this.timers.push(setTimeout(first, delay * (i + 1)));
    });
  }

  async stopDiscovery(): Promise<void> {
    this.log({ op: "scanStop" });
    this.clearTimers();
  }

  private clearTimers(): void {
    // In Node, clearTimeout also cancels intervals, so one list is enough.
    for (const t of this.timers) clearTimeout(t);
    for (const t of this.immediates) clearImmediate(t);
    this.timers = [];
    this.immediates = [];
  }

  private device(id: string): DeviceState {
    const d = this.devices.get(id);
    if (!d) throw new Error(`No device ${id} is in range`);
    return d;
  }

  private linked(id: string): DeviceState {
    const d = this.device(id);
    if (!d.connected) throw new Error(`The device ${id} is not connected`);
    return d;
  }

  async connect(id: string): Promise<void> {
    this.log({ op: "connect", device: id });
    const d = this.device(id);
    if (d.spec.faults?.connectFails) throw new Error("The device refused the connection");
    // This promise settles only when disconnect rejects it.
    if (d.spec.faults?.connectHangs)
      return new Promise<void>((_resolve, reject) => {
        d.pendingConnect = reject;
      });
    d.connected = true;
    // Faults that count writes start afresh with each connection.
    d.writes = 0;
  }

  async discover(id: string): Promise<BleWireService[]> {
    this.log({ op: "discover", device: id });
    const d = this.linked(id);
    const services: BleWireService[] = [
      { uuid: GENERIC_ACCESS, characteristics: [DEVICE_NAME] },
      { uuid: DEVICE_INFORMATION, characteristics: [MANUFACTURER_NAME] },
    ];
    // With this fault discovery still succeeds, but lists only the two general services.
    if (!d.spec.faults?.missingService)
      services.push({ uuid: CONFIG_SERVICE_UUID, characteristics: [CONFIG_CHARACTERISTIC_UUID] });
    return services;
  }

  /**
   * The identifiers are compared as exact strings, so callers must spell them as the constants do.
   */
  private checkConfigCharacteristic(d: DeviceState, service: string, characteristic: string): void {
    if (
      d.spec.faults?.missingService ||
      service !== CONFIG_SERVICE_UUID ||
      characteristic !== CONFIG_CHARACTERISTIC_UUID
    )
      throw new Error("The characteristic does not take writes or reads");
  }

  async write(id: string, service: string, characteristic: string, data: Uint8Array, withResponse: boolean) {
    const text = utf8.decode(data);
    this.log({ op: "write", device: id, text: loggedText(text), withResponse });
    const d = this.linked(id);
    this.checkConfigCharacteristic(d, service, characteristic);
    // Counted before the faults are looked at, so a hanging or refused write counts too but
    // changes nothing on the device.
    d.writes += 1;
    const faults = d.spec.faults ?? {};
    if (applies(faults.hangWrite, d.writes)) return never<void>();
    if (applies(faults.refuseWrite, d.writes))
      throw new Error("The device refused the write (GATT error 0x03)");
    this.apply(d, text);
    // With afterWrites at 2, the second write is still applied and succeeds; the next one fails
    // because the device is no longer connected.
    if (faults.dropLink && d.writes >= faults.dropLink.afterWrites) d.connected = false;
  }

  private apply(d: DeviceState, text: string): void {
    if (text === REBOOT_COMMAND) {
      d.connected = false;
      return;
    }
    if (text === ERASE_COMMAND) {
      d.values.clear();
      this.state?.set(d.spec.id, {});
      return;
    }
    // Must come before the general split, or "get:ssid" would be stored as the value "ssid" under
    // the key "get".
    if (text.startsWith("get:")) {
      d.lastQuery = text.slice(4);
      return;
    }
    const at = text.indexOf(":");
    // Only the first colon splits: "mode:a:b" stores "a:b" under "mode". Text with no colon, or
    // starting with one, is ignored without an error.
    if (at > 0) {
      d.values.set(text.slice(0, at), text.slice(at + 1));
      this.state?.set(d.spec.id, Object.fromEntries(d.values));
    }
  }

  async read(id: string, service: string, characteristic: string): Promise<Uint8Array> {
    this.log({ op: "read", device: id });
    const d = this.linked(id);
    this.checkConfigCharacteristic(d, service, characteristic);
    if (d.spec.faults?.failRead) throw new Error("The device could not be read (GATT error 0x02)");
    // No query yet, or an unknown key, reads as empty. The query is kept, so reading again returns
    // the same key.
    const value = d.lastQuery === undefined ? "" : (d.values.get(d.lastQuery) ?? "");
    return new TextEncoder().encode(value);
  }

  async disconnect(id: string): Promise<void> {
    this.log({ op: "disconnect", device: id });
    const d = this.devices.get(id);
    // Unlike the other calls, disconnecting an unknown device is not an error.
    if (!d) return;
    d.connected = false;
    d.pendingConnect?.(new Error("The connection was cancelled"));
    d.pendingConnect = undefined;
  }

  async close(): Promise<void> {
    this.clearTimers();
    if (this.logFd !== undefined) closeSync(this.logFd);
    // Cleared so that a line logged after closing opens the file again instead of using a closed
    // descriptor.
    this.logFd = undefined;
    this.state?.flush();
  }
}
