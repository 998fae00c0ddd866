import { menuController } from "@ionic/core/components";
import type { BackStack, SystemBack } from "../platform/systemBack";
import { HOLDING_OVERLAYS } from "./ion/overlays";

const overlayUp = () => document.querySelector(HOLDING_OVERLAYS) !== null;

/**
 * What the system back action does in the app: it closes the side menu or the top page, and
 * does nothing while an overlay or dialog is up, or on the home screen.
 */
export function connectSystemBack(systemBack: SystemBack, nav: HTMLIonNavElement): BackStack {
  const stack = systemBack.connect(async () => {
    const menuOpen = await menuController.isOpen();
    if (overlayUp()) return false;
    if (menuOpen) {
      void menuController.close();
      return false;
    }
    if ((await nav.getLength()) <= 1) return false;
    void nav.pop();
    return true;
  });
  nav.addEventListener("ionNavDidChange", () => {
    void nav.getLength().then((length) => stack.changed(length));
  });
  return stack;
}
