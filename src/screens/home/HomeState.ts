import type { AppServices } from "../../app";
import { ConfigurationRun } from "../../ble/ConfigurationRun";
import { splitDeviceValue, wifiMacFor } from "../../ble/deviceSelection";
import type { ActionCode, DropDownEntry } from "../../ble/fields";
import { scanBeacons } from "../../ble/scan";
import { savedConfigChoices } from "../../choices";
import { errorText } from "../../common/errorText";
import { reloadSavedConfigurations } from "../../database/reloadSavedConfigurations";
import { feedbackUi, General } from "../../general";
import { globals } from "../../globals";
import { platform } from "../../platform";
import { ScreenState } from "../ScreenState";
import { homeRunDialogs } from "./dialogs";
import { qrFill } from "./qrFill";
import { scanSequence } from "./scanSequence";

export const BLUETOOTH_OFF_STATUS = "Turn ON Bluetooth and then press scan button .";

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
  private qrOpen = false;
  private checking = false;

  constructor(private readonly app: AppServices) {
    super();
  }

  /** Shown in the status line. */
  get status(): string {
    return globals.str;
  }

  get readBack(): string {
    return globals.strGetData;
  }

  get version(): string {
    return globals.version;
  }

  /** Entries of the settings drop-down, read from the shared list at every draw. */
  get settingsItems(): DropDownEntry[] {
    return savedConfigChoices(this.app.globals.KX_ConfigLst);
  }

  /** Start hook: runs once, when the screen first appears. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.bleMacField = "";
    this.filterField = "KX";
    this.redraw();
    void this.init();
  }

  /** Start-up sequence; stops at its first failing step and leaves the screen usable. */
  async init(): Promise<void> {
    const { objDB, platform } = this.app;
    try {
      globals.version = await platform.packageInfo.getVersion();
      await objDB.initDB();
      await reloadSavedConfigurations(objDB, this.app.globals);
      // The store still lists and opens; saying why its passwords are missing is all that is left.
      if (objDB.notices.length > 0) {
        globals.str = `Error : ${objDB.notices.join(" ")}`;
        platform.debugLog.log(globals.str);
      }
    } catch (err) {
      // A store that cannot be opened must not look like an empty one.
      globals.str = `Error : ${errorText(err)}`;
      platform.debugLog.log(globals.str);
    }
    this.redraw();
  }

  refreshParent = (_value: number): void => {
    globals.str = "Data Refreshed";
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

  setField(field: "filterField" | "bleMacField" | "wifiMacField" | "passwordField", value: string): void {
    this[field] = value;
    this.redraw();
  }

  toggle(
    field: "passwordHidden" | "writeWithoutResponse" | "writeOnlyCustomParameters" | "rebootAfterSuccess",
  ): void {
    this[field] = !this[field];
    this.redraw();
  }

  chooseSettings(value: string): void {
    this.selectedSettings = value;
    this.redraw();
  }

  /** The four device buttons: only the right operation password starts a run. */
  async guarded(code: ActionCode): Promise<void> {
    // A second tap before the run's overlay is on screen must not start a second run.
    if (this.checking || General.overlayShowing) return;
    this.checking = true;
    try {
      let ok: boolean;
      try {
        ok = await platform().settings.checkOperationPassword("local", this.passwordField);
      } catch (err) {
        feedbackUi().notice("Password Check Failed", errorText(err));
        return;
      }
      if (ok) void this.ResetDeviceConfiguration(code);
      else this.displayInvalidPassword();
    } finally {
      this.checking = false;
    }
  }

  displayInvalidPassword(): void {
    feedbackUi().notice("Invalid Password", "Please enter valid password");
  }

  // --- Bluetooth LE: scan, QR code, device choice and the configuration run ---

  onScanPressed(): Promise<void> {
    const p = platform();
    return scanSequence(this, { ble: p.ble, permissions: p.permissions, log: (l) => p.debugLog.log(l) });
  }

  async onQrPressed(): Promise<void> {
    if (this.qrOpen) return; // one scanner at a time, however often the button is tapped
    this.qrOpen = true;
    try {
      await qrFill(this, platform());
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
    const p = platform();
    void scanBeacons(this, p.ble, (l) => p.debugLog.log(l));
  }

  setStatusMessage(): void {
    globals.str = BLUETOOTH_OFF_STATUS;
    this.redraw();
  }

  /** Starts a configuration run; resolves once its scan is under way, or at once when refused. */
  ResetDeviceConfiguration(code: ActionCode): Promise<void> {
    const p = platform();
    return new ConfigurationRun(code, {
      fields: this,
      ble: p.ble,
      store: this.app.objDB,
      dialogs: homeRunDialogs,
      log: (l) => p.debugLog.log(l),
      timeouts: () => p.settings.getBleTimeouts(),
    }).start();
  }
}
