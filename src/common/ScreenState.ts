/** Base of every screen state: holds what the screen shows and tells its view when to redraw. */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();

  /** The view subscribes here; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Asks the view to draw the present state. */
  redraw(): void {
    for (const listener of this.listeners) listener();
  }
}
