/*
 * Maps the ends of a run to dialogs: a reset, a written configuration and a read-back go through
 * showClosingDialog, a failure through a notice.
 */
import { feedbackUi, showClosingDialog } from "../general";

/** The dialogs a configuration run ends in. */
export interface RunDialogs {
  displaySuccessReset(deviceId: string): void;
  displaySuccessConfig(deviceId: string): void;
  displayCustomPopUp(text: string): void;
  /** A failure: the notice dialog naming what failed. */
  notice(title: string, message: string): void;
}

export const homeRunDialogs: RunDialogs = {
  displaySuccessReset: (deviceId) =>
    showClosingDialog(
      `${deviceId} device configuration has been reset successfully. This App will close now for security reason.`,
    ),
  displaySuccessConfig: (deviceId) =>
    showClosingDialog(
      `${deviceId} device configuration has been set successfully. This App will close now for security reason.`,
    ),
  displayCustomPopUp: (text) => showClosingDialog(text, true),
  // feedbackUi() is called at each failure, not once when the module loads.
  notice: (title, message) => feedbackUi().notice(title, message),
};
