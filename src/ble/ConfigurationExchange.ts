import { choiceConfigId } from "../choices";
import { errorText } from "../common/errorText";
import { type BleTimeouts, DEFAULT_BLE_TIMEOUTS } from "../common/timeouts";
import { settleWithin, sleep } from "../common/timing";
import { customsWithValues, type DeviceValues, rowWithValues } from "../database/deviceValues";
import type { ConfigReader } from "../database/types";
import type { BleCharacteristic, BleClient, BleDeviceHandle, BleScanEntry } from "../platform/ble";
import type { Row } from "../platform/sqlite";
import type { ActionCode, ExchangeFields } from "./fields";
import {
  CONFIG_CHARACTERISTIC_UUID,
  CONFIG_COMPLETE_MARKER,
  CONFIG_SERVICE_UUID,
  customQueryMessage,
  decodeAnswer,
  deviceParameterSources,
  deviceQuerySources,
  ERASE_COMMAND,
  encodeMessage,
  messageKey,
  parameterMessage,
  REBOOT_COMMAND,
} from "./protocol";
import { SCAN_TIMEOUT_MS, scanStart } from "./scan";
import type { ExchangeFailure, ExchangeStep, StepFailure } from "./steps";

export interface ExchangeDeps {
  fields: ExchangeFields;
  ble: BleClient;
  store: ConfigReader;
  /** Debug console; never given a message or an answer, which may carry passwords. */
  log(line: string): void;
  timeouts(): Promise<BleTimeouts>;
  /** This device's own values in place of the configuration's; none for a single run. */
  values?: DeviceValues;
}

/** The run's pause before it scans: the overlay gets on screen before the radio is busy. */
export const PRE_SCAN_WAIT_MS = 1000;
/** Pause after a custom write or query sent without response. */
export const UNACKNOWLEDGED_PAUSE_MS = 1000;

class Failed extends Error {
  constructor(readonly failure: ExchangeFailure) {
    super(failure.kind);
  }
}

class TimedOut extends Error {
  constructor(readonly ms: number) {
    super(`timed out after ${ms} ms`);
  }
}

/** The promise, or a rejection once `ms` have passed without an answer. */
function within<T>(op: Promise<T>, ms: number): Promise<T> {
  return settleWithin(op, ms, () => new TimedOut(ms));
}

const stepFailure = (err: unknown): StepFailure =>
  err instanceof TimedOut ? { timedOutMs: err.ms } : { error: errorText(err) };

/**
 * One operation on one device: find it by scanning, connect, locate the configuration
 * characteristic, exchange the action's messages, disconnect. It shows nothing itself; every
 * step, answer and failure goes to the listener, in order.
 */
export class ConfigurationExchange {
  private configId = "";
  private timeouts: BleTimeouts = DEFAULT_BLE_TIMEOUTS;
  /** Set on the first matching entry; later deliveries start nothing. */
  private matched = false;
  private finished = false;
  /** The device connected (or being connected) and not yet released. */
  private device: BleDeviceHandle | undefined;
  /** The configuration, read while the run pauses before its scan; taken once the device is ready. */
  private configuration: Promise<{ rows: Row[]; customs: string[] }> | undefined;
  /** The message most recently built for the device. */
  lastMessage = "";

  constructor(
    readonly code: ActionCode,
    private readonly deps: ExchangeDeps,
    private readonly listener: (step: ExchangeStep) => void,
  ) {}

  private get fields(): ExchangeFields {
    return this.deps.fields;
  }

  private emit(step: ExchangeStep): void {
    this.listener(step);
  }

  /** Resolves once the scan is started, or at once when the run is refused. */
  async start(): Promise<void> {
    this.emit({ step: "begun" });
    this.configId = choiceConfigId(this.fields.selectedSettings);
    if (this.configId === "" && (this.code === "setconfig" || this.code === "getconfig")) {
      this.emit({ step: "refused" });
      return;
    }
    this.emit({ step: "scanning" });
    if (this.code === "setconfig" || this.code === "getconfig") {
      // Read during the pause: the store's trips would otherwise come between discovery and the first write.
      const configuration = this.loadConfiguration();
      configuration.catch(() => undefined); // told at the step that needs it
      this.configuration = configuration;
    }
    const [timeouts] = await Promise.all([
      this.deps.timeouts().catch(() => DEFAULT_BLE_TIMEOUTS),
      sleep(PRE_SCAN_WAIT_MS),
    ]);
    this.timeouts = timeouts;
    try {
      // Bounded so that a device never reported ends the run instead of leaving it waiting.
      await scanStart(this.deps.ble, SCAN_TIMEOUT_MS, {
        onResults: (list) => this.onDelivery(list),
        onEnd: (error) => this.onScanEnd(error),
      });
    } catch (err) {
      this.fail(new Failed({ kind: "scan", error: errorText(err) }));
    }
  }

  private onDelivery(list: readonly BleScanEntry[]): void {
    for (const entry of list) {
      if (this.matched || this.finished) return;
      this.emit({ step: "looked", entry });
      // Read anew for every entry: the field is the one source of the wanted device.
      if (entry.id === this.fields.bleMacField) {
        this.matched = true;
        void this.act(entry).catch((err: unknown) => this.fail(err));
        return;
      }
    }
  }

  private onScanEnd(error: string | undefined): void {
    if (this.matched || this.finished) return;
    this.fail(
      new Failed(
        error
          ? { kind: "scan", error }
          : { kind: "notFound", deviceId: this.fields.bleMacField, scanMs: SCAN_TIMEOUT_MS },
      ),
    );
  }

  private async act(entry: BleScanEntry): Promise<void> {
    const { ble, log } = this.deps;
    this.emit({ step: "matched", deviceId: entry.id });
    void ble.stopScan().catch(() => undefined);
    this.emit({ step: "scanStopped" });
    this.emit({ step: "connecting" });
    this.device = entry.device;
    // The client's connect waits for the device without end; a run must not.
    await this.step(ble.connect(entry.device), this.timeouts.connectMs, (failure) => ({
      kind: "connect",
      failure,
    }));
    this.emit({ step: "discovering" });
    // Discovery, writes and reads each get the operation time-out: a silent device must not hold the overlay.
    const services = await this.step(
      ble.discoverServices(entry.device),
      this.timeouts.operationMs,
      (failure) => ({ kind: "discover", failure }),
    );
    const service = services.find((s) => s.uuid === CONFIG_SERVICE_UUID);
    if (!service) throw new Failed({ kind: "noService", deviceId: entry.id });
    this.emit({ step: "serviceFound" });
    const characteristic = service.characteristics.find((c) => c.uuid === CONFIG_CHARACTERISTIC_UUID);
    if (!characteristic) throw new Failed({ kind: "noCharacteristic", deviceId: entry.id });
    log("Inside");
    await this.action(characteristic, entry.id);
    this.finished = true;
    this.release();
  }

  private async action(c: BleCharacteristic, deviceId: string): Promise<void> {
    switch (this.code) {
      case "restdevice":
      case "resetconfig":
        this.emit({ step: "commanding", code: this.code });
        this.sendCommand(c, this.code === "restdevice" ? REBOOT_COMMAND : ERASE_COMMAND);
        this.emit({ step: "commandSent", deviceId });
        return;
      case "setconfig":
        return this.setConfig(c, deviceId);
      case "getconfig":
        return this.getConfig(c, deviceId);
    }
  }

  /** Reboot and erase: written with response, but nobody waits; the device may drop the link at once. */
  private sendCommand(c: BleCharacteristic, command: string): void {
    this.lastMessage = command;
    c.write(encodeMessage(command), true).catch((err: unknown) =>
      this.deps.log(`Command write not acknowledged: ${errorText(err)}`),
    );
  }

  private async loadConfiguration(): Promise<{ rows: Row[]; customs: string[] }> {
    const { store } = this.deps;
    try {
      // Both asked at once: each is a round trip to the store.
      const [rows, customRows] = await Promise.all([
        store.getMainConfigSelected(this.configId, true),
        store.getCustomConfigSelected(this.configId),
      ]);
      const customs = customRows.map((r) => String(r.value ?? ""));
      const { values } = this.deps;
      return { rows: rows.map((r) => rowWithValues(r, values)), customs: customsWithValues(customs, values) };
    } catch (err) {
      throw new Failed({ kind: "load", error: errorText(err) });
    }
  }

  private async setConfig(c: BleCharacteristic, deviceId: string): Promise<void> {
    this.emit({ step: "configuring", code: "setconfig", deviceId });
    this.emit({ step: "loading" });
    this.deps.log("STarts");
    const { rows, customs } = await (this.configuration ?? this.loadConfiguration());
    // Refuse before the first write: a half-written configuration is worse than none.
    const customMessages = customs.map((stored) => {
      const message = parameterMessage(stored);
      if (message === null) throw new Failed({ kind: "invalidCustom", stored });
      return message;
    });
    if (!this.fields.writeOnlyCustomParameters) {
      for (const source of deviceParameterSources(rows)) {
        const message = parameterMessage(source) ?? source;
        this.lastMessage = message;
        await this.write(c, message);
        this.emit({ step: "sent", code: "setconfig", custom: false, message });
      }
    }
    for (const message of customMessages) {
      this.lastMessage = message;
      await this.customWrite(c, message);
      this.emit({ step: "sent", code: "setconfig", custom: true, message });
    }
    this.emit({ step: "configured", deviceId });
    if (!this.fields.rebootAfterSuccess) return;
    this.lastMessage = CONFIG_COMPLETE_MARKER;
    this.emit({ step: "markerSending", deviceId });
    try {
      await this.write(c, CONFIG_COMPLETE_MARKER);
    } catch (err) {
      // The configuration is on the device; only the reboot request did not get through.
      this.finished = true;
      this.release();
      this.emit({ step: "failed", failure: failureOf(err), configWritten: true });
      return;
    }
    this.emit({ step: "markerSent", message: CONFIG_COMPLETE_MARKER });
  }

  private async getConfig(c: BleCharacteristic, deviceId: string): Promise<void> {
    this.emit({ step: "configuring", code: "getconfig", deviceId });
    this.emit({ step: "loading" });
    this.deps.log("STarts");
    const { rows, customs } = await (this.configuration ?? this.loadConfiguration());
    if (!this.fields.writeOnlyCustomParameters) {
      for (const source of deviceQuerySources(rows)) {
        const message = parameterMessage(source) ?? source;
        this.lastMessage = message;
        await this.write(c, message);
        this.emit({ step: "sent", code: "getconfig", custom: false, message });
        this.emit({ step: "answered", query: message, answer: await this.read(c, message) });
      }
    }
    for (const stored of customs) {
      const message = customQueryMessage(stored);
      this.lastMessage = message;
      await this.customWrite(c, message);
      this.emit({ step: "sent", code: "getconfig", custom: true, message });
      this.emit({ step: "answered", query: message, answer: await this.read(c, message) });
    }
    this.emit({ step: "queried" });
  }

  private get withResponse(): boolean {
    return !this.fields.writeWithoutResponse;
  }

  /** A write whose completion is waited for, with either write type. */
  private write(c: BleCharacteristic, message: string): Promise<void> {
    return this.step(
      c.write(encodeMessage(message), this.withResponse),
      this.timeouts.operationMs,
      (failure) => ({
        kind: "write",
        key: messageKey(message),
        failure,
      }),
    );
  }

  /** Custom writes: waited for with response; without, paced by a fixed pause instead. */
  private async customWrite(c: BleCharacteristic, message: string): Promise<void> {
    if (this.withResponse) return this.write(c, message);
    let failure: unknown;
    c.write(encodeMessage(message), false).catch((err: unknown) => {
      failure = err ?? new Error("write failed");
    });
    // Nothing says when an unacknowledged write has reached the device; give it time before the next.
    await sleep(UNACKNOWLEDGED_PAUSE_MS);
    // A write that has failed by now is not passed over as sent.
    if (failure !== undefined)
      throw new Failed({
        kind: "write",
        key: messageKey(message),
        failure: { error: errorText(failure) },
        paced: true,
      });
  }

  private async read(c: BleCharacteristic, message: string): Promise<string> {
    const bytes = await this.step(c.read(), this.timeouts.operationMs, (failure) => ({
      kind: "read",
      message,
      failure,
    }));
    return decodeAnswer(bytes);
  }

  /** One GATT step under its time-out; any failure becomes the step's own. */
  private async step<T>(op: Promise<T>, ms: number, failed: (f: StepFailure) => ExchangeFailure): Promise<T> {
    try {
      return await within(op, ms);
    } catch (err) {
      throw new Failed(failed(stepFailure(err)));
    }
  }

  /** Disconnects (or cancels a pending connection) once, without waiting. */
  private release(): void {
    const device = this.device;
    if (!device) return;
    this.device = undefined;
    this.deps.ble.disconnect(device).catch((err: unknown) => this.deps.log(`Disconnect: ${errorText(err)}`));
  }

  private fail(err: unknown): void {
    if (this.finished) return;
    this.finished = true;
    if (this.deps.ble.scanning) void this.deps.ble.stopScan().catch(() => undefined);
    this.release();
    this.emit({ step: "failed", failure: failureOf(err) });
  }
}

function failureOf(err: unknown): ExchangeFailure {
  return err instanceof Failed ? err.failure : { kind: "other", error: errorText(err) };
}
