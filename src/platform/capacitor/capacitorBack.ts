import type { AppPlugin } from "@capacitor/app";
import type { SystemBack } from "../systemBack";

export type BackButtonSource = Pick<AppPlugin, "addListener">;

/**
 * Android's back button or gesture as the system back action. With a listener, Android leaves
 * the action to the app, so back never leaves the app by itself: the app decides what it closes.
 */
export function capacitorBack(app: BackButtonSource): SystemBack {
  return {
    connect(onBack) {
      void app.addListener("backButton", () => void onBack().catch(() => false));
      // Android keeps no page history of its own: nothing to mirror.
      return { pushed() {}, changed() {} };
    },
  };
}
