import type { AppServices } from "../../app";
import {
  choiceConfigId,
  choiceConfigName,
  type DropDownEntry,
  savedConfigChoices,
  tellWhenNoneSaved,
} from "../../choices";
import { errorText } from "../../common/errorText";
import { ScreenState } from "../../common/ScreenState";
import { subscriberNameProblem, trimmedSubscriberName } from "../../deviceInput";
import { configSetMessage, General } from "../../general";
import { REMOTE_OPERATIONS, type RemoteOperation, remoteRecorder } from "../../history/remoteRecorder";
import type { ProgressOverlay, RemoteFields, RemoteStore } from "../../remote/RemoteEnv";
import {
  commandExchange,
  firmwareExchange,
  INFO_EXCHANGE,
  REBOOT_EXCHANGE,
  readExchange,
  storedBroker,
  writeExchange,
} from "../../remote/RemoteExchange";
import type { ExchangeReport } from "../../remote/steps";
import { checkedPassword } from "../passwordCheck";
import { wireRun } from "../wireRun";
import { type RemoteDialog, RemoteRunPresenter, type RemoteShown } from "./remoteRunPresenter";

export const PASSWORD_MAX_LENGTH = 9;

export function warningText(subscriberName: string): string {
  return `Incase of incorrect saved network configuration, there might be a risk of loosing the control of ${subscriberName} remote device permanently. Are you sure you want to continue?`;
}

/** What the remote configurator shows, and the work its controls start. */
export class _RemoteConfigMQTTState extends ScreenState implements RemoteFields {
  subscriberNameField = "";
  passwordField = "";
  firmwareUrlField = "";
  passwordHidden = true;
  statusText = "";
  resultText = "";
  selectedConfig = "";
  brokerHost = "";
  brokerPort = "";

  /** A guarded button is being checked; further presses wait for it. */
  private checking = false;

  private readonly store: RemoteStore;
  private readonly newOverlay: () => ProgressOverlay;

  /** `store` and `newOverlay` stand in for the app's store and overlay in tests. */
  constructor(
    private readonly app: AppServices,
    store?: RemoteStore,
    newOverlay?: () => ProgressOverlay,
  ) {
    super();
    this.store = store ?? app.objDB;
    this.newOverlay = newOverlay ?? (() => new General(app.feedback));
  }

  /** The saved configurations offered, read afresh at every draw. */
  get configItems(): DropDownEntry[] {
    return savedConfigChoices(this.app.globals.KX_ConfigLst);
  }

  get hostPortLine(): string {
    return this.brokerHost === "" ? "" : `Host : ${this.brokerHost} Port : ${this.brokerPort}`;
  }

  // ---- controls ----

  /** The name a run uses: what was typed, without the spaces around it. */
  get subscriberName(): string {
    return trimmedSubscriberName(this.subscriberNameField);
  }

  setSubscriberName(text: string): void {
    this.subscriberNameField = text;
  }

  setPassword(text: string): void {
    this.passwordField = text.slice(0, PASSWORD_MAX_LENGTH);
  }

  setFirmwareUrl(text: string): void {
    this.firmwareUrlField = text;
  }

  chooseConfig(value: string): void {
    this.selectedConfig = value;
    void this.updateMQTTHOSTDetails();
    this.redraw();
  }

  dropDownOpened(): void {
    this.redraw();
    tellWhenNoneSaved(this.app.globals.KX_ConfigLst, this.app.feedback.ui);
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
    this.redraw();
  }

  pressGetInfo(): void {
    const name = this.subscriberName;
    if (name === "") return;
    this.getInfo(name);
  }

  pressSetSavedConfig(): Promise<void> {
    const name = this.subscriberName;
    return this.guarded(
      "write",
      () => name !== "" && this.selectedConfig !== "",
      // A name that cannot be a topic goes straight to the run, which refuses and records it:
      // there is nothing to warn about.
      () =>
        subscriberNameProblem(name)
          ? this.sendConfig(name)
          : this.displayConfirmMessage(warningText(name), name),
      () => this.displayInvalidSubPasswordConfig(),
    );
  }

  pressGetDeviceConfig(): Promise<void> {
    const name = this.subscriberName;
    return this.guarded(
      "read",
      () => name !== "" && this.selectedConfig !== "",
      () => this.getConfig(name),
      () => this.displayInvalidSubPasswordConfig(),
    );
  }

  pressRebootDevice(): Promise<void> {
    const name = this.subscriberName;
    return this.guarded(
      "reboot",
      () => name !== "",
      () => this.rebootDevice(name),
      () => this.displayInvalidSubPassword(),
    );
  }

  pressUpdateFirmware(): Promise<void> {
    const name = this.subscriberName;
    const url = this.firmwareUrlField;
    return this.guarded(
      "firmware",
      () => name !== "" && url !== "",
      () => this.updateFirmware(name, url),
      () => this.displayInvalidSubPasswordURL(),
    );
  }

  /** The password is compared by the platform, against the setting as it is now. */
  private async guarded(
    operation: RemoteOperation,
    inputsGiven: () => boolean,
    start: () => void,
    refuse: () => void,
  ): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    const typed = this.passwordField;
    const name = this.subscriberName;
    const given = inputsGiven();
    try {
      const right = await checkedPassword(this.app, "remote", typed);
      if (right === undefined) return;
      if (right && given) start();
      else {
        if (name !== "") this.recordRefusal(operation, name, right);
        refuse();
      }
    } finally {
      this.checking = false;
    }
  }

  /** A refused run is kept once it names a device; what was typed never is. */
  private recordRefusal(operation: RemoteOperation, name: string, passwordRight: boolean): void {
    const run = this.app.history.begin(this.runStart(operation, name));
    run.step("input check", "failed", passwordRight ? "an input is missing" : "operation password refused");
    run.end("Failed", "Invalid Input");
  }

  private runStart(operation: RemoteOperation, name: string) {
    return {
      operation: REMOTE_OPERATIONS[operation],
      device: `${name} on ${this.brokerHost}:${this.brokerPort}`,
      configId: choiceConfigId(this.selectedConfig),
      configName: choiceConfigName(this.selectedConfig),
    };
  }

  // ---- operations ----

  /**
   * Starts one remote run, wired to its recorder and then to what the screen shows of it. While a
   * run's overlay is up nothing else starts, not even from a second tap on "Yes".
   */
  private start(
    operation: RemoteOperation,
    subscriberName: string,
    exchange: (report: ExchangeReport) => Promise<void>,
    onStopped?: () => void,
  ): void {
    if (this.app.feedback.overlayShowing) return;
    const presenter = new RemoteRunPresenter(operation, subscriberName);
    const overlay = this.newOverlay();
    // Begun by the run's first step, which comes before the run first waits.
    const record = remoteRecorder(
      () => this.app.history.begin(this.runStart(operation, subscriberName)),
      subscriberName,
      () => `${this.brokerHost}:${this.brokerPort}`,
      presenter.describe,
      operation === "read",
    );
    void exchange(wireRun(record, (step) => this.showRun(overlay, presenter.present(step), onStopped)));
  }

  /** Applies, in order, what one step of a run shows. */
  private showRun(overlay: ProgressOverlay, shown: readonly RemoteShown[], onStopped?: () => void): void {
    const { platform } = this.app;
    for (const s of shown) {
      switch (s.show) {
        case "overlay":
          overlay.showLoading(s.text);
          break;
        case "overlayDown":
          overlay.hideLoading();
          break;
        case "status":
          this.setStatusMessage(s.text);
          break;
        case "result":
          this.resultText = s.text;
          if (s.now) this.redrawLines();
          break;
        case "dialog":
          if (s.dialog.dialog === "problem") onStopped?.();
          this.openRunDialog(s.dialog);
          break;
        case "end":
          // The app ends with status 1, at once; an open broker connection simply drops.
          platform.processExit.exit(1);
          break;
        case "log":
          platform.debugLog.log(s.line);
          break;
      }
    }
  }

  private openRunDialog(d: RemoteDialog): void {
    switch (d.dialog) {
      case "result":
        this.displayCustomPopUp(d.text);
        return;
      case "written":
        this.displaySuccessConfig(d.subscriberName);
        return;
      case "problem":
        this.app.feedback.ui.notice(d.title, d.text);
        return;
    }
  }

  private get deps() {
    const { platform } = this.app;
    return {
      mqtt: platform.mqtt,
      settings: platform.settings,
      store: this.store,
      log: (line: string) => platform.debugLog.log(line),
    };
  }

  getInfo(subscriberName: string): void {
    this.start("info", subscriberName, (report) =>
      commandExchange(this.deps, subscriberName, this, INFO_EXCHANGE, report),
    );
  }

  getConfig(subscriberName: string): void {
    this.start("read", subscriberName, (report) => readExchange(this.deps, subscriberName, this, report));
  }

  /** `closeWarning` takes the warning away once the write stops: its "Yes" must not start it again. */
  sendConfig(subscriberName: string, closeWarning?: () => void): void {
    this.start(
      "write",
      subscriberName,
      (report) => writeExchange(this.deps, subscriberName, this, report),
      closeWarning,
    );
  }

  rebootDevice(subscriberName: string): void {
    this.start("reboot", subscriberName, (report) =>
      commandExchange(this.deps, subscriberName, this, REBOOT_EXCHANGE, report),
    );
  }

  updateFirmware(subscriberName: string, firmwareUrl: string): void {
    this.start("firmware", subscriberName, (report) =>
      commandExchange(this.deps, subscriberName, this, firmwareExchange(firmwareUrl), report),
    );
  }

  /** Takes the broker host and port of the chosen configuration; a deleted one leaves them as they were. */
  async updateMQTTHOSTDetails(): Promise<void> {
    const configId = choiceConfigId(this.selectedConfig);
    try {
      const broker = await storedBroker(this.store, configId);
      if (!broker) return;
      this.brokerHost = broker.host;
      this.brokerPort = broker.port;
      this.redraw();
    } catch (err) {
      this.app.platform.debugLog.log(
        `Cannot read the broker of saved configuration ${configId}: ${errorText(err)}`,
      );
    }
  }

  setStatusMessage(text: string): void {
    this.statusText = text;
    this.redrawLines();
  }

  // ---- dialogs ----

  displayInvalidSubPasswordConfig(): void {
    this.app.feedback.ui.notice(
      "Invalid Input",
      "Please enter Subscriber Name, Password and select saved configuration.",
    );
  }

  displayInvalidSubPasswordURL(): void {
    this.app.feedback.ui.notice("Invalid Input", "Please enter Subscriber Name, Password and firmware URL.");
  }

  displayInvalidSubPassword(): void {
    this.app.feedback.ui.notice("Invalid Input", "Please enter Subscriber Name, Password.");
  }

  /** "Yes" starts the write and leaves the warning open beneath the run's overlay, until the run stops. */
  displayConfirmMessage(text: string, subscriberName = this.subscriberName): void {
    this.app.feedback.ui.confirm("Warning!", text, (close) => this.sendConfig(subscriberName, close));
  }

  displayCustomPopUp(text: string): void {
    this.app.feedback.showClosingDialog(text, true);
  }

  displaySuccessConfig(subscriberName: string): void {
    this.app.feedback.showClosingDialog(configSetMessage(subscriberName));
  }
}
