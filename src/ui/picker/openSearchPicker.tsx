import type { DropDownEntry } from "../../choices";
import { presentModal } from "../presentModal";
import { SearchPicker } from "./SearchPicker";

/** Opens the searchable picker; resolves with the chosen value, or undefined when cancelled. */
export function openSearchPicker(options: {
  title: string;
  items: readonly DropDownEntry[];
  value: string;
}): Promise<string | undefined> {
  return presentModal<string | undefined>({
    testId: "search-picker",
    none: undefined,
    content: (settle, cancel) => <SearchPicker {...options} onChoose={settle} onCancel={cancel} />,
    shown: (page) => void page.querySelector("ion-searchbar")?.setFocus(),
  });
}
