import type { AppServices } from "../../app";
import { splitDeviceValue, wifiMacFor } from "../../ble/deviceSelection";
import type { ActionCode, DropDownEntry } from "../../ble/fields";
import { BLE_OPERATIONS } from "../../ble/operationNames";
import { scanBeacons } from "../../ble/scan";
import { choiceConfigId, choiceConfigName, savedConfigChoices, tellWhenNoneSaved } from "../../choices";
import { errorText } from "../../common/errorText";
import { ScreenState } from "../../common/ScreenState";
import { loadSavedConfigurations } from "../../database/reloadSavedConfigurations";
import { bleAddressProblem, bleAddressText, INVALID_INPUT_TITLE } from "../../deviceInput";
import { checkedPassword } from "../passwordCheck";
import { qrFill } from "./qrFill";
import { scanSequence } from "./scanSequence";

export const BLUETOOTH_OFF_STATUS = "Turn ON Bluetooth and then press scan button .";
export const HISTORY_PROBLEM_TITLE = "Run History";

/** The home screen: the local configurator and the way into the other screens. */
export class _MyHomePageState extends ScreenState {
  passwordHidden = true;
  writeWithoutResponse = false;
  writeOnlyCustomParameters = false;
  rebootAfterSuccess = true;
  selectedDevice = "";
  selectedSettings = "";
  filterField = "";
  bleMacField = "";
  wifiMacField = "";
  passwordField = "";
  readonly deviceItems: DropDownEntry[] = [];
  private started = false;
  private loading: Promise<void> | undefined;
  private qrOpen = false;
  private checking = false;

  constructor(private readonly app: AppServices) {
    super();
  }

  /** Shown in the status line. */
  get status(): string {
    return this.app.globals.str;
  }

  get readBack(): string {
    return this.app.globals.strGetData;
  }

  get version(): string {
    return this.app.globals.version;
  }

  /** Entries of the settings drop-down, read from the shared list at every draw. */
  get settingsItems(): DropDownEntry[] {
    return savedConfigChoices(this.app.globals.KX_ConfigLst);
  }

  /** Sets the status line `str` and redraws it; the one way the scan, QR code and run report. */
  readonly showStatus = (text: string): void => {
    this.app.globals.str = text;
    this.redrawLines();
  };

  /** Sets the read-back `strGetData` and redraws it. */
  readonly showReadBack = (text: string): void => {
    this.app.globals.strGetData = text;
    this.redrawLines();
  };

  private readonly log = (line: string): void => {
    this.app.platform.debugLog.log(line);
  };

  /** Start hook: runs once, when the screen first appears. */
  start(): void {
    if (this.started) return;
    this.started = true;
    // Drawn with them already where the entry loaded first: a redraw here would draw the screen twice.
    if (this.startFields()) this.redraw();
    // Runs go on without their history; the installer is told once.
    this.app.history.onProblem?.((problem) => this.app.feedback.ui.notice(HISTORY_PROBLEM_TITLE, problem));
    void this.load();
  }

  /**
   * Runs the start-up sequence once. The entry calls it before the first draw, so the store's
   * reads are under way while the page is still being built.
   */
  load(): Promise<void> {
    if (!this.loading) {
      if (!this.started) this.startFields();
      this.loading = this.init();
    }
    return this.loading;
  }

  /** Gives the fields their start values; says whether that changed any. */
  private startFields(): boolean {
    const changed = this.bleMacField !== "" || this.filterField !== "KX";
    this.bleMacField = "";
    this.filterField = "KX";
    return changed;
  }

  /** Start-up sequence; stops at its first failing step and leaves the screen usable. */
  async init(): Promise<void> {
    const { globals, objDB, platform } = this.app;
    // Both asked at once; their failures are still taken in the order of the steps.
    const version = platform.packageInfo.getVersion();
    // The first read comes back with the open: one trip to the host, not two.
    const opened = objDB.initDB("selectNames");
    for (const step of [version, opened]) step.catch(() => undefined);
    try {
      globals.version = await version;
      await opened;
      // The drop-down's entries are drawn at once; the list screen's rows follow right behind.
      await loadSavedConfigurations(objDB, globals);
      // The store still lists and opens; saying why its passwords are missing is all that is left.
      if (objDB.notices.length > 0) {
        globals.str = `Error : ${objDB.notices.join(" ")}`;
        this.log(globals.str);
      } else if (objDB.news.length > 0) globals.str = objDB.news.join(" ");
    } catch (err) {
      this.storeFailed(err);
      return;
    }
    this.redraw();
    try {
      await globals.rowsLoading;
    } catch (err) {
      globals.KX_ConfigLst.length = 0;
      this.storeFailed(err);
    }
  }

  /** A store that cannot be opened or read must not look like an empty one. */
  private storeFailed(err: unknown): void {
    this.app.globals.str = `Error : ${errorText(err)}`;
    this.log(this.app.globals.str);
    this.redraw();
  }

  refreshParent = (_value: number): void => {
    this.showStatus("Data Refreshed");
    // The saved configurations may have changed under the drop-down.
    this.redraw();
  };

  openEditor(): void {
    this.app.navigator.push({
      screen: "editor",
      actionType: "New",
      actionId: "0",
      onRefresh: this.refreshParent,
    });
  }

  openList(): void {
    this.app.navigator.push({ screen: "list", onRefresh: this.refreshParent });
  }

  openRemote(): void {
    this.app.navigator.push({ screen: "remote" });
  }

  openHistory(): void {
    this.app.navigator.push({ screen: "history" });
  }

  setField(field: "filterField" | "bleMacField" | "wifiMacField" | "passwordField", value: string): void {
    this[field] = value;
    // Every run starts with the operation password: its code loads while the password is typed.
    if (field === "passwordField") this.runCode().catch(() => undefined);
    this.redraw();
  }

  toggle(
    field: "passwordHidden" | "writeWithoutResponse" | "writeOnlyCustomParameters" | "rebootAfterSuccess",
  ): void {
    this[field] = !this[field];
    this.redraw();
  }

  /** A tap on the settings drop-down: its entries follow the shared list; without any, it says so. */
  settingsTapped(): void {
    this.redraw();
    tellWhenNoneSaved(this.app.globals.KX_ConfigLst, this.app.feedback.ui);
  }

  chooseSettings(value: string): void {
    this.selectedSettings = value;
    this.redraw();
  }

  /** The four device buttons: only the right operation password starts a run. */
  async guarded(code: ActionCode): Promise<void> {
    // A second tap before the run's overlay is on screen must not start a second run.
    if (this.checking || this.app.feedback.overlayShowing) return;
    this.checking = true;
    // The run's code loads while the password is checked; a second tap waits until the run is on screen.
    const runCode = this.runCode();
    runCode.catch(() => undefined); // told below, if the run needs it
    try {
      const ok = await checkedPassword(this.app, "local", this.passwordField);
      if (ok === undefined) return;
      if (ok) {
        if (this.addressRefused(code)) return;
        let run: typeof import("./homeRun");
        try {
          run = await runCode;
        } catch (err) {
          this.showStatus(`Error : ${errorText(err)}`);
          return;
        }
        void this.startRun(run, code);
      } else {
        this.recordRefusal(code);
        this.displayInvalidPassword();
      }
    } finally {
      this.checking = false;
    }
  }

  /**
   * An address the scan could never match is refused before the scan, not after it. A run refused
   * for want of a saved configuration says that first, as before.
   */
  private addressRefused(code: ActionCode): boolean {
    const needsSettings = code === "setconfig" || code === "getconfig";
    if (needsSettings && choiceConfigId(this.selectedSettings) === "") return false;
    const problem = bleAddressProblem(this.bleMacField);
    if (problem === undefined) return false;
    if (this.bleMacField.trim() !== "") {
      const run = this.app.history.begin(this.runStart(code));
      run.step("address check", "failed");
      run.end("Failed", problem);
    }
    this.showStatus(problem);
    this.app.feedback.ui.notice(INVALID_INPUT_TITLE, problem);
    return true;
  }

  /** A refused run is kept once it names a device; what was typed never is. */
  private recordRefusal(code: ActionCode): void {
    if (this.bleMacField === "") return;
    const run = this.app.history.begin(this.runStart(code));
    run.step("operation password", "failed");
    run.end("Failed", "Invalid Password : Please enter valid password");
  }

  private runStart(code: ActionCode) {
    return {
      operation: BLE_OPERATIONS[code],
      device: this.bleMacField,
      configId: choiceConfigId(this.selectedSettings),
      configName: choiceConfigName(this.selectedSettings),
    };
  }

  displayInvalidPassword(): void {
    this.app.feedback.ui.notice("Invalid Password", "Please enter valid password");
  }

  // --- Bluetooth LE: scan, QR code, device choice and the configuration run ---

  onScanPressed(): Promise<void> {
    const { ble, permissions } = this.app.platform;
    return scanSequence(this, { ble, permissions, log: this.log });
  }

  async onQrPressed(): Promise<void> {
    if (this.qrOpen) return; // one scanner at a time, however often the button is tapped
    this.qrOpen = true;
    try {
      await qrFill(this, this.app.platform);
    } finally {
      this.qrOpen = false;
    }
  }

  onDeviceChosen(value: string): void {
    this.selectedDevice = value;
    const { name, address } = splitDeviceValue(value);
    this.bleMacField = address;
    this.wifiMacField = wifiMacFor(name, address);
    this.redraw();
  }

  scanBeacons(): void {
    void scanBeacons(this, this.app.platform.ble, this.log);
  }

  setStatusMessage(): void {
    this.showStatus(BLUETOOTH_OFF_STATUS);
  }

  /** Starts a configuration run; resolves once its scan is under way, or at once when refused. */
  async ResetDeviceConfiguration(code: ActionCode): Promise<void> {
    return this.startRun(await this.runCode(), code);
  }

  /** The run's code, loaded with the first run: the home screen is drawn without it. */
  private runCode(): Promise<typeof import("./homeRun")> {
    return import("./homeRun");
  }

  private startRun({ startHomeRun }: typeof import("./homeRun"), code: ActionCode): Promise<void> {
    const { platform, objDB, feedback, history } = this.app;
    const home = this;
    return startHomeRun(code, {
      platform,
      store: objDB,
      feedback,
      begin: () => history.begin(this.runStart(code)),
      // The scan matches the address in the platform's form, whatever case and spaces were typed.
      fields: {
        get bleMacField() {
          return bleAddressText(home.bleMacField);
        },
        get selectedSettings() {
          return home.selectedSettings;
        },
        get writeWithoutResponse() {
          return home.writeWithoutResponse;
        },
        get writeOnlyCustomParameters() {
          return home.writeOnlyCustomParameters;
        },
        get rebootAfterSuccess() {
          return home.rebootAfterSuccess;
        },
      },
      screen: this,
      log: this.log,
    });
  }
}
