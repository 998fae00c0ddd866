/** Base of every screen state: holds what the screen shows and tells its view when to redraw. */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private readonly lineListeners = new Set<() => void>();

  /** The view subscribes here; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Asks the view to draw the present state. */
  redraw(): void {
    for (const listener of this.listeners) listener();
  }

  /**
   * A screen's lines that a run changes at every step (a status line, a result) draw themselves:
   * redrawing the whole screen for each step would hold up the run.
   */
  readonly subscribeLines = (listener: () => void): (() => void) => {
    this.lineListeners.add(listener);
    return () => this.lineListeners.delete(listener);
  };

  /** Asks those lines alone to draw their present text. */
  protected redrawLines(): void {
    for (const listener of this.lineListeners) listener();
  }
}
