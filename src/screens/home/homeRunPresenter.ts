import { shownAnswer, shownMessage } from "../../ble/protocol";
import type { ExchangeStep } from "../../ble/steps";
import { appendKept, capShown } from "../../deviceText";
import { failureText, writtenFailureText } from "../runTexts";
import type { RunDialog } from "./dialogs";

/** One thing a step of a configuration run puts on the home screen, in the order the screen applies them. */
export type HomeShown =
  /** The status line `str`. */
  | { show: "status"; text: string }
  /** The read-back area `strGetData`. */
  | { show: "readBack"; text: string }
  /** The run's progress overlay, opened or with a new text. */
  | { show: "overlay"; text: string }
  | { show: "overlayDown" }
  | { show: "dialog"; dialog: RunDialog }
  | { show: "log"; line: string };

/** Turns a configuration exchange's steps into the home screen's status line, overlay and dialogs. */
export class HomeRunPresenter {
  /** The whole read-back for the closing dialog; the home screen shows it cut. */
  private readBack = "";

  present(s: ExchangeStep): HomeShown[] {
    switch (s.step) {
      case "begun":
        return [status("")];
      case "refused":
        return [this.status("Please Select", "Saved Settings")];
      case "scanning":
        return [overlay("Scanning...")];
      case "looked":
      case "matched":
        return show("Device Found!");
      case "scanStopped":
        return show("Scanning stopScan");
      case "connecting":
        return show("Connecting...");
      case "discovering":
        return show("Discovering Services");
      case "serviceFound":
        return show("Discovering Characteristics");
      case "commanding":
        return show(s.code === "restdevice" ? "Reseting Device" : "Reseting");
      case "commandSent":
        return [dialog({ dialog: "reset", deviceId: s.deviceId })];
      case "configuring":
        return s.code === "setconfig"
          ? [this.setReadBack(""), ...show("Setting Configuration")]
          : [this.setReadBack(`Getting settings for ${s.deviceId}\n\n`), ...show("Getting Configuration")];
      case "loading":
        return show("Loading Configuration from Storage");
      case "sent": {
        const verb = s.code === "setconfig" ? "Setting" : s.custom ? "Getting" : "getting";
        return show(`${verb} : ${shownMessage(s.message)}`);
      }
      case "answered":
        return [this.setReadBack(appendKept(this.readBack, `${shownAnswer(s.query, s.answer)}\n`))];
      case "configured":
        return [dialog({ dialog: "config", deviceId: s.deviceId })];
      case "markerSending":
        // The overlay keeps its text until the marker is written.
        return [status(`${s.deviceId} Configuration Set Successful!`)];
      case "markerSent":
        return [this.status("Settings", s.message), overlay(`Setting : ${s.message}`)];
      case "queried":
        return [{ show: "overlayDown" }, dialog({ dialog: "readBack", text: this.readBack })];
      case "failed": {
        const { title, message } = failureText(s.failure);
        return [
          // After a written configuration the success dialog is up above the overlay; both stay.
          ...(s.configWritten ? [] : [{ show: "overlayDown" } as const]),
          this.status(title, message),
          dialog({ dialog: "notice", title, message: writtenFailureText(message, s.configWritten) }),
          { show: "log", line: `Run failed: ${title}` },
        ];
      }
    }
  }

  private status(a: string, b: string): HomeShown {
    return status(capShown(`${a} : ${b}`));
  }

  private setReadBack(text: string): HomeShown {
    this.readBack = text;
    return { show: "readBack", text: capShown(text) };
  }
}

const status = (text: string): HomeShown => ({ show: "status", text });
const overlay = (text: string): HomeShown => ({ show: "overlay", text });
const dialog = (d: RunDialog): HomeShown => ({ show: "dialog", dialog: d });

/** Status line, then the overlay, with the same text. */
function show(text: string): HomeShown[] {
  const shown = capShown(text);
  return [status(shown), overlay(shown)];
}
