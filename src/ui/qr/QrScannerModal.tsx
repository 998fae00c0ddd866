/*
 * Plays a camera stream in a video element and copies its frames through an offscreen canvas to
 * jsQR. The loop runs by animation frame from mount until a code is read or the effect is cleaned
 * up. The stream stays the caller's, which stops its tracks after the modal closes.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import jsQR from "jsqr";
import { useEffect, useRef } from "react";

interface Props {
  stream: MediaStream;
  /** Called with the text of the first QR code found. */
  onFound(text: string): void;
  onCancel(): void;
}

/** What the scanner's modal shows: the camera's picture, decoded frame by frame until a QR code is found. */
export function QrScannerModal({ stream, onFound, onCancel }: Props) {
  const video = useRef<HTMLVideoElement>(null);

  // A new stream or a new onFound function restarts the loop.
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    el.srcObject = stream;
    void el.play().catch(() => undefined);
    const canvas = document.createElement("canvas");
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    let frame = 0;
    const tick = () => {
      // Before the first frame arrives the video's width is 0, and getImageData throws for an
      // empty area.
      if (ctx && el.readyState >= el.HAVE_CURRENT_DATA && el.videoWidth > 0) {
        canvas.width = el.videoWidth;
        canvas.height = el.videoHeight;
        ctx.drawImage(el, 0, 0);
        const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
        const code = jsQR(image.data, image.width, image.height, { inversionAttempts: "attemptBoth" });
        if (code) {
          // Returning without requesting another frame ends the loop, so onFound runs at most once
          // per effect.
          onFound(code.data);
          return;
        }
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [stream, onFound]);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Scan QR Code</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onCancel}>Cancel</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <video
          ref={video}
          muted
          playsInline
          style={{ width: "100%", height: "100%", objectFit: "cover", background: "#000" }}
        />
      </IonContent>
    </>
  );
}
