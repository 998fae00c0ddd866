/** What an error says, for a status line or a dialog. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
