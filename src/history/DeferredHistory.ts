import { errorText } from "../common/errorText";
import type { RunHistory, RunLog, RunStart } from "./RunHistory";

/** A history store as the app uses it: it records, says when its writes are done and when it cannot write. */
export interface LoadedHistory extends RunHistory {
  flushed(): Promise<void>;
  onProblem(listener: (problem: string) => void): void;
}

/**
 * The run history whose store is loaded on first use (or when the app asks, once the home screen
 * is up), so its code does not hold up the start. A run begun before the store is there is
 * recorded once it is, its calls in their order.
 */
export class DeferredHistory<T extends LoadedHistory> implements RunHistory {
  private loaded: T | undefined;
  private loading: Promise<T> | undefined;
  private loadProblem: string | undefined;
  private readonly listeners: ((problem: string) => void)[] = [];

  constructor(private readonly load: () => Promise<T>) {}

  /** The store, loading it if that has not begun. */
  get ready(): Promise<T> {
    this.loading ??= this.load().then(
      (store) => {
        this.loaded = store;
        for (const listener of this.listeners.splice(0)) store.onProblem(listener);
        return store;
      },
      (err: unknown) => {
        this.loadProblem = `Runs are not being recorded: ${errorText(err)}`;
        for (const listener of this.listeners.splice(0)) listener(this.loadProblem);
        throw err;
      },
    );
    return this.loading;
  }

  /** Handed to the store once it is loaded; listening does not load it. */
  onProblem(listener: (problem: string) => void): void {
    if (this.loaded) this.loaded.onProblem(listener);
    else if (this.loadProblem !== undefined) listener(this.loadProblem);
    else this.listeners.push(listener);
  }

  begin(run: RunStart): RunLog {
    if (this.loaded) return this.loaded.begin(run);
    let log: RunLog | undefined;
    const pending: ((log: RunLog) => void)[] = [];
    this.ready.then(
      (store) => {
        const started = store.begin(run);
        log = started;
        for (const call of pending.splice(0)) call(started);
      },
      () => undefined, // a history that cannot load records nothing; the run itself goes on
    );
    const later = (call: (log: RunLog) => void) => (log ? call(log) : void pending.push(call));
    return {
      step: (name, outcome, detail) => later((l) => l.step(name, outcome, detail)),
      value: (key, value) => later((l) => l.value(key, value)),
      end: (outcome, message) => later((l) => l.end(outcome, message)),
    };
  }

  /** Resolves once every record made so far is written; at once when nothing was ever loaded. */
  flushed(): Promise<void> {
    if (!this.loading) return Promise.resolve();
    return this.loading.then(
      (store) => store.flushed(),
      () => undefined,
    );
  }
}
