import {
  type AlertOptions,
  alertController,
  loadingController,
  toastController,
} from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineLoading } from "@ionic/core/components/ion-loading.js";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import { endApp, type FeedbackUi } from "../general";

defineAlert();
defineLoading();
defineToast();

let dialogLayer = 50_000;

/** The shared overlay and dialogs, on Ionic's overlay controllers. */
export function ionicFeedback(): FeedbackUi {
  let loading: HTMLIonLoadingElement | undefined;
  let wanted = "";
  // Ionic stacks overlays in the order they are created. Creating every overlay in call order
  // keeps a dialog that follows a still-opening progress overlay above it, and a quick hide
  // after a show still ends hidden.
  let chain: Promise<unknown> = Promise.resolve();
  const inOrder = (step: () => Promise<unknown>): Promise<void> => {
    const next = chain.then(step);
    chain = next.catch(() => undefined);
    return next.then(() => undefined);
  };
  const alert = (options: AlertOptions) =>
    void inOrder(async () => {
      const el = await alertController.create({ cssClass: "app-dialog", ...options });
      // Ionic puts every loading above every alert; a dialog over a run's overlay must be on top.
      el.style.zIndex = String(dialogLayer++);
      await el.present();
    });

  return {
    presentOverlay(message) {
      wanted = message;
      return inOrder(async () => {
        const el = await loadingController.create({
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
    confirm(title, message, onYes) {
      alert({
        header: title,
        message,
        backdropDismiss: false,
        buttons: [
          {
            text: "Yes",
            handler: () => {
              onYes();
              return false; // stays open beneath the run that starts
            },
          },
          { text: "No", role: "cancel" },
        ],
      });
    },
    toast(message) {
      void toastController
        .create({ message, duration: 1000, position: "middle", color: "danger", cssClass: "saved-toast" })
        .then((t) => t.present());
    },
  };
}
