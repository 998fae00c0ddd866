import { CameraPermissionDeniedError } from "../../platform/qr";
import type { Overlays } from "../ion/overlays";
import { presentModal } from "../presentModal";
import { offerPicture, scanPicture } from "./pictureQr";
import { QrScannerModal } from "./QrScannerModal";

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
export async function openQrScanner(overlays: Overlays): Promise<string | null> {
  let stream: MediaStream;
  try {
    stream = await openCamera();
  } catch (err) {
    if (!(await offerPicture(err, overlays))) throw err;
    return scanPicture();
  }
  try {
    return await presentModal<string | null>({
      testId: "qr-scanner",
      none: null,
      content: (settle, cancel) => <QrScannerModal stream={stream} onFound={settle} onCancel={cancel} />,
    });
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
}
