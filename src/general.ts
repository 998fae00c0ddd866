import { platform } from "./platform";

/** How the view layer shows the shared feedback; set once by the UI, replaced by fakes in tests. */
export interface FeedbackUi {
  /** Opens the one progress overlay with a message; resolves when it is on screen (or could not open). */
  presentOverlay(message: string): Promise<void>;
  /** Changes the message of the overlay that is up, in place. */
  setOverlayMessage(message: string): void;
  dismissOverlay(): void;
  /** Notice dialog: "OK" or a tap outside closes it. */
  notice(title: string, message: string): void;
  /** Closing dialog: only "OK", which ends the app; it stays above any overlay. */
  closing(title: string, message: string, scrollable: boolean): void;
  /** Confirmation dialog: "Yes" runs onYes and leaves it open; "No" closes it. */
  confirm(title: string, message: string, onYes: () => void): void;
  /** Short centred toast. */
  toast(message: string): void;
}

let ui: FeedbackUi | undefined;

export function setFeedbackUi(next: FeedbackUi): void {
  ui = next;
}

export function feedbackUi(): FeedbackUi {
  if (!ui) throw new Error("The feedback UI is not set up");
  return ui;
}

// One overlay for the whole app, whichever General opened it.
const overlay = { showing: false, message: "" };

/** Drives the app-wide progress overlay for one operation. */
export class General {
  /** The screen the operation runs on; kept for parity with the phone shell's dialog binding. */
  constructor(readonly screen: string = "") {}

  /** Opens the overlay with the text, or only changes its text when it is already up. */
  showLoading(message: string): Promise<void> {
    overlay.message = message;
    if (overlay.showing) {
      feedbackUi().setOverlayMessage(message);
      return Promise.resolve();
    }
    overlay.showing = true;
    return feedbackUi()
      .presentOverlay(message)
      .catch(() => {
        overlay.showing = false;
      });
  }

  hideLoading(): void {
    if (!overlay.showing) return;
    overlay.showing = false;
    feedbackUi().dismissOverlay();
  }

  static get overlayShowing(): boolean {
    return overlay.showing;
  }

  static get overlayMessage(): string {
    return overlay.message;
  }
}

export const SUCCESS_TITLE = "Successful!";

/** The closing dialogs' texts after a configuration was written to, or reset on, a device. */
export const configSetMessage = (device: string) =>
  `${device} device configuration has been set successfully. This App will close now for security reason.`;
export const configResetMessage = (device: string) =>
  `${device} device configuration has been reset successfully. This App will close now for security reason.`;

/** The closing dialog that ends every successful device operation. */
export function showClosingDialog(message: string, scrollable = false): void {
  feedbackUi().closing(SUCCESS_TITLE, message, scrollable);
}

/** What the closing dialog's "OK" does: end the process with status 1, leaving everything else to the system. */
export function endApp(): void {
  platform().processExit.exit(1);
}
