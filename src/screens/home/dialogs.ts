import { configResetMessage, configSetMessage, type Feedback } from "../../general";

/** The dialogs a configuration run ends in. */
export interface RunDialogs {
  displaySuccessReset(deviceId: string): void;
  displaySuccessConfig(deviceId: string): void;
  displayCustomPopUp(text: string): void;
  /** A failure: the notice dialog naming what failed. */
  notice(title: string, message: string): void;
}

export function homeRunDialogs(feedback: Feedback): RunDialogs {
  return {
    displaySuccessReset: (deviceId) => feedback.showClosingDialog(configResetMessage(deviceId)),
    displaySuccessConfig: (deviceId) => feedback.showClosingDialog(configSetMessage(deviceId)),
    displayCustomPopUp: (text) => feedback.showClosingDialog(text, true),
    notice: (title, message) => feedback.ui.notice(title, message),
  };
}
