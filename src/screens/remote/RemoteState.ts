import type { AppServices } from "../../app";
import { type DropDownEntry, savedConfigChoices, tellWhenNoneSaved } from "../../choices";
import { ScreenState } from "../../common/ScreenState";
import { configSetMessage, General } from "../../general";
import { REMOTE_OPERATIONS, type RemoteOperation } from "../../history/remoteRecorder";
import type { MqttClient } from "../../platform/mqtt";
import { topicProblem } from "../../remote/inputChecks";
import type { ProgressOverlay, RemoteEnv, RemoteFields, RemoteStore } from "../../remote/RemoteEnv";
import {
  getConfig,
  getInfo,
  rebootDevice,
  sendConfig,
  updateFirmware,
  updateMQTTHOSTDetails,
} from "../../remote/RemotePresenter";
import { checkedPassword } from "../passwordCheck";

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
  mqttClient: MqttClient | undefined = undefined;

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

  private get env(): RemoteEnv {
    const { platform, feedback } = this.app;
    return {
      fields: this,
      mqtt: platform.mqtt,
      settings: platform.settings,
      store: this.store,
      newOverlay: this.newOverlay,
      redraw: () => this.redraw(),
      setStatusMessage: (text) => this.setStatusMessage(text),
      displayCustomPopUp: (text) => this.displayCustomPopUp(text),
      displaySuccessConfig: (name) => this.displaySuccessConfig(name),
      displayRunProblem: (title, text) => feedback.ui.notice(title, text),
      // The app ends with status 1, at once; an open broker connection simply drops.
      endApp: () => platform.processExit.exit(1),
      log: (line) => platform.debugLog.log(line),
      history: this.app.history,
    };
  }

  // ---- controls ----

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
    const name = this.subscriberNameField;
    if (name === "") return;
    this.getInfo(name);
  }

  pressSetSavedConfig(): Promise<void> {
    const name = this.subscriberNameField;
    return this.guarded(
      "write",
      () => name !== "" && this.selectedConfig !== "",
      // A name that cannot be a topic goes straight to the run, which refuses and records it:
      // there is nothing to warn about.
      () =>
        topicProblem(name) ? this.sendConfig(name) : this.displayConfirmMessage(warningText(name), name),
      () => this.displayInvalidSubPasswordConfig(),
    );
  }

  pressGetDeviceConfig(): Promise<void> {
    const name = this.subscriberNameField;
    return this.guarded(
      "read",
      () => name !== "" && this.selectedConfig !== "",
      () => this.getConfig(name),
      () => this.displayInvalidSubPasswordConfig(),
    );
  }

  pressRebootDevice(): Promise<void> {
    const name = this.subscriberNameField;
    return this.guarded(
      "reboot",
      () => name !== "",
      () => this.rebootDevice(name),
      () => this.displayInvalidSubPassword(),
    );
  }

  pressUpdateFirmware(): Promise<void> {
    const name = this.subscriberNameField;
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
    const name = this.subscriberNameField;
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
    const [configId, ...configName] = this.selectedConfig.split("|");
    const run = this.app.history.begin({
      operation: REMOTE_OPERATIONS[operation],
      device: `${name} on ${this.brokerHost}:${this.brokerPort}`,
      configId,
      configName: configName.join("|"),
    });
    run.step("input check", "failed", passwordRight ? "an input is missing" : "operation password refused");
    run.end("Failed", "Invalid Input");
  }

  // ---- operations ----

  /** While a run's overlay is up nothing else starts, not even from a second tap on "Yes". */
  private start(run: (env: RemoteEnv) => Promise<void>): void {
    if (this.app.feedback.overlayShowing) return;
    void run(this.env);
  }

  getInfo(subscriberName: string): void {
    this.start((env) => getInfo(env, subscriberName));
  }

  getConfig(subscriberName: string): void {
    this.start((env) => getConfig(env, subscriberName));
  }

  sendConfig(subscriberName: string): void {
    this.start((env) => sendConfig(env, subscriberName));
  }

  rebootDevice(subscriberName: string): void {
    this.start((env) => rebootDevice(env, subscriberName));
  }

  updateFirmware(subscriberName: string, firmwareUrl: string): void {
    this.start((env) => updateFirmware(env, subscriberName, firmwareUrl));
  }

  updateMQTTHOSTDetails(): Promise<void> {
    return updateMQTTHOSTDetails(this.env);
  }

  setStatusMessage(text: string): void {
    this.statusText = text;
    this.redraw();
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

  /** "Yes" starts the write and leaves the warning open beneath the run's overlay. */
  displayConfirmMessage(text: string, subscriberName = this.subscriberNameField): void {
    this.app.feedback.ui.confirm("Warning!", text, () => this.sendConfig(subscriberName));
  }

  displayCustomPopUp(text: string): void {
    this.app.feedback.showClosingDialog(text, true);
  }

  displaySuccessConfig(subscriberName: string): void {
    this.app.feedback.showClosingDialog(configSetMessage(subscriberName));
  }
}
