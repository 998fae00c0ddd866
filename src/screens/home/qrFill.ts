import { errorText } from "../../common/errorText";
import type { Permissions } from "../../platform/permissions";
import { CameraPermissionDeniedError, type QrScanner } from "../../platform/qr";

export const CAMERA_DENIED_STATUS = "Camera permission denied : allow the camera to scan a QR code";

/** The QR button: the scanned text, whole, into BLE MAC Address; a cancel empties it; a refusal changes nothing. */
export async function qrFill(
  home: { bleMacField: string; redraw(): void; showStatus(text: string): void },
  deps: { permissions: Permissions; qr: QrScanner },
): Promise<void> {
  await deps.permissions.requestCameraPermission().catch(() => "denied");
  let text: string | null;
  try {
    text = await deps.qr.scan();
  } catch (err) {
    home.showStatus(
      err instanceof CameraPermissionDeniedError
        ? CAMERA_DENIED_STATUS
        : `QR scan failed : ${errorText(err)}`,
    );
    return;
  }
  home.bleMacField = text ?? "";
  home.redraw();
}
