import { IonButton, IonButtons, IonContent, IonHeader, IonModal, IonTitle, IonToolbar } from "@ionic/react";
import jsQR from "jsqr";
import { useEffect, useRef, useState } from "react";

interface Props {
  stream: MediaStream;
  /** Called once: the scanned text, or null when cancelled. */
  onDone(text: string | null): void;
}

/** Full-screen camera view that decodes each frame until a QR code is found. */
export function QrScannerModal({ stream, onDone }: Props) {
  // The modal mounts its content only once presented, so the video arrives through a callback ref.
  const [el, setEl] = useState<HTMLVideoElement | null>(null);
  const [open, setOpen] = useState(true);
  const result = useRef<string | null>(null);

  useEffect(() => {
    if (!el) return;
    el.srcObject = stream;
    void el.play().catch(() => undefined);
    const canvas = document.createElement("canvas");
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    let frame = 0;
    const tick = () => {
      if (ctx && el.readyState >= el.HAVE_CURRENT_DATA && el.videoWidth > 0) {
        canvas.width = el.videoWidth;
        canvas.height = el.videoHeight;
        ctx.drawImage(el, 0, 0);
        const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
        const code = jsQR(image.data, image.width, image.height, { inversionAttempts: "attemptBoth" });
        if (code) {
          result.current = code.data;
          setOpen(false);
          return;
        }
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [el, stream]);

  return (
    <IonModal isOpen={open} onDidDismiss={() => onDone(result.current)} data-testid="qr-scanner">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Scan QR Code</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => setOpen(false)}>Cancel</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <video
          ref={setEl}
          muted
          playsInline
          style={{ width: "100%", height: "100%", objectFit: "cover", background: "#000" }}
        />
      </IonContent>
    </IonModal>
  );
}
