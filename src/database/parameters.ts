/** A stored value as text; NULL reads as empty. */
export function cellText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** Key and value of a "key:value" text cut at every ":"; the value ends at its own first ":". Null without any ":". */
export function splitParameter(source: string): [string, string] | null {
  const pieces = source.split(":");
  return pieces.length < 2 ? null : [pieces[0], pieces[1]];
}

/** The key of a custom parameter: the text before its first ":", the whole text when it has none. */
export function parameterKey(stored: string): string {
  return stored.split(":")[0];
}
