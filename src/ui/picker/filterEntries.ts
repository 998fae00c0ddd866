import type { DropDownEntry } from "../../choices";
/** The entries whose text holds the typed text, letter case aside, in their order. */
export function filterEntries(items: readonly DropDownEntry[], query: string): DropDownEntry[] {
  const q = query.trim().toLowerCase();
  return q === "" ? [...items] : items.filter((item) => item.label.toLowerCase().includes(q));
}
