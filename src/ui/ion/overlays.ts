import {
  type AlertOptions,
  alertController,
  type LoadingOptions,
  loadingController,
  type ModalOptions,
  modalController,
  type PopoverOptions,
  popoverController,
  type ToastOptions,
  toastController,
} from "@ionic/core/components";
import { once } from "../../common/once";

/** Every overlay element the app opens; a toast is the one that does not hold the screen. */
export const OVERLAY_TAGS = ["ion-loading", "ion-alert", "ion-modal", "ion-popover", "ion-toast"] as const;
/** The overlays that hold the screen while they are up. */
export const HOLDING_OVERLAYS = OVERLAY_TAGS.filter((tag) => tag !== "ion-toast").join(", ");

// Each overlay's element loads with its first use, so it does not delay the start.
const defined = {
  alert: once(() => import("@ionic/core/components/ion-alert.js").then((m) => m.defineCustomElement())),
  loading: once(() => import("@ionic/core/components/ion-loading.js").then((m) => m.defineCustomElement())),
  toast: once(() => import("@ionic/core/components/ion-toast.js").then((m) => m.defineCustomElement())),
  modal: once(() => import("@ionic/core/components/ion-modal.js").then((m) => m.defineCustomElement())),
  popover: once(() =>
    Promise.all([
      import("@ionic/core/components/ion-popover.js"),
      import("@ionic/core/components/ion-select-popover.js"),
    ]).then(([popover, list]) => {
      popover.defineCustomElement();
      list.defineCustomElement();
    }),
  ),
};

/**
 * The app's Ionic overlays, built once by the entry. Ionic puts every loading above every alert,
 * so a closing dialog would open beneath a run's progress overlay. Dialogs and progress overlays
 * are instead stacked in the order they were created: a dialog opened during a run lies above its
 * overlay, and a run started from a dialog covers it.
 */
export class Overlays {
  private nextLayer = 50_000;

  /** A dialog, above every dialog and progress overlay created before it; not yet presented. */
  async alert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    await defined.alert();
    return this.stacked(await alertController.create(options));
  }

  /** A progress overlay, stacked as `alert`; not yet presented. */
  async loading(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
    // A run's progress ends in a dialog: its element loads while the run goes on, not after it.
    void defined.alert().catch(() => undefined);
    await defined.loading();
    return this.stacked(await loadingController.create(options));
  }

  private stacked<T extends HTMLElement>(el: T): T {
    el.style.zIndex = String(this.nextLayer++);
    return el;
  }
}

/** A toast; toasts are not stacked, Ionic keeps them above everything. */
export async function createToast(options: ToastOptions): Promise<HTMLIonToastElement> {
  await defined.toast();
  return toastController.create(options);
}

export async function createModal(options: ModalOptions): Promise<HTMLIonModalElement> {
  await defined.modal();
  return modalController.create(options);
}

/** A popover; `ion-select-popover` may be its component. */
export async function createPopover(options: PopoverOptions): Promise<HTMLIonPopoverElement> {
  await defined.popover();
  return popoverController.create(options);
}
