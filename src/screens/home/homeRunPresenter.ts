import { shownAnswer, shownMessage } from "../../ble/protocol";
import type { ExchangeStep } from "../../ble/steps";
import { appendKept, capShown } from "../../deviceText";
import type { General } from "../../general";
import { failureText, writtenFailureText } from "../runTexts";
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
        view.dialogs.notice(title, writtenFailureText(message, s.configWritten));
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
