import type { AlertOptions } from "@ionic/core/components";
import type { FeedbackUi } from "../general";
import { createToast, type Overlays } from "./ion/overlays";

/**
 * The shared overlay and dialogs, on Ionic's overlay controllers. `endApp` is what a closing
 * dialog's "OK" does: end the process with status 1, leaving everything else to the system.
 */
export function ionicFeedback(endApp: () => void, overlays: Overlays): FeedbackUi {
  let loading: HTMLIonLoadingElement | undefined;
  let wanted = "";
  // Overlays are created in call order, so a quick hide after a show still ends hidden and
  // the stacking follows the calls.
  let chain: Promise<unknown> = Promise.resolve();
  const inOrder = (step: () => Promise<unknown>): Promise<void> => {
    const next = chain.then(step);
    chain = next.catch(() => undefined);
    return next.then(() => undefined);
  };
  const alert = (options: AlertOptions, created?: (el: HTMLIonAlertElement) => void) =>
    void inOrder(async () => {
      const el = await overlays.alert({ cssClass: "app-dialog", ...options });
      created?.(el);
      await el.present();
      // A message that scrolls must take keyboard focus, or its rest is out of a keyboard's reach.
      const message = el.querySelector(".alert-message");
      const scrolls = message !== null && message.scrollHeight > message.clientHeight;
      if (scrolls || String(options.cssClass ?? "").includes("scrollable-dialog"))
        message?.setAttribute("tabindex", "0");
    });

  return {
    presentOverlay(message) {
      wanted = message;
      return inOrder(async () => {
        const el = await overlays.loading({
          message: wanted,
          backdropDismiss: false,
          keyboardClose: true,
          cssClass: "progress-overlay",
          spinner: "crescent",
          htmlAttributes: { "data-testid": "progress-overlay", dir: "ltr" },
        });
        loading = el;
        await el.present();
      });
    },
    setOverlayMessage(message) {
      wanted = message;
      if (loading) loading.message = message;
    },
    dismissOverlay() {
      void inOrder(async () => {
        const el = loading;
        loading = undefined;
        await el?.dismiss();
      });
    },
    notice(title, message) {
      alert({ header: title, message, buttons: ["OK"], backdropDismiss: true });
    },
    closing(title, message, scrollable) {
      alert({
        header: title,
        message,
        backdropDismiss: false,
        cssClass: scrollable ? "app-dialog closing-dialog scrollable-dialog" : "app-dialog closing-dialog",
        htmlAttributes: { "data-testid": "closing-dialog" },
        buttons: [
          {
            text: "OK",
            handler: () => {
              endApp();
              return false; // the process ends; nothing is closed first
            },
          },
        ],
      });
    },
    confirm(title, message, onYes, keepOpen = true) {
      let shown: HTMLIonAlertElement | undefined;
      const close = () => void shown?.dismiss();
      alert(
        {
          header: title,
          message,
          backdropDismiss: false,
          buttons: [
            {
              text: "Yes",
              handler: () => {
                onYes(close);
                return !keepOpen; // false: stays open beneath the run that starts
              },
            },
            { text: "No", role: "cancel" },
          ],
        },
        (el) => {
          shown = el;
        },
      );
    },
    toast(message) {
      void createToast({
        message,
        duration: 1000,
        position: "middle",
        color: "danger",
        cssClass: "saved-toast",
      }).then((t) => t.present());
    },
  };
}
