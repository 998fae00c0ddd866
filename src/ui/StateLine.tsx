import { useSyncExternalStore } from "react";
import type { ScreenState } from "../common/ScreenState";

/** One line of a screen that redraws on its own as a run goes, and with the screen. */
export function StateLine(props: {
  state: ScreenState;
  read: () => string;
  className: string;
  testId: string;
}) {
  const text = useSyncExternalStore(props.state.subscribeLines, props.read);
  return (
    <div className={props.className} data-testid={props.testId}>
      {text}
    </div>
  );
}
