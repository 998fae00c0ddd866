import { configResetMessage, configSetMessage, feedbackUi, showClosingDialog } from "../../general";

/** The dialogs a configuration run ends in. */
export interface RunDialogs {
  displaySuccessReset(deviceId: string): void;
  displaySuccessConfig(deviceId: string): void;
  displayCustomPopUp(text: string): void;
  /** A failure: the notice dialog naming what failed. */
  notice(title: string, message: string): void;
}

export const homeRunDialogs: RunDialogs = {
  displaySuccessReset: (deviceId) => showClosingDialog(configResetMessage(deviceId)),
  displaySuccessConfig: (deviceId) => showClosingDialog(configSetMessage(deviceId)),
  displayCustomPopUp: (text) => showClosingDialog(text, true),
  notice: (title, message) => feedbackUi().notice(title, message),
};
