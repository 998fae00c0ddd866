import type { Feedback } from "../general";

/** What the close waits for: a history that can say when its writes are done. */
export interface FlushedHistory {
  flushed(): Promise<void>;
}

/** The progress note of a close that waits on the run history. */
export const SAVING_HISTORY = "Saving the run history…";

/**
 * The closing "OK": ends the app once every record made so far is written. A history that is
 * only slow is waited for, with a note after a second; one whose write fails ends the wait.
 */
export async function endAfterRecords(
  history: FlushedHistory,
  feedback: Feedback,
  exit: () => void,
  noteAfterMs = 1000,
): Promise<void> {
  const note = setTimeout(() => {
    // Opened anew, so it lies above the closing dialog rather than beneath it.
    feedback.hideOverlay();
    void feedback.showOverlay(SAVING_HISTORY);
  }, noteAfterMs);
  try {
    await history.flushed().catch(() => undefined);
  } finally {
    clearTimeout(note);
  }
  exit();
}
