import type { BluetoothLePlugin } from "@capacitor-community/bluetooth-le";
import type { CameraPermission, Permissions } from "../permissions";

export type SettingsPlugin = Pick<
  BluetoothLePlugin,
  "isLocationEnabled" | "openLocationSettings" | "openBluetoothSettings"
>;

/** Android's major version from the WebView's user agent; undefined when it names none. */
export function androidVersion(userAgent: string): number | undefined {
  const match = /Android (\d+)/.exec(userAgent);
  return match ? Number(match[1]) : undefined;
}

/**
 * Permissions and the settings pages on Android, through the BLE plugin. From Android 12 a scan
 * needs no location (the manifest asks for location only below it), so the service reads as on.
 * The camera is asked for by the page, whose request the shell turns into Android's prompt.
 */
export function capacitorPermissions(
  settings: SettingsPlugin,
  requestCameraPermission: () => Promise<CameraPermission>,
  userAgent: string,
): Permissions {
  return {
    requestCameraPermission,
    async isLocationServiceOn() {
      if ((androidVersion(userAgent) ?? 0) >= 12) return true;
      return (await settings.isLocationEnabled()).value;
    },
    async openSystemSettings(page) {
      if (page === "bluetooth") await settings.openBluetoothSettings();
      else await settings.openLocationSettings();
    },
  };
}
