import { IonButton } from "@ionic/react";
import { APP_TITLE } from "../screens/appInfo";
import { useScreenState } from "../ui/useScreenState";
import type { ConnectionLostState } from "./connectionLost";

/** Shown when the page has no app behind it any more: the host ended, or the page cannot reach it. */
export function ClosedScreen({ reason, onReload }: { reason: string; onReload?: () => void }) {
  return (
    <div className="closed-screen" role="alert" data-testid="app-closed">
      <h1>{APP_TITLE}</h1>
      <p>{reason}</p>
      {onReload && (
        <IonButton onClick={onReload} data-testid="reload">
          Reload
        </IonButton>
      )}
    </div>
  );
}

/** The closed page while the page looks for its host after the connection was lost. */
export function ConnectionLostScreen({ state }: { state: ConnectionLostState }) {
  useScreenState(() => state);
  return <ClosedScreen reason={state.text} onReload={state.canReload ? () => state.reload() : undefined} />;
}
