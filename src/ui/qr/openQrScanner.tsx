import { createRoot } from "react-dom/client";
import { CameraPermissionDeniedError } from "../../platform/qr";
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

/** Shows the scanner over the app until a code is read (its text) or the user cancels (null). */
export async function openQrScanner(): Promise<string | null> {
  const stream = await openCamera();
  const host = document.createElement("div");
  document.body.appendChild(host);
  const root = createRoot(host);
  try {
    return await new Promise<string | null>((resolve) => {
      root.render(<QrScannerModal stream={stream} onDone={resolve} />);
    });
  } finally {
    for (const track of stream.getTracks()) track.stop();
    // Let the modal finish its leave animation before it goes.
    setTimeout(() => {
      root.unmount();
      host.remove();
    }, 400);
  }
}
