/** What the shell tells the system back action of its page stack. */
export interface BackStack {
  /** A page was opened above the others. */
  pushed(): void;
  /** The stack changed, whoever changed it; it now holds `length` pages, the home screen included. */
  changed(length: number): void;
}

/** The system's back action: a hardware button or gesture, or the browser's back. */
export interface SystemBack {
  /**
   * Hands each back action to `onBack`, which does what back does in the app and says whether it
   * closed a page. The shell tells the returned stack of the pages it opens and closes.
   */
  connect(onBack: () => Promise<boolean>): BackStack;
}
