import { modalController } from "@ionic/core/components";
import { defineCustomElement as defineModal } from "@ionic/core/components/ion-modal.js";
import { createRoot } from "react-dom/client";
import { CameraPermissionDeniedError } from "../../platform/qr";
import { offerPicture, scanPicture } from "./pictureQr";
import { QrScannerModal } from "./QrScannerModal";

// Defined here, not through Ionic's React wrapper, so the modal's code loads with the scanner.
defineModal();

async function openCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error("This browser gives no access to a camera");
  try {
    return await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: "environment" } },
      audio: false,
    });
  } catch (err) {
    const name = err instanceof DOMException ? err.name : "";
    if (name === "NotAllowedError" || name === "SecurityError") throw new CameraPermissionDeniedError();
    if (name === "NotFoundError" || name === "OverconstrainedError") throw new Error("No camera found");
    throw err instanceof Error ? err : new Error(String(err));
  }
}

/**
 * Shows the scanner over the app until a code is read (its text) or the user cancels (null).
 * Without a usable camera it offers to read the code from a picture; declined, the camera's
 * error stands.
 */
export async function openQrScanner(): Promise<string | null> {
  let stream: MediaStream;
  try {
    stream = await openCamera();
  } catch (err) {
    if (!(await offerPicture(err))) throw err;
    return scanPicture();
  }
  const page = document.createElement("div");
  page.className = "ion-page";
  const root = createRoot(page);
  try {
    const modal = await modalController.create({
      component: page,
      htmlAttributes: { "data-testid": "qr-scanner" },
    });
    let found: string | null = null;
    const close = () => void modal.dismiss();
    root.render(
      <QrScannerModal
        stream={stream}
        onFound={(text) => {
          found = text;
          close();
        }}
        onCancel={close}
      />,
    );
    await modal.present();
    await modal.onDidDismiss();
    return found;
  } finally {
    for (const track of stream.getTracks()) track.stop();
    root.unmount();
  }
}
