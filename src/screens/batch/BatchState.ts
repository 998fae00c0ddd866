import type { AppServices } from "../../app";
import type { ExchangeFields, ScanFields } from "../../ble/fields";
import { scanBeacons } from "../../ble/scan";
import {
  choiceConfigId,
  choiceConfigName,
  type DropDownEntry,
  savedConfigChoices,
  tellWhenNoneSaved,
} from "../../choices";
import { errorText } from "../../common/errorText";
import { ScreenState } from "../../common/ScreenState";
import type { DeviceValues } from "../../database/deviceValues";
import { cellText, parameterKey } from "../../database/parameters";
import { DEVICE_PARAMETERS } from "../../database/types";
import { sameBleAddress } from "../../deviceInput";
import { isSecretKey, SECRET_MASK } from "../../deviceText";
import type { BatchLog, RecordedBatch, RunLog } from "../../history/RunHistory";
import { maskRecordedValue } from "../../history/recordText";
import { CameraPermissionDeniedError } from "../../platform/qr";
import { parsePort } from "../../remote/inputChecks";
import { SharedConnection, storedBroker } from "../../remote/RemoteExchange";
import { CAMERA_DENIED_STATUS } from "../home/qrFill";
import { scanSequence } from "../home/scanSequence";
import { checkedPassword } from "../passwordCheck";
import { warningText } from "../remote/RemoteState";
import {
  assignRange,
  type BatchTransport,
  isBleAddress,
  parseDeviceLines,
  staticIpProblem,
} from "./batchLines";
import { batchBleTimeouts, batchConfigReader, batchRemoteSettings } from "./batchReads";
import { type DeviceResult, type RemoteOperation, runBleDevice, runRemoteDevice } from "./batchRuns";

export type { BatchTransport };
export type BatchOperation = RemoteOperation;

export const BATCH_TITLE = "Batch Finished";
const DEFAULT_PARALLEL = 50;
/** A device table far larger than any site's. */
const MAX_DEVICE_FILE_BYTES = 4 * 1024 * 1024;

/** One device of the batch as its row shows it. */
export interface BatchRow {
  device: string;
  /** The installer's name for it, from the table; "" when none. */
  label: string;
  /** Its own values, in place of the configuration's. */
  values: DeviceValues;
  /** What the device answered in this batch, key and value, in order (secrets masked). */
  answers: { key: string; value: string }[];
  status: "waiting" | "running" | "done" | "failed";
  /** "Waiting", the current step, "Done", or "Failed: " with the step and why. */
  state: string;
}

const OPERATION_NAMES: Record<BatchOperation, string> = {
  write: "Set Saved Config",
  read: "Get Device Config",
  reboot: "Reboot Device",
};

/** The choices that decide what a batch does, as it started with them; a retry runs them again. */
interface BatchChoices {
  transport: BatchTransport;
  operation: BatchOperation;
  selectedSettings: string;
  writeWithoutResponse: boolean;
  writeOnlyCustomParameters: boolean;
  rebootAfterSuccess: boolean;
}

type WriteOptionField = "writeWithoutResponse" | "writeOnlyCustomParameters" | "rebootAfterSuccess";

/** One value a device answered beside the one it should hold; `differs` marks a mismatch. */
export interface ComparedValue {
  key: string;
  answered: string;
  expected: string;
  differs: boolean;
}

/** Operations each transport offers. */
export const OPERATIONS: Record<BatchTransport, BatchOperation[]> = {
  ble: ["write", "read"],
  remote: ["write", "read", "reboot"],
};

/**
 * The devices as the list box takes them: a plain list when none has a label or values, else a
 * table, a tab between its cells; a secret (masked in the record) is left out.
 */
function tableText(rows: readonly Pick<BatchRow, "device" | "label" | "values">[]): string {
  const keys = [...new Set(rows.flatMap((r) => Object.keys(r.values)))].filter((k) => !isSecretKey(k));
  const labelled = rows.some((r) => r.label !== "");
  if (keys.length === 0 && !labelled) return rows.map((r) => r.device).join("\n");
  const header = ["address", ...(labelled ? ["label"] : []), ...keys];
  const line = (r: (typeof rows)[number]) =>
    [r.device, ...(labelled ? [r.label] : []), ...keys.map((k) => r.values[k] ?? "")].join("\t");
  return [header.join("\t"), ...rows.map(line)].join("\n");
}

/** The batch screen: one operation, one saved configuration and one password check for many devices. */
export class _BatchConfigurationState extends ScreenState implements ScanFields {
  transport: BatchTransport = "ble";
  operation: BatchOperation = "write";
  selectedSettings = "";
  passwordField = "";
  passwordHidden = true;
  writeWithoutResponse = false;
  writeOnlyCustomParameters = false;
  rebootAfterSuccess = true;
  /** The devices, one a line: typed, pasted, ticked from the scan or read from QR codes. */
  devicesText = "";
  filterField = "KX";
  readonly deviceItems: DropDownEntry[] = [];
  scanStatus = "";
  /** Why the device lines were refused, one entry a line. */
  problems: string[] = [];
  rows: BatchRow[] = [];
  running = false;
  stopRequested = false;
  private checking = false;
  private qrOpen = false;
  private wroteAny = false;
  private batchId = "";
  /** The choices of the batch whose rows are shown. */
  private ran: BatchChoices | undefined;
  /** Static IPs from this address on, one per device in list order (with `rangeCount`). */
  rangeFirst = "";
  rangeCount = "";
  /** The rows opened to show what their device answered. */
  readonly expanded = new Set<string>();
  /** The configuration's values by key, as the batch shown started with them. */
  private saved: Record<string, string> = {};
  private batchLog: BatchLog | undefined;
  /** Who draws each row: a step of one device redraws its row alone, never the whole table. */
  private readonly rowListeners = new WeakMap<BatchRow, Set<() => void>>();

  constructor(private readonly app: AppServices) {
    super();
  }

  get settingsItems(): DropDownEntry[] {
    return savedConfigChoices(this.app.globals.KX_ConfigLst);
  }

  /** A tap on the settings drop-down: its entries follow the shared list; without any, it says so. */
  settingsTapped(): void {
    this.redraw();
    tellWhenNoneSaved(this.app.globals.KX_ConfigLst, this.app.feedback.ui);
  }

  get failedCount(): number {
    return this.rows.filter((r) => r.status === "failed").length;
  }

  private readonly log = (line: string): void => this.app.platform.debugLog.log(line);

  // ---- choices ----

  /**
   * A choice changed after a batch makes the next one a new batch: the finished table goes, and
   * with it "Retry failed", which could otherwise run other choices than the rows show.
   */
  private choiceChanged(): void {
    this.rows = [];
    this.ran = undefined;
    this.expanded.clear();
  }

  setTransport(transport: BatchTransport): void {
    if (this.running || transport === this.transport) return;
    this.transport = transport;
    if (!OPERATIONS[transport].includes(this.operation)) this.operation = "write";
    this.problems = [];
    this.choiceChanged();
    this.redraw();
  }

  setOperation(operation: BatchOperation): void {
    if (this.running || operation === this.operation || !OPERATIONS[this.transport].includes(operation))
      return;
    this.operation = operation;
    this.choiceChanged();
    this.redraw();
  }

  chooseSettings(value: string): void {
    if (this.running || value === this.selectedSettings) return;
    this.selectedSettings = value;
    this.choiceChanged();
    this.redraw();
  }

  setField(
    field: "passwordField" | "devicesText" | "filterField" | "rangeFirst" | "rangeCount",
    value: string,
  ): void {
    this[field] = value;
    this.redraw();
  }

  toggle(field: "passwordHidden" | WriteOptionField): void {
    if (field !== "passwordHidden") {
      if (this.running) return;
      this.choiceChanged();
    }
    this[field] = !this[field];
    this.redraw();
  }

  // ---- devices ----

  private get lines(): string[] {
    return this.devicesText.split(/\r?\n/).map((l) => l.trim());
  }

  /** The address part of a scan entry's value, "name|address". */
  static addressOf(value: string): string {
    return value.slice(value.lastIndexOf("|") + 1);
  }

  isTicked(value: string): boolean {
    const address = _BatchConfigurationState.addressOf(value);
    return this.lines.some((l) => sameBleAddress(l, address));
  }

  /** A tick adds the entry's address as a line; clearing it takes the line out again. */
  tickScanned(value: string, ticked: boolean): void {
    const address = _BatchConfigurationState.addressOf(value);
    if (ticked === this.isTicked(value)) return;
    if (ticked) this.addLine(address);
    else {
      this.devicesText = this.devicesText
        .split(/\r?\n/)
        .filter((l) => !sameBleAddress(l, address))
        .join("\n");
    }
    this.redraw();
  }

  private addLine(line: string): void {
    const text = this.devicesText.replace(/\s+$/, "");
    this.devicesText = text === "" ? line : `${text}\n${line}`;
  }

  showStatus(text: string): void {
    this.scanStatus = text;
    this.redraw();
  }

  /** The home screen's scan: the same adapter checks, filter rule and listing. */
  onScanPressed(): Promise<void> {
    const { ble, permissions } = this.app.platform;
    return scanSequence(
      {
        scanBeacons: () => void scanBeacons(this, ble, this.log),
        setStatusMessage: () => this.showStatus("Turn ON Bluetooth and then press scan button ."),
        showStatus: (text) => this.showStatus(text),
      },
      { ble, permissions, log: this.log },
    );
  }

  /** QR codes one after another: each scanned address becomes a line, until the scanner is cancelled. */
  async onQrPressed(): Promise<void> {
    if (this.qrOpen) return;
    this.qrOpen = true;
    const { permissions, qr } = this.app.platform;
    try {
      await permissions.requestCameraPermission().catch(() => "denied");
      for (;;) {
        let text: string | null;
        try {
          text = await qr.scan();
        } catch (err) {
          this.showStatus(
            err instanceof CameraPermissionDeniedError
              ? CAMERA_DENIED_STATUS
              : `QR scan failed : ${errorText(err)}`,
          );
          return;
        }
        if (text === null) return;
        const line = text.trim();
        if (!isBleAddress(line)) {
          this.showStatus(`QR code "${line}" is not a Bluetooth address`);
          return;
        }
        if (this.lines.some((l) => sameBleAddress(l, line))) this.showStatus(`${line} is already listed`);
        else {
          this.addLine(line);
          this.showStatus(`Added ${line}`);
        }
      }
    } finally {
      this.qrOpen = false;
    }
  }

  /** A CSV file of the device table; its text replaces the list, to be checked at "Start". */
  async readDeviceFile(): Promise<void> {
    if (this.running) return;
    try {
      const picked = await this.app.platform.files.open(
        ".csv,.txt,text/csv,text/plain",
        MAX_DEVICE_FILE_BYTES,
      );
      if (!picked) return;
      // A spreadsheet's byte-order mark is not part of the first column's name.
      this.devicesText = picked.text.replace(/^\uFEFF/, "");
      this.problems = [];
      this.showStatus(`Read ${picked.name}`);
    } catch (err) {
      this.app.feedback.ui.notice("File Not Read", errorText(err));
    }
  }

  // ---- the batch ----

  private choices(): BatchChoices {
    return {
      transport: this.transport,
      operation: this.operation,
      selectedSettings: this.selectedSettings,
      writeWithoutResponse: this.writeWithoutResponse,
      writeOnlyCustomParameters: this.writeOnlyCustomParameters,
      rebootAfterSuccess: this.rebootAfterSuccess,
    };
  }

  /** "Start": the devices, the configuration and the password, each checked once. */
  async start(): Promise<void> {
    if (this.running || this.checking) return;
    const { ui } = this.app.feedback;
    const choices = this.choices();
    const parsed = parseDeviceLines(this.devicesText, choices.transport);
    const ranged = assignRange(parsed.entries, this.rangeFirst, this.rangeCount);
    this.problems = ranged.problem === undefined ? parsed.problems : [...parsed.problems, ranged.problem];
    this.redraw();
    if (this.problems.length > 0) {
      ui.notice("Invalid Devices", this.problems.join("\n"));
      return;
    }
    if (parsed.devices.length === 0) {
      ui.notice("Invalid Input", "Please enter at least one device.");
      return;
    }
    if (choiceConfigId(choices.selectedSettings) === "") {
      ui.notice("Invalid Input", "Please select saved configuration.");
      return;
    }
    const devices = ranged.devices;
    const saved = await this.savedValues(choices.selectedSettings);
    if (choices.operation === "write" && saved !== undefined) {
      const problem = staticIpProblem(devices, {
        dhcp: saved.dhcp ?? "0",
        network_ip: saved.network_ip ?? "",
      });
      if (problem !== undefined) {
        this.problems = problem.split("\n");
        this.redraw();
        ui.notice("Invalid Devices", problem);
        return;
      }
    }
    if (!(await this.passwordRight(choices.transport))) return;
    await this.confirmed(
      choices,
      devices.map((d) => d.device),
      () => {
        this.rows = devices.map((d) => ({ ...d, answers: [], status: "waiting", state: "Waiting" }));
        this.ran = choices;
        this.saved = saved ?? {};
        this.expanded.clear();
        this.wroteAny = false;
        this.batchId = `batch-${Date.now()}`;
        this.batchLog = this.app.history.beginBatch?.({
          id: this.batchId,
          transport: choices.transport,
          operation: choices.operation,
          configId: choiceConfigId(choices.selectedSettings),
          configName: choiceConfigName(choices.selectedSettings),
          devices: this.deviceRecords(),
          options: {
            writeWithoutResponse: choices.writeWithoutResponse,
            writeOnlyCustomParameters: choices.writeOnlyCustomParameters,
            rebootAfterSuccess: choices.rebootAfterSuccess,
          },
        });
        return this.runRows(this.rows, choices);
      },
    );
  }

  /** The saved configuration's values by device key and custom key; undefined when it cannot be read. */
  private async savedValues(choice: string): Promise<Record<string, string> | undefined> {
    const id = choiceConfigId(choice);
    try {
      const [row] = await this.app.objDB.getMainConfigSelected(id, true);
      if (row === undefined) return undefined;
      const out: Record<string, string> = {};
      for (const [key] of DEVICE_PARAMETERS) out[key] = cellText(row[key]);
      for (const custom of await this.app.objDB.getCustomConfigSelected(id)) {
        const stored = cellText(custom.value);
        out[parameterKey(stored)] = stored.slice(stored.indexOf(":") + 1).split(":")[0];
      }
      return out;
    } catch {
      // The run itself says why the configuration cannot be read.
      return undefined;
    }
  }

  private deviceRecords() {
    return this.rows.map((r) => ({
      device: r.device,
      label: r.label,
      values: { ...r.values },
      status: r.status === "done" || r.status === "failed" ? r.status : ("waiting" as const),
    }));
  }

  /**
   * The last batch of an earlier start, when nothing is shown yet: its rows as they ended, and its
   * choices, so "Retry failed" runs its failed devices again once the password is typed.
   */
  async loadLastBatch(): Promise<void> {
    let batch: RecordedBatch | undefined;
    try {
      batch = await this.app.history.lastBatch?.();
    } catch (err) {
      this.log(`Last batch not read: ${errorText(err)}`);
      return;
    }
    if (batch === undefined || batch.devices.length === 0 || this.rows.length > 0 || this.running) return;
    const choice = this.settingsItems.find((i) => choiceConfigId(i.value) === batch.configId)?.value;
    const selected = choice ?? `${batch.configId}|${batch.configName}`;
    this.transport = batch.transport;
    this.operation = OPERATIONS[batch.transport].includes(batch.operation) ? batch.operation : "write";
    this.selectedSettings = selected;
    this.batchId = batch.id;
    // The write options it ran with come back too; a file that did not keep them keeps the screen's.
    if (batch.options) Object.assign(this, batch.options);
    this.ran = { ...this.choices(), selectedSettings: selected };
    this.rows = batch.devices.map((d) => ({
      device: d.device,
      label: d.label,
      values: d.values,
      answers: [],
      // A device that never ended in a batch cut off with the app counts as failed.
      status: d.status === "done" ? "done" : "failed",
      state: d.status === "done" ? "Done" : d.status === "failed" ? "Failed" : "Failed: not run",
    }));
    this.devicesText = tableText(this.rows);
    this.saved = (await this.savedValues(selected)) ?? {};
    this.batchLog = this.app.history.resumeBatch?.(batch.id);
    this.redraw();
  }

  /** A tap on a finished row opens or closes what its device answered. */
  toggleRow(device: string): void {
    if (this.expanded.has(device)) this.expanded.delete(device);
    else this.expanded.add(device);
    const row = this.rows.find((r) => r.device === device);
    if (row) this.rowChanged(row);
  }

  /** A row's view subscribes here to hear of that row's changes only; returns the unsubscribe function. */
  subscribeRow(row: BatchRow, listener: () => void): () => void {
    let listeners = this.rowListeners.get(row);
    if (!listeners) {
      listeners = new Set();
      this.rowListeners.set(row, listeners);
    }
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  private rowChanged(row: BatchRow): void {
    const listeners = this.rowListeners.get(row);
    if (listeners) for (const listener of listeners) listener();
  }

  /** What the device answered, each beside the saved (or its own) value. */
  compared(row: BatchRow): ComparedValue[] {
    return row.answers.map(({ key, value }) => {
      const own = row.values[key] ?? this.saved[key];
      if (own === undefined) return { key, answered: value, expected: "", differs: false };
      // A secret is never shown, and its mask cannot be told apart from another.
      if (isSecretKey(key)) return { key, answered: value, expected: SECRET_MASK, differs: false };
      return { key, answered: value, expected: own, differs: value !== own };
    });
  }

  /** "Stop": the device under way finishes; no other starts. */
  stop(): void {
    if (!this.running) return;
    this.stopRequested = true;
    this.redraw();
  }

  /**
   * "Retry failed": the failed devices again, with the choices their batch ran with, behind the
   * same password check and warning as a start.
   */
  async retryFailed(): Promise<void> {
    if (this.running || this.checking) return;
    const choices = this.ran;
    const failed = this.rows.filter((r) => r.status === "failed");
    if (choices === undefined || failed.length === 0) return;
    // A batch of an earlier start kept no secret of the table: sending the saved one instead would be wrong.
    const masked = failed.filter((r) =>
      Object.entries(r.values).some(([key, value]) => isSecretKey(key) && value === SECRET_MASK),
    );
    if (masked.length > 0) {
      this.app.feedback.ui.notice(
        "Invalid Devices",
        `The table's passwords are not kept after the app closes. Paste the table again and press Start for ${masked.map((r) => r.device).join(", ")}.`,
      );
      return;
    }
    if (!(await this.passwordRight(choices.transport))) return;
    await this.confirmed(
      choices,
      failed.map((r) => r.device),
      () => {
        for (const row of failed) {
          row.answers = [];
          this.setRow(row, "waiting", "Waiting");
        }
        return this.runRows(failed, choices);
      },
    );
  }

  /** The typed password against the one of the transport the batch runs on, as the host judges it now. */
  private async passwordRight(transport: BatchTransport): Promise<boolean> {
    this.checking = true;
    try {
      const right = await checkedPassword(
        this.app,
        transport === "ble" ? "local" : "remote",
        this.passwordField,
      );
      if (right === false) this.app.feedback.ui.notice("Invalid Password", "Please enter valid password");
      return right === true;
    } finally {
      this.checking = false;
    }
  }

  /**
   * A remote write runs only after the remote configurator's warning, naming every device it
   * reaches; "Yes" closes it, as the batch shows its progress in the table and not in an overlay.
   */
  private async confirmed(choices: BatchChoices, devices: string[], run: () => Promise<void>): Promise<void> {
    if (choices.transport !== "remote" || choices.operation !== "write") {
      await run();
      return;
    }
    this.app.feedback.ui.confirm(
      "Warning!",
      warningText(devices.join(", ")),
      () => {
        if (!this.running) void run();
      },
      false,
    );
  }

  /**
   * One row's new step. Only that row is redrawn: nothing else on the screen follows a row while
   * the batch runs, and the screen itself is redrawn as the batch starts and ends.
   */
  private setRow(row: BatchRow, status: BatchRow["status"], state: string): void {
    if (row.status === status && row.state === state) return;
    row.status = status;
    row.state = state;
    this.rowChanged(row);
  }

  private async runRows(targets: BatchRow[], choices: BatchChoices): Promise<void> {
    this.running = true;
    this.stopRequested = false;
    this.redraw();
    try {
      if (choices.transport === "ble") await this.runBle(targets, choices);
      else await this.runRemote(targets, choices);
    } catch (err) {
      this.log(`Batch stopped: ${errorText(err)}`);
      for (const row of targets)
        if (row.status === "waiting" || row.status === "running")
          this.setRow(row, "failed", `Failed: Run: ${errorText(err)}`);
    } finally {
      this.running = false;
      this.stopRequested = false;
      this.redraw();
    }
    const count = (s: BatchRow["status"]) => this.rows.filter((r) => r.status === s).length;
    this.batchLog?.end({
      devices: this.deviceRecords(),
      succeeded: count("done"),
      failed: count("failed"),
      notRun: count("waiting"),
    });
    this.showSummary();
  }

  /** The counts over the whole table, as the summary dialog tells them. */
  summaryText(): string {
    const count = (s: BatchRow["status"]) => this.rows.filter((r) => r.status === s).length;
    const waiting = count("waiting");
    const notRun = waiting > 0 ? `, ${waiting} not run` : "";
    return `${count("done")} succeeded, ${count("failed")} failed${notRun}.`;
  }

  private showSummary(): void {
    const { ui } = this.app.feedback;
    const text = this.summaryText();
    // As after every write, the app ends: what was written must not stay reachable behind an open screen.
    if (this.wroteAny) ui.closing(BATCH_TITLE, `${text} This App will close now for security reason.`, false);
    else ui.notice(BATCH_TITLE, text);
  }

  /** What the device answered, kept for its row as the history keeps it: secrets masked. */
  private keepAnswer(row: BatchRow, key: string, value: string): void {
    row.answers.push({ key, value: maskRecordedValue(key, value) });
  }

  private runLog(device: string, choices: BatchChoices): RunLog {
    const v = choices.selectedSettings;
    return this.app.history.begin({
      operation: OPERATION_NAMES[choices.operation],
      device,
      configId: choiceConfigId(v),
      configName: choiceConfigName(v),
      batchId: this.batchId,
    });
  }

  /** A device without values of its own runs exactly as a single run does. */
  private ownValues(row: BatchRow): DeviceValues | undefined {
    return Object.keys(row.values).length === 0 ? undefined : row.values;
  }

  private finishRow(row: BatchRow, result: DeviceResult): void {
    if (result.wrote) this.wroteAny = true;
    if (result.ok) this.setRow(row, "done", "Done");
    else this.setRow(row, "failed", `Failed: ${result.failedStep ?? "Run"}: ${result.reason ?? ""}`);
  }

  private async runBle(targets: BatchRow[], choices: BatchChoices): Promise<void> {
    const { platform, objDB } = this.app;
    const code = choices.operation === "read" ? "getconfig" : "setconfig";
    const options = {
      selectedSettings: choices.selectedSettings,
      writeWithoutResponse: choices.writeWithoutResponse,
      writeOnlyCustomParameters: choices.writeOnlyCustomParameters,
      rebootAfterSuccess: choices.rebootAfterSuccess,
    };
    const store = batchConfigReader(objDB);
    const timeouts = batchBleTimeouts(() => platform.settings.getBleTimeouts());
    for (const row of targets) {
      if (this.stopRequested) break;
      // The platform reports addresses in capitals; a list pasted in small letters finds them too.
      const fields: ExchangeFields = { ...options, bleMacField: row.device.toUpperCase() };
      this.setRow(row, "running", "Starting");
      const result = await runBleDevice(
        code,
        fields,
        {
          ble: platform.ble,
          store,
          log: this.log,
          timeouts,
          values: this.ownValues(row),
        },
        {
          step: (text) => this.setRow(row, "running", text),
          log: this.runLog(row.device, choices),
          answered: (key, value) => this.keepAnswer(row, key, value),
        },
      );
      this.finishRow(row, result);
    }
  }

  /**
   * The devices over one broker connection, `remoteBatchParallel` at a time. A connection that
   * drops fails the devices under way (each says how far it got) and is opened once more for those
   * still waiting; a second drop, or a failed reopening, fails them with the reason.
   */
  private async runRemote(targets: BatchRow[], choices: BatchChoices): Promise<void> {
    const { platform, objDB } = this.app;
    const configId = choiceConfigId(choices.selectedSettings);
    const broker = await storedBroker(objDB, configId);
    if (!broker) throw new Error(`The saved configuration ${configId} no longer exists; nothing was sent.`);
    const port = parsePort(broker.port);
    if (broker.host.trim() === "" || port === undefined)
      throw new Error(`The saved configuration has no usable MQTT broker (${broker.host}:${broker.port}).`);
    const parallel = Math.max(
      1,
      await platform.settings.getRemoteBatchParallel().catch(() => DEFAULT_PARALLEL),
    );
    for (const row of targets) this.setRow(row, "waiting", "Waiting");
    const open = () => SharedConnection.open(platform.mqtt, { host: broker.host, port }, this.log);
    let shared: SharedConnection;
    try {
      shared = await open();
    } catch (err) {
      for (const row of targets) this.setRow(row, "failed", `Failed: Connect: ${errorText(err)}`);
      return;
    }
    const fields = {
      brokerHost: broker.host,
      brokerPort: broker.port,
      selectedConfig: choices.selectedSettings,
    };
    const where = `${broker.host}:${broker.port}`;
    const store = batchConfigReader(objDB);
    const settings = batchRemoteSettings(platform.settings);
    const waiting = [...targets];
    let reopened = false;
    try {
      for (;;) {
        const on = shared;
        await this.drive(waiting, parallel, on, (row) =>
          runRemoteDevice(
            choices.operation,
            row.device,
            fields,
            {
              mqtt: platform.mqtt,
              settings,
              store,
              log: this.log,
              shared: on,
              values: this.ownValues(row),
            },
            {
              step: (text) => this.setRow(row, "running", text),
              log: this.runLog(`${row.device} (${where})`, choices),
              answered: (key, value) => this.keepAnswer(row, key, value),
            },
          ),
        );
        const lost = on.lost;
        if (lost === undefined || waiting.length === 0 || this.stopRequested) return;
        on.close();
        if (reopened) {
          for (const row of waiting)
            this.setRow(
              row,
              "failed",
              `Failed: Reconnect: The connection to the broker was lost again (${lost}); nothing was sent to this device.`,
            );
          return;
        }
        reopened = true;
        this.log(`Remote batch: connection lost (${lost}); opening it again for ${waiting.length} devices`);
        for (const row of waiting) this.setRow(row, "waiting", "Waiting: reconnecting to the broker");
        try {
          shared = await open();
        } catch (err) {
          for (const row of waiting) this.setRow(row, "failed", `Failed: Reconnect: ${errorText(err)}`);
          return;
        }
        for (const row of waiting) this.setRow(row, "waiting", "Waiting");
      }
    } finally {
      shared.close();
    }
  }

  /**
   * Takes devices from `waiting` and runs them, `parallel` at a time, until none is left, Stop is
   * pressed or the connection is lost; resolves once none is under way.
   */
  private drive(
    waiting: BatchRow[],
    parallel: number,
    shared: SharedConnection,
    run: (row: BatchRow) => Promise<DeviceResult>,
  ): Promise<void> {
    return new Promise<void>((resolve) => {
      let inFlight = 0;
      // A device that ends, however it ends, frees its place for the next one.
      const launch = () => {
        while (
          inFlight < parallel &&
          waiting.length > 0 &&
          !this.stopRequested &&
          shared.lost === undefined
        ) {
          const row = waiting.shift() as BatchRow;
          inFlight += 1;
          this.setRow(row, "running", "Starting");
          void run(row).then((result) => {
            this.finishRow(row, result);
            inFlight -= 1;
            launch();
          });
        }
        if (inFlight === 0) resolve();
      };
      launch();
    });
  }
}
