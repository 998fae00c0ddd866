import { shownAnswer, shownMessage } from "../../ble/protocol";
import type { ExchangeFailure, ExchangeStep, StepFailure } from "../../ble/steps";
import { appendKept, capShown } from "../../deviceText";
import type { General } from "../../general";
import type { RunDialogs } from "./dialogs";

export interface HomeRunView {
  /** The run's own progress overlay. */
  overlay: General;
  dialogs: RunDialogs;
  /** Puts a text in the status line `str` and redraws. */
  status(text: string): void;
  /** Puts a text in the read-back area `strGetData` and redraws. */
  readBack(text: string): void;
  log(line: string): void;
}

/** What the user is told about a failed run: the dialog's title and why. */
export function failureText(f: ExchangeFailure): { title: string; message: string } {
  switch (f.kind) {
    case "scan":
      return { title: "Scan failed", message: f.error };
    case "notFound":
      return {
        title: "Device not found",
        message: `No device with the id "${f.deviceId}" was reported within ${f.scanMs / 1000} seconds.`,
      };
    case "connect":
      return { title: "Connection failed", message: stepText("Connecting", f.failure) };
    case "discover":
      return { title: "Service discovery failed", message: stepText("Service discovery", f.failure) };
    case "noService":
      return {
        title: "Configuration service not found",
        message: `${f.deviceId} does not offer the configuration service.`,
      };
    case "noCharacteristic":
      return {
        title: "Configuration characteristic not found",
        message: `${f.deviceId} offers the configuration service without its characteristic.`,
      };
    case "load":
      return { title: "Loading configuration failed", message: f.error };
    case "invalidCustom":
      return {
        title: "Invalid custom parameter",
        message: `The custom parameter "${f.stored}" has no ":" and cannot be sent as key:value. Nothing was written to the device.`,
      };
    case "write": {
      const what = `Writing "${f.key}"`;
      const message =
        f.paced && "error" in f.failure ? `${what}: ${f.failure.error}` : stepText(what, f.failure);
      return { title: "Write failed", message };
    }
    case "read":
      return { title: "Read failed", message: stepText(`Reading "${f.message}"`, f.failure) };
    case "other":
      return { title: "Error", message: f.error };
  }
}

/** A GATT step's failure, naming the step once. */
function stepText(what: string, f: StepFailure): string {
  const text = "timedOutMs" in f ? `${what} timed out after ${f.timedOutMs / 1000} s` : f.error;
  return text.startsWith(what) ? text : `${what}: ${text}`;
}

/** Turns a configuration exchange's steps into the home screen's status line, overlay and dialogs. */
export class HomeRunPresenter {
  /** The whole read-back for the closing dialog; the home screen shows it cut. */
  private readBack = "";

  constructor(private readonly view: HomeRunView) {}

  readonly onStep = (s: ExchangeStep): void => {
    const { view } = this;
    switch (s.step) {
      case "begun":
        view.status("");
        return;
      case "refused":
        this.setStatus("Please Select", "Saved Settings");
        return;
      case "scanning":
        void view.overlay.showLoading("Scanning...");
        return;
      case "looked":
      case "matched":
        this.show("Device Found!");
        return;
      case "scanStopped":
        this.show("Scanning stopScan");
        return;
      case "connecting":
        this.show("Connecting...");
        return;
      case "discovering":
        this.show("Discovering Services");
        return;
      case "serviceFound":
        this.show("Discovering Characteristics");
        return;
      case "commanding":
        this.show(s.code === "restdevice" ? "Reseting Device" : "Reseting");
        return;
      case "commandSent":
        view.dialogs.displaySuccessReset(s.deviceId);
        return;
      case "configuring":
        if (s.code === "setconfig") {
          this.setReadBack("");
          this.show("Setting Configuration");
        } else {
          this.setReadBack(`Getting settings for ${s.deviceId}\n\n`);
          this.show("Getting Configuration");
        }
        return;
      case "loading":
        this.show("Loading Configuration from Storage");
        return;
      case "sent": {
        const verb = s.code === "setconfig" ? "Setting" : s.custom ? "Getting" : "getting";
        this.show(`${verb} : ${shownMessage(s.message)}`);
        return;
      }
      case "answered":
        this.setReadBack(appendKept(this.readBack, `${shownAnswer(s.query, s.answer)}\n`));
        return;
      case "configured":
        view.dialogs.displaySuccessConfig(s.deviceId);
        return;
      case "markerSending":
        // The overlay keeps its text until the marker is written.
        view.status(`${s.deviceId} Configuration Set Successful!`);
        return;
      case "markerSent":
        this.setStatus("Settings", s.message);
        void view.overlay.showLoading(`Setting : ${s.message}`);
        return;
      case "queried":
        view.overlay.hideLoading();
        view.dialogs.displayCustomPopUp(this.readBack);
        return;
      case "failed": {
        const { title, message } = failureText(s.failure);
        // After a written configuration the success dialog is up above the overlay; both stay.
        if (!s.configWritten) view.overlay.hideLoading();
        this.setStatus(title, message);
        view.dialogs.notice(
          title,
          s.configWritten
            ? `${message} The configuration was written; the device was not asked to reboot.`
            : message,
        );
        view.log(`Run failed: ${title}`);
        return;
      }
    }
  };

  setStatus(a: string, b: string): void {
    this.view.status(capShown(`${a} : ${b}`));
  }

  /** Status line, then the overlay, with the same text. */
  private show(text: string): void {
    const shown = capShown(text);
    this.view.status(shown);
    void this.view.overlay.showLoading(shown);
  }

  private setReadBack(text: string): void {
    this.readBack = text;
    this.view.readBack(capShown(text));
  }
}
