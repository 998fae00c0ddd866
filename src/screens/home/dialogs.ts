import { configResetMessage, configSetMessage, type Feedback } from "../../general";

/** The dialogs a configuration run ends in. */
export type RunDialog =
  | { dialog: "reset"; deviceId: string }
  | { dialog: "config"; deviceId: string }
  /** The closing dialog with the whole read-back of a get run. */
  | { dialog: "readBack"; text: string }
  /** A failure: the notice dialog naming what failed. */
  | { dialog: "notice"; title: string; message: string };

export function openRunDialog(feedback: Feedback, d: RunDialog): void {
  switch (d.dialog) {
    case "reset":
      feedback.showClosingDialog(configResetMessage(d.deviceId));
      return;
    case "config":
      feedback.showClosingDialog(configSetMessage(d.deviceId));
      return;
    case "readBack":
      feedback.showClosingDialog(d.text, true);
      return;
    case "notice":
      feedback.ui.notice(d.title, d.message);
      return;
  }
}
