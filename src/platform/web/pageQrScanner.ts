import type { Overlays } from "../../ui/ion/overlays";
import type { QrScanner } from "../qr";

/** The scanner runs in the page, where the camera is; its code loads only when first used. */
export function pageQrScanner(overlays: Overlays): QrScanner {
  return {
    async scan() {
      const { openQrScanner } = await import("../../ui/qr/openQrScanner");
      return openQrScanner(overlays);
    },
  };
}
