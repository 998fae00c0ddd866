import { menuController } from "@ionic/core/components";

/**
 * Makes the browser's back action the app's system back action: it closes the side menu or the
 * top page, and does nothing while an overlay or dialog is up, or on the home screen. The page
 * stack is mirrored in the history, above one guard entry that keeps back inside the app.
 */
export function connectSystemBack(nav: HTMLIonNavElement): { pushed(): void } {
  let pages = 0; // history entries standing for pages above the home screen
  let ignoreNextPop = false;
  const push = () => history.pushState({ app: true }, "");
  push(); // the guard

  const overlayUp = () => document.querySelector("ion-loading, ion-alert, ion-modal, ion-popover") !== null;

  window.addEventListener("popstate", () => {
    if (ignoreNextPop) {
      ignoreNextPop = false;
      return;
    }
    void (async () => {
      const menuOpen = await menuController.isOpen();
      if (pages === 0 || overlayUp() || menuOpen) {
        push(); // back is refused: put the entry it consumed back
        if (menuOpen && !overlayUp()) await menuController.close();
        return;
      }
      pages--;
      await nav.pop();
    })();
  });

  // A page closed by its own back button or by the app leaves an entry behind: take it away.
  nav.addEventListener("ionNavDidChange", () => {
    void nav.getLength().then((length) => {
      if (pages > length - 1) {
        pages--;
        ignoreNextPop = true;
        history.back();
      }
    });
  });

  return {
    pushed() {
      push();
      pages++;
    },
  };
}
