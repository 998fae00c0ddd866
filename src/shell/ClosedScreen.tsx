import { APP_TITLE } from "../screens/appInfo";

/** Shown when the host has gone: the app's process has ended. */
export function ClosedScreen({ reason }: { reason: string }) {
  return (
    <div className="closed-screen" role="alert" data-testid="app-closed">
      <h1>{APP_TITLE}</h1>
      <p>{reason}</p>
    </div>
  );
}
