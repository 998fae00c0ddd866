export interface ProcessExit {
  /** Ends the app's process at once with the given status. */
  exit(code: number): void;
}
