/*
 * Carries out one of four operations on a BLE device: writing a saved configuration, reading the
 * settings back, rebooting or erasing. start() scans, and the first entry whose id equals the
 * chosen one leads to act(), which connects, finds the service and characteristic and hands over
 * to action(). Failures of the scan and of act() meet in fail(), which reports the first one only.
 * The matched and finished flags keep late scan callbacks from acting. An instance serves a single
 * run, because neither flag is reset.
 */
import { choiceConfigId } from "../choices";
import { errorText } from "../common/errorText";
import { type BleTimeouts, DEFAULT_BLE_TIMEOUTS } from "../common/timeouts";
import { sleep, withTimeout } from "../common/timing";
import type { ConfigReader } from "../database/types";
import { appendKept, capShown } from "../deviceText";
import { General } from "../general";
import { globals } from "../globals";
import type { BleCharacteristic, BleClient, BleDeviceHandle, BleScanEntry } from "../platform/ble";
import type { Row } from "../platform/sqlite";
import type { RunDialogs } from "../screens/home/dialogs";
import type { ActionCode, RunFields } from "./fields";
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
  shownAnswer,
  shownMessage,
} from "./protocol";
import { SCAN_TIMEOUT_MS, scanStart } from "./scan";

/**
 * What a run needs from outside. Apart from the configuration id, which start() keeps, the fields
 * are read when they are used, so the screen's state at that moment counts.
 */
export interface RunDeps {
  fields: RunFields;
  ble: BleClient;
  store: ConfigReader;
  dialogs: RunDialogs;
  log(line: string): void;
  timeouts(): Promise<BleTimeouts>;
}

/**
 * Shortest wait between start() accepting a run and the scan beginning.
 */
export const PRE_SCAN_WAIT_MS = 1000;
/** Pause after a custom write or query sent without response. */
export const UNACKNOWLEDGED_PAUSE_MS = 1000;

/** A failure the user is told about: what failed (the dialog's title) and why. */
class RunFailure extends Error {
  /**
   * The reason becomes the Error's own message; the title travels beside it so that fail() can
   * hand both to the dialog.
   */
  constructor(
    readonly title: string,
    message: string,
  ) {
    super(message);
  }
}

/** One operation on one device: find it, connect, exchange, report, disconnect. */
export class ConfigurationRun {
  private readonly overlay = new General("home");
  /**
   * Taken by start() from the selection's text before the first "|": "7|Garage" gives "7".
   */
  private configId = "";
  private timeouts: BleTimeouts = DEFAULT_BLE_TIMEOUTS;
  /** Set on the first matching entry; later deliveries start nothing. */
  private matched = false;
  /**
   * Set on success and failure alike; from then on fail() and the scan callbacks return without
   * effect.
   */
  private finished = false;
  /** The device connected (or being connected) and not yet released. */
  private device: BleDeviceHandle | undefined;
  /** The message most recently built for the device. */
  lastMessage = "";
  /** The whole read-back for the closing dialog; the home screen shows it cut. */
  private readBack = "";

  constructor(
    readonly code: ActionCode,
    private readonly deps: RunDeps,
  ) {}

  private get fields(): RunFields {
    return this.deps.fields;
  }

  /** Resolves once the scan is started, or at once when the run is refused. */
  async start(): Promise<void> {
    globals.str = "";
    this.fields.redraw();
    this.configId = choiceConfigId(this.fields.selectedSettings);
    // Only these two operations need a stored configuration; reboot and erase go on without one.
    if (this.configId === "" && (this.code === "setconfig" || this.code === "getconfig")) {
      this.setStatus("Please Select", "Saved Settings");
      return;
    }
    void this.overlay.showLoading("Scanning...");
    // The time-outs load alongside the pause, so the wait is the longer of the two: a load of 300
    // ms still means 1000 ms, one of 1400 ms means 1400. A failed load falls back to the defaults
    // instead of ending the run.
    const [timeouts] = await Promise.all([
      this.deps.timeouts().catch(() => DEFAULT_BLE_TIMEOUTS),
      sleep(PRE_SCAN_WAIT_MS),
    ]);
    this.timeouts = timeouts;
    try {
      // Awaiting this covers the start of the scan only. Matches and the scan's end arrive through
      // the handlers, which report their own failures.
      await scanStart(this.deps.ble, SCAN_TIMEOUT_MS, {
        onResults: (list) => this.onDelivery(list),
        onEnd: (error) => this.onScanEnd(error),
      });
    } catch (err) {
      this.fail(new RunFailure("Scan failed", errorText(err)));
    }
  }

  /**
   * Sets the capped status text and redraws; show() also puts its text on the loading overlay.
   */
  setStatus(a: string, b: string): void {
    globals.str = capShown(`${a} : ${b}`);
    this.fields.redraw();
  }

  private show(text: string): void {
    globals.str = capShown(text);
    this.fields.redraw();
    void this.overlay.showLoading(globals.str);
  }

  private onDelivery(list: readonly BleScanEntry[]): void {
    for (const entry of list) {
      if (this.matched || this.finished) return;
      this.show("Device Found!");
      if (entry.id === this.fields.bleMacField) {
        // Set before act() runs, so a delivery that arrives while it connects cannot start a
        // second exchange, and the end of the scan is not reported as a missing device.
        this.matched = true;
        // Nobody awaits act(), so a rejection has to be caught here or it would go unhandled.
        void this.act(entry).catch((err: unknown) => this.fail(err));
        return;
      }
    }
  }

  private onScanEnd(error: string | undefined): void {
    if (this.matched || this.finished) return;
    // An end without an error text counts as time run out with no match; the message then gives
    // 10_000 / 1000 = 10 seconds.
    if (error) this.fail(new RunFailure("Scan failed", error));
    else
      this.fail(
        new RunFailure(
          "Device not found",
          `No device with the id "${this.fields.bleMacField}" was reported within ${SCAN_TIMEOUT_MS / 1000} seconds.`,
        ),
      );
  }

  /**
   * Takes the run from the match to the release. A step that throws skips the closing lines, and
   * fail() then does the release.
   */
  private async act(entry: BleScanEntry): Promise<void> {
    const { ble, log } = this.deps;
    this.show("Device Found!");
    // Not awaited, and a failure is ignored: connecting goes ahead whether or not the stop
    // succeeds.
    void ble.stopScan().catch(() => undefined);
    this.show("Scanning stopScan");
    this.show("Connecting...");
    // Recorded before connecting, so that fail() also releases a connection that failed or timed
    // out.
    this.device = entry.device;
    await this.step("Connection failed", ble.connect(entry.device), this.timeouts.connectMs, "Connecting");
    this.show("Discovering Services");
    const services = await this.step(
      "Service discovery failed",
      ble.discoverServices(entry.device),
      this.timeouts.operationMs,
      "Service discovery",
    );
    const service = services.find((s) => s.uuid === CONFIG_SERVICE_UUID);
    if (!service)
      throw new RunFailure(
        "Configuration service not found",
        `${entry.id} does not offer the configuration service.`,
      );
    this.show("Discovering Characteristics");
    const characteristic = service.characteristics.find((c) => c.uuid === CONFIG_CHARACTERISTIC_UUID);
    if (!characteristic)
      throw new RunFailure(
        "Configuration characteristic not found",
        `${entry.id} offers the configuration service without its characteristic.`,
      );
    log("Inside");
    await this.action(characteristic, entry.id);
    this.finished = true;
    this.release();
  }

  /**
   * Needs a connected device. Set and get return when their exchange is over, reboot and erase as
   * soon as the write is issued.
   */
  private async action(c: BleCharacteristic, id: string): Promise<void> {
    switch (this.code) {
      case "restdevice":
        this.show("Reseting Device");
        this.sendCommand(c, REBOOT_COMMAND);
        this.deps.dialogs.displaySuccessReset(id);
        return;
      case "resetconfig":
        this.show("Reseting");
        this.sendCommand(c, ERASE_COMMAND);
        this.deps.dialogs.displaySuccessReset(id);
        return;
      case "setconfig":
        return this.setConfig(c, id);
      case "getconfig":
        return this.getConfig(c, id);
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
      const rows = await store.getMainConfigSelected(this.configId, true);
      // A null or missing value becomes an empty text, not the word "null".
      const customs = (await store.getCustomConfigSelected(this.configId)).map((r) => String(r.value ?? ""));
      return { rows, customs };
    } catch (err) {
      throw new RunFailure("Loading configuration failed", errorText(err));
    }
  }

  /**
   * Sends the device parameters, then the custom ones, awaiting each before the next. A failing
   * write ends the loop: earlier parameters stay on the device and later ones are not sent.
   */
  private async setConfig(c: BleCharacteristic, id: string): Promise<void> {
    this.setReadBack("");
    this.show("Setting Configuration");
    this.show("Loading Configuration from Storage");
    this.deps.log("STarts");
    const { rows, customs } = await this.loadConfiguration();
    // Refuse before the first write: a half-written configuration is worse than none.
    const customMessages = customs.map((stored) => {
      const message = parameterMessage(stored);
      if (message === null)
        throw new RunFailure(
          "Invalid custom parameter",
          `The custom parameter "${stored}" has no ":" and cannot be sent as key:value. Nothing was written to the device.`,
        );
      return message;
    });
    if (!this.fields.writeOnlyCustomParameters) {
      for (const source of deviceParameterSources(rows)) {
        // A source that cannot be split goes out as it stands.
        const message = parameterMessage(source) ?? source;
        // Set before the write, so it also names a message whose write fails.
        this.lastMessage = message;
        await this.write(c, message);
        this.reportSent("Setting", message);
      }
    }
    for (const message of customMessages) {
      this.lastMessage = message;
      await this.customWrite(c, message);
      this.reportSent("Setting", message);
    }
    this.deps.dialogs.displaySuccessConfig(id);
    // The parameters are written and success is announced by now. The marker is an extra message,
    // so its failure is handled here and not thrown as a failed configuration.
    if (this.fields.rebootAfterSuccess) {
      this.lastMessage = CONFIG_COMPLETE_MARKER;
      globals.str = `${id} Configuration Set Successful!`;
      this.fields.redraw();
      try {
        await this.write(c, CONFIG_COMPLETE_MARKER);
      } catch (err) {
        // The configuration is on the device; only the reboot request did not get through.
        this.finished = true;
        // act() sets the flag and calls release() again after this returns; the device is cleared
        // by then, so only one disconnect is issued.
        this.release();
        const f = err instanceof RunFailure ? err : new RunFailure("Write failed", errorText(err));
        this.setStatus(f.title, f.message);
        this.deps.dialogs.notice(
          f.title,
          `${f.message} The configuration was written; the device was not asked to reboot.`,
        );
        this.deps.log(`Run failed: ${f.title}`);
        return;
      }
      this.setStatus("Settings", CONFIG_COMPLETE_MARKER);
      void this.overlay.showLoading(`Setting : ${CONFIG_COMPLETE_MARKER}`);
    }
  }

  /**
   * Sends each query and reads its answer before the next goes out. Both use the same
   * characteristic, and only this order ties an answer to its query.
   */
  private async getConfig(c: BleCharacteristic, id: string): Promise<void> {
    this.setReadBack(`Getting settings for ${id}\n\n`);
    this.show("Getting Configuration");
    this.show("Loading Configuration from Storage");
    this.deps.log("STarts");
    const { rows, customs } = await this.loadConfiguration();
    // With only custom parameters chosen, the fixed queries are left out, the one for the signal
    // strength among them.
    if (!this.fields.writeOnlyCustomParameters) {
      for (const source of deviceQuerySources(rows)) {
        const message = parameterMessage(source) ?? source;
        this.lastMessage = message;
        await this.write(c, message);
        this.reportSent("getting", message);
        this.appendAnswer(message, await this.read(c, message));
      }
    }
    for (const stored of customs) {
      const message = customQueryMessage(stored);
      this.lastMessage = message;
      await this.customWrite(c, message);
      this.reportSent("Getting", message);
      this.appendAnswer(message, await this.read(c, message));
    }
    this.overlay.hideLoading();
    this.deps.dialogs.displayCustomPopUp(this.readBack);
  }

  /**
   * Secrets are masked before the text reaches the status or the overlay; lastMessage keeps the
   * message unmasked.
   */
  private reportSent(verb: string, message: string): void {
    this.setStatus(verb, shownMessage(message));
    void this.overlay.showLoading(globals.str);
  }

  private setReadBack(text: string): void {
    this.readBack = text;
    globals.strGetData = capShown(text);
    this.fields.redraw();
  }

  /**
   * Masking is applied before the answer is stored, so the full read-back holds the masked form
   * too.
   */
  private appendAnswer(query: string, answer: string): void {
    this.setReadBack(appendKept(this.readBack, `${shownAnswer(query, answer)}\n`));
  }

  /**
   * Read at each write, so a change on the screen takes effect during the run.
   */
  private get withResponse(): boolean {
    return !this.fields.writeWithoutResponse;
  }

  /** A write whose completion is waited for, with either write type. */
  private write(c: BleCharacteristic, message: string): Promise<void> {
    return this.step(
      "Write failed",
      c.write(encodeMessage(message), this.withResponse),
      this.timeouts.operationMs,
      `Writing "${messageKey(message)}"`,
    );
  }

  /** Custom writes: waited for with response; without, paced by a fixed pause instead. */
  private async customWrite(c: BleCharacteristic, message: string): Promise<void> {
    if (this.withResponse) return this.write(c, message);
    let failure: unknown;
    // The handler is attached before the pause, so a rejection during it is recorded. The
    // substitute error stands for a rejection without a reason, which would otherwise look like no
    // failure.
    c.write(encodeMessage(message), false).catch((err: unknown) => {
      failure = err ?? new Error("write failed");
    });
    // Each message costs the full pause: 5 custom parameters take at least about 5 seconds.
    await sleep(UNACKNOWLEDGED_PAUSE_MS);
    // A write that has failed by now is not passed over as sent.
    if (failure !== undefined)
      throw new RunFailure("Write failed", `Writing "${messageKey(message)}": ${errorText(failure)}`);
  }

  private async read(c: BleCharacteristic, message: string): Promise<string> {
    // The label may carry the whole message because reads follow queries, which hold a key and no
    // value; write() names the key alone.
    const bytes = await this.step("Read failed", c.read(), this.timeouts.operationMs, `Reading "${message}"`);
    return decodeAnswer(bytes);
  }

  /** One GATT step under its time-out; any failure becomes the named RunFailure. */
  private async step<T>(title: string, op: Promise<T>, ms: number, what: string): Promise<T> {
    try {
      return await withTimeout(op, ms, what);
    } catch (err) {
      // The label is added unless the text already starts with it: for "Connecting", the error
      // "refused" becomes "Connecting: refused".
      const text = errorText(err);
      throw new RunFailure(title, text.startsWith(what) ? text : `${what}: ${text}`);
    }
  }

  /** Disconnects (or cancels a pending connection) once, without waiting. */
  private release(): void {
    const device = this.device;
    if (!device) return;
    // Cleared before the disconnect is issued, so a second call finds nothing to do.
    this.device = undefined;
    this.deps.ble.disconnect(device).catch((err: unknown) => this.deps.log(`Disconnect: ${errorText(err)}`));
  }

  /**
   * Ends the run on its first failure. A RunFailure keeps its own title; anything else is shown
   * under "Error".
   */
  private fail(err: unknown): void {
    if (this.finished) return;
    this.finished = true;
    const f = err instanceof RunFailure ? err : new RunFailure("Error", errorText(err));
    // The scan may still be running here, since act() does not wait for its stop.
    if (this.deps.ble.scanning) void this.deps.ble.stopScan().catch(() => undefined);
    this.release();
    this.overlay.hideLoading();
    this.setStatus(f.title, f.message);
    this.deps.dialogs.notice(f.title, f.message);
    this.deps.log(`Run failed: ${f.title}`);
  }
}
