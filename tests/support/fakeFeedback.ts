/*
 * Stands in for the app's feedback UI by appending one event per call to a single array, which the
 * caller reads through `events`. Nothing is drawn and no dialog is answered by itself: a
 * confirmation waits until the caller runs the `yes` stored in its event.
 */
import type { FeedbackUi } from "../../src/general";

export type FeedbackEvent =
  | { kind: "overlay"; message: string }
  | { kind: "overlayText"; message: string }
  | { kind: "overlayDown" }
  | { kind: "notice"; title: string; message: string }
  | { kind: "closing"; title: string; message: string; scrollable: boolean }
  | { kind: "confirm"; title: string; message: string; yes: () => void; keepOpen: boolean }
  | { kind: "confirmClosed"; title: string }
  | { kind: "toast"; message: string };

/** Records what the screens show, in order. */
export function fakeFeedback(): FeedbackUi & { events: FeedbackEvent[] } {
  const events: FeedbackEvent[] = [];
  return {
    events,
    presentOverlay: async (message) => void events.push({ kind: "overlay", message }),
    setOverlayMessage: (message) => void events.push({ kind: "overlayText", message }),
    dismissOverlay: () => void events.push({ kind: "overlayDown" }),
    notice: (title, message) => void events.push({ kind: "notice", title, message }),
    closing: (title, message, scrollable) =>
      void events.push({ kind: "closing", title, message, scrollable }),
    confirm: (title, message, onYes, keepOpen = true) => {
      // Closed once at most, as a dialog is.
      let open = true;
      // `open` belongs to this one dialog, so closing twice adds a single `confirmClosed`.
      const close = () => {
        if (open) events.push({ kind: "confirmClosed", title });
        open = false;
      };
      // `yes` hands `close` to the screen's callback, which decides when to call it; `keepOpen` is
      // only recorded.
      events.push({ kind: "confirm", title, message, yes: () => onYes(close), keepOpen });
    },
    toast: (message) => void events.push({ kind: "toast", message }),
  };
}
