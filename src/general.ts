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

/** @deprecated Hand a `Feedback` in through the constructor instead; removed once nothing calls it. */
let ui: FeedbackUi | undefined;

/** @deprecated See `ui`. */
export function setFeedbackUi(next: FeedbackUi): void {
  ui = next;
}

/** @deprecated See `ui`. */
export function feedbackUi(): FeedbackUi {
  if (!ui) throw new Error("The feedback UI is not set up");
  return ui;
}

/**
 * The app's one progress overlay and its dialogs, built once in main.tsx around the view's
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

let legacy: Feedback | undefined;
const legacyFeedback = (): Feedback => {
  // Forwards to whichever UI is set at the time of each call, as the old accessors did.
  legacy ??= new Feedback({
    presentOverlay: (m) => feedbackUi().presentOverlay(m),
    setOverlayMessage: (m) => feedbackUi().setOverlayMessage(m),
    dismissOverlay: () => feedbackUi().dismissOverlay(),
    notice: (t, m) => feedbackUi().notice(t, m),
    closing: (t, m, s) => feedbackUi().closing(t, m, s),
    confirm: (t, m, y) => feedbackUi().confirm(t, m, y),
    toast: (m) => feedbackUi().toast(m),
  });
  return legacy;
};

/** Drives the app-wide progress overlay for one operation. */
export class General {
  private readonly feedback: Feedback | undefined;

  // A string argument is the old form (the screen's name); it goes with the deprecated accessors.
  constructor(feedback?: Feedback | string) {
    this.feedback = typeof feedback === "object" ? feedback : undefined;
  }

  private get target(): Feedback {
    return this.feedback ?? legacyFeedback();
  }

  /** Opens the overlay with the text, or only changes its text when it is already up. */
  showLoading(message: string): Promise<void> {
    return this.target.showOverlay(message);
  }

  hideLoading(): void {
    this.target.hideOverlay();
  }

  /** @deprecated Ask the Feedback: `feedback.overlayShowing`. */
  static get overlayShowing(): boolean {
    return legacyFeedback().overlayShowing;
  }

  /** @deprecated Ask the Feedback: `feedback.overlayMessage`. */
  static get overlayMessage(): string {
    return legacyFeedback().overlayMessage;
  }
}

export const SUCCESS_TITLE = "Successful!";

/** The closing dialogs' texts after a configuration was written to, or reset on, a device. */
export const configSetMessage = (device: string) =>
  `${device} device configuration has been set successfully. This App will close now for security reason.`;
export const configResetMessage = (device: string) =>
  `${device} device configuration has been reset successfully. This App will close now for security reason.`;

/** @deprecated Use `Feedback.showClosingDialog`. */
export function showClosingDialog(message: string, scrollable = false): void {
  feedbackUi().closing(SUCCESS_TITLE, message, scrollable);
}

/** @deprecated The entry hands the view an end function built on the platform's processExit. */
/** What the closing dialog's "OK" does: end the process with status 1, leaving everything else to the system. */
export function endApp(): void {
  platform().processExit.exit(1);
}
