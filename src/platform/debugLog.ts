/** Plain diagnostic lines. Never give it a password or a saved configuration row. */
export interface DebugLog {
  log(line: string): void;
}
