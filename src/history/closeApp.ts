import { sleep } from "../common/timing";
import type { Feedback } from "../general";

/** What the close waits for: a history that can say when its writes are done. */
export interface FlushedHistory {
  flushed(): Promise<void>;
}

/** The closing "OK": ends the app once the run's last records are written. */
export function endAfterRecords(history: FlushedHistory, _feedback: Feedback, exit: () => void): Promise<void> {
  // A store that stopped answering holds the end back no longer than a moment.
  return Promise.race([history.flushed(), sleep(2000)]).then(exit);
}
