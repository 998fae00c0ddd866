/** One listener of a run's steps: what a screen shows of it, its recorder, a batch's row. */
type StepListener<S> = (step: S) => void;

/**
 * The one way a run meets its listeners: each step goes to every listener, in the order given.
 * The recorder comes first, so that a run's end is written before the dialog it ends in is up.
 */
export function wireRun<S>(...listeners: readonly StepListener<S>[]): StepListener<S> {
  return (step) => {
    for (const listener of listeners) listener(step);
  };
}
