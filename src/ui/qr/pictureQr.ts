import jsQR from "jsqr";
import { CameraPermissionDeniedError } from "../../platform/qr";
import type { Overlays } from "../ion/overlays";
import { decodeSize } from "./pictureSize";

export const NO_CODE_IN_PICTURE = "No QR code was found in the picture.";

/** Asks whether to read the code from a picture instead of the camera that could not be used. */
export async function offerPicture(cameraError: unknown, overlays: Overlays): Promise<boolean> {
  const message =
    cameraError instanceof CameraPermissionDeniedError
      ? "The camera may not be used. Pick a picture of the QR code instead?"
      : "No camera is available. Pick a picture of the QR code instead?";
  const el = await overlays.alert({
    header: "Scan QR Code",
    message,
    cssClass: "app-dialog",
    backdropDismiss: false,
    htmlAttributes: { "data-testid": "qr-picture-offer" },
    buttons: [
      { text: "No", role: "cancel" },
      { text: "Pick Picture", role: "confirm" },
    ],
  });
  await el.present();
  const { role } = await el.onDidDismiss();
  return role === "confirm";
}

/** Lets the installer pick an image file; undefined when the pick is cancelled. */
function pickImage(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.style.display = "none";
    input.setAttribute("data-testid", "qr-picture-input");
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0]), { once: true });
    input.addEventListener("cancel", () => done(undefined), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The text of the QR code in the picture, decoded as the camera's frames are. */
export async function decodePicture(file: Blob): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error("The picture could not be read");
  }
  try {
    // A picture far larger than any camera's would take a canvas beyond the browser's limits and
    // seconds of decoding on the page's one thread; a code in it survives scaling down, even with
    // the plain smoothing, which costs a sixth of the finer kinds here.
    const { width, height } = decodeSize(bitmap.width, bitmap.height);
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) throw new Error("The picture could not be read");
    ctx.drawImage(bitmap, 0, 0, width, height);
    const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
    const code = jsQR(image.data, image.width, image.height, { inversionAttempts: "attemptBoth" });
    if (!code) throw new Error(NO_CODE_IN_PICTURE);
    return code.data;
  } finally {
    bitmap.close();
  }
}

/** Reads a QR code from a picked image: its text, or null when no picture was picked. */
export async function scanPicture(): Promise<string | null> {
  const file = await pickImage();
  return file ? decodePicture(file) : null;
}
