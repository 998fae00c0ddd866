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
  /**
   * Confirmation dialog: "Yes" runs onYes and leaves it open beneath the run's overlay, or closes
   * it where no overlay follows (`keepOpen` false); "No" closes it. `onYes` is handed the way to
   * close the dialog kept open, for a run that stops and leaves the screen usable.
   */
  confirm(title: string, message: string, onYes: (close: () => void) => void, keepOpen?: boolean): void;
  /** Short centred toast. */
  toast(message: string): void;
}

/**
 * The app's one progress overlay and its dialogs, built once in startApp around the view's
 * FeedbackUi and handed to every screen and run that shows progress.
 */
export class Feedback {
  private showing = false;
  private message = "";

  constructor(readonly ui: FeedbackUi) {}

  get overlayShowing(): boolean {
    return this.showing;
  }

  get overlayMessage(): string {
    return this.message;
  }

  /** Opens the overlay with the text, or only changes its text when it is already up. */
  showOverlay(message: string): Promise<void> {
    this.message = message;
    if (this.showing) {
      this.ui.setOverlayMessage(message);
      return Promise.resolve();
    }
    this.showing = true;
    return this.ui.presentOverlay(message).catch(() => {
      this.showing = false;
    });
  }

  hideOverlay(): void {
    if (!this.showing) return;
    this.showing = false;
    this.ui.dismissOverlay();
  }

  /** The closing dialog that ends every successful device operation. */
  showClosingDialog(message: string, scrollable = false): void {
    this.ui.closing(SUCCESS_TITLE, message, scrollable);
  }
}

/** Drives the app-wide progress overlay for one operation. */
export class General {
  constructor(private readonly feedback: Feedback) {}

  /** Opens the overlay with the text, or only changes its text when it is already up. */
  showLoading(message: string): Promise<void> {
    return this.feedback.showOverlay(message);
  }

  hideLoading(): void {
    this.feedback.hideOverlay();
  }
}

export const SUCCESS_TITLE = "Successful!";

/** The closing dialogs' texts after a configuration was written to, or reset on, a device. */
export const configSetMessage = (device: string) =>
  `${device} device configuration has been set successfully. This App will close now for security reason.`;
export const configResetMessage = (device: string) =>
  `${device} device configuration has been reset successfully. This App will close now for security reason.`;
