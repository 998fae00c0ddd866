import type { QrScanner } from "../../platform/qr";
import type { Overlays } from "../ion/overlays";

/** The scanner runs in the page, where the camera is; its code loads only when first used. */
export function pageQrScanner(overlays: Overlays): QrScanner {
  return {
    async scan() {
      const { openQrScanner } = await import("./openQrScanner");
      return openQrScanner(overlays);
    },
  };
}
