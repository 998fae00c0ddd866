export type CameraPermission = "granted" | "denied";

export type SystemSettingsPage = "bluetooth" | "location";

export interface Permissions {
  /** Asks for the camera (the user may be prompted); resolves with the answer. */
  requestCameraPermission(): Promise<CameraPermission>;
  /** Whether the location service is switched on; where BLE needs none, it reads as on. */
  isLocationServiceOn(): Promise<boolean>;
  /** Opens the system's settings page; resolves without waiting for the user. */
  openSystemSettings(page: SystemSettingsPage): Promise<void>;
}
