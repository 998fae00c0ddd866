import { modalController } from "@ionic/core/components";
import { defineCustomElement as defineModal } from "@ionic/core/components/ion-modal.js";
import { createRoot } from "react-dom/client";
import type { DropDownEntry } from "../../choices";
import { SearchPicker } from "./SearchPicker";

defineModal();

/** Opens the searchable picker; resolves with the chosen value, or undefined when cancelled. */
export async function openSearchPicker(options: {
  title: string;
  items: readonly DropDownEntry[];
  value: string;
}): Promise<string | undefined> {
  const page = document.createElement("div");
  page.className = "ion-page";
  const root = createRoot(page);
  try {
    const modal = await modalController.create({
      component: page,
      htmlAttributes: { "data-testid": "search-picker" },
    });
    let chosen: string | undefined;
    const close = () => void modal.dismiss();
    root.render(
      <SearchPicker
        {...options}
        onChoose={(value) => {
          chosen = value;
          close();
        }}
        onCancel={close}
      />,
    );
    await modal.present();
    // Focused once the modal is up: the modal takes the focus while it opens.
    void page.querySelector("ion-searchbar")?.setFocus();
    await modal.onDidDismiss();
    return chosen;
  } finally {
    root.unmount();
  }
}
