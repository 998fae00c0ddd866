/** The camera may not be used: the user or the system refused it. */
export class CameraPermissionDeniedError extends Error {
  constructor(message = "Camera permission denied") {
    super(message);
    this.name = "CameraPermissionDeniedError";
  }
}

export interface QrScanner {
  /**
   * Opens the scanner; resolves with the scanned text, whole, or null when the user cancels.
   * Rejects with CameraPermissionDeniedError when the camera is refused, with another error when
   * there is no usable camera.
   */
  scan(): Promise<string | null>;
}
