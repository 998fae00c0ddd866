import type { ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { createModal } from "./ion/overlays";

/**
 * Shows `content` in an Ionic modal above the app, in a React root of its own, and resolves with
 * the value it settled on, or `none` once the modal is dismissed otherwise.
 */
export async function presentModal<T>(options: {
  testId: string;
  none: T;
  content: (settle: (value: T) => void, cancel: () => void) => ReactElement;
  /** Runs once the modal is on screen (the modal takes the focus while it opens). */
  shown?: (page: HTMLElement) => void;
}): Promise<T> {
  const page = document.createElement("div");
  page.className = "ion-page";
  const root = createRoot(page);
  try {
    const modal = await createModal({
      component: page,
      htmlAttributes: { "data-testid": options.testId },
    });
    let result = options.none;
    const cancel = () => void modal.dismiss();
    root.render(
      options.content((value) => {
        result = value;
        cancel();
      }, cancel),
    );
    await modal.present();
    options.shown?.(page);
    await modal.onDidDismiss();
    return result;
  } finally {
    root.unmount();
  }
}
