import { alertController, loadingController, toastController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineLoading } from "@ionic/core/components/ion-loading.js";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import { endApp, type FeedbackUi } from "../general";

defineAlert();
defineLoading();
defineToast();

/** The shared overlay and dialogs, on Ionic's overlay controllers. */
export function ionicFeedback(): FeedbackUi {
  let loading: HTMLIonLoadingElement | undefined;
  // Keeps present and dismiss in call order, so a quick hide after a show still ends hidden.
  let chain: Promise<unknown> = Promise.resolve();
  let wanted = "";

  return {
    presentOverlay(message) {
      wanted = message;
      const step = chain.then(async () => {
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
      chain = step.catch(() => undefined);
      return step;
    },
    setOverlayMessage(message) {
      wanted = message;
      if (loading) loading.message = message;
    },
    dismissOverlay() {
      chain = chain.then(async () => {
        const el = loading;
        loading = undefined;
        await el?.dismiss();
      });
    },
    notice(title, message) {
      void alertController
        .create({ header: title, message, buttons: ["OK"], backdropDismiss: true, cssClass: "app-dialog" })
        .then((a) => a.present());
    },
    closing(title, message, scrollable) {
      void alertController
        .create({
          header: title,
          message,
          backdropDismiss: false,
          cssClass: scrollable ? "app-dialog closing-dialog scrollable-dialog" : "app-dialog closing-dialog",
          buttons: [
            {
              text: "OK",
              handler: () => {
                endApp();
                return false; // the process ends; nothing is closed first
              },
            },
          ],
        })
        .then((a) => a.present());
    },
    confirm(title, message, onYes) {
      void alertController
        .create({
          header: title,
          message,
          backdropDismiss: false,
          cssClass: "app-dialog",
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
        })
        .then((a) => a.present());
    },
    toast(message) {
      void toastController
        .create({ message, duration: 1000, position: "middle", color: "danger", cssClass: "saved-toast" })
        .then((t) => t.present());
    },
  };
}
