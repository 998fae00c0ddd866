import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/palettes/dark.system.css";
import "./theme.css";
import { createRoot } from "react-dom/client";
import { createGlobals } from "./app";
import { sleep } from "./common/timing";
import { DatabaseHelper } from "./database/DatabaseHelper";
import { Feedback } from "./general";
import { endAfterRecords } from "./history/closeApp";
import { DeferredHistory } from "./history/DeferredHistory";
import { bridgePlatform, connectBridge, hostAnswers } from "./platform/bridge/bridgePlatform";
import { pageFunctions } from "./platform/bridge/pageFunctions";
import type { FileService } from "./platform/files";
import { _MyHomePageState } from "./screens/home/HomeState";
import { ClosedScreen, ConnectionLostScreen } from "./shell/ClosedScreen";
import { APP_CLOSED, ConnectionLostState } from "./shell/connectionLost";
import { MyApp, type ShellServices } from "./shell/MyApp";
import { PageStack } from "./shell/pageStack";
import { UiContext } from "./ui/ion/context";
import { Overlays } from "./ui/ion/overlays";
import { ionicFeedback } from "./ui/ionicFeedback";
import { Pickers } from "./ui/pickers";
import { requestCameraPermission } from "./ui/qr/cameraPermission";
import { pageQrScanner } from "./ui/qr/pageQrScanner";

// Saving and opening files is needed only by exports and imports; its code comes with the first.
const loadFiles = () => import("./ui/files/pageFiles").then((m) => m.pageFiles);
const lazyFiles: FileService = {
  save: (name, mimeType, text) => loadFiles().then((files) => files.save(name, mimeType, text)),
  open: (accept, maxBytes) => loadFiles().then((files) => files.open(accept, maxBytes)),
};

const root = createRoot(document.getElementById("root")!);

/** The session token comes in the address fragment; keep it for reloads, then drop it from the address bar. */
function sessionToken(): string {
  const fromHash = new URLSearchParams(location.hash.slice(1)).get("token");
  if (fromHash) {
    sessionStorage.setItem("bridge-token", fromHash);
    history.replaceState(null, "", location.pathname + location.search);
    return fromHash;
  }
  return sessionStorage.getItem("bridge-token") ?? "";
}

function takeDownOverlays(): void {
  // Ionic overlays live outside React's root; take them down with the app.
  for (const el of document.querySelectorAll("ion-loading, ion-alert, ion-toast, ion-modal")) el.remove();
}

function closed(reason: string): void {
  takeDownOverlays();
  root.render(<ClosedScreen reason={reason} />);
}

/** The host may still run: look for it and reload, rather than send the installer to start it again. */
function connectionLost(): void {
  takeDownOverlays();
  const state = new ConnectionLostState({
    hostAnswers: () => hostAnswers(),
    reload: () => location.reload(),
    sleep,
    now: () => Date.now(),
    memory: {
      get: () => sessionStorage.getItem("bridge-lost-reloads"),
      set: (text) => sessionStorage.setItem("bridge-lost-reloads", text),
    },
  });
  root.render(<ConnectionLostScreen state={state} />);
  void state.start();
}

connectBridge(sessionToken(), pageFunctions, (why) => {
  if (why === "lost") connectionLost();
  else if (why === "replaced")
    closed("The app was opened in another tab. Go on there, or reload this page to go on here.");
  else closed(APP_CLOSED);
})
  .then((rpc) => {
    // Every service the screens use is built here, once, and handed down.
    const ui = { overlays: new Overlays(), pickers: new Pickers() };
    const platform = bridgePlatform(rpc, {
      qr: pageQrScanner(ui.overlays),
      requestCameraPermission,
      files: lazyFiles,
    });
    const history = new DeferredHistory(async () => {
      const { HistoryStore } = await import("./history/HistoryStore");
      const store = new HistoryStore(platform);
      // Runs cut off last time are marked before anything new is recorded.
      void store.open().catch((err: unknown) => platform.debugLog.log(`Run history: ${String(err)}`));
      return store;
    });
    // The closing "OK" ends the app once the run's last records are written.
    const feedback = ionicFeedback(
      () => void endAfterRecords(history, app.feedback, () => platform.processExit.exit(1)),
      ui.overlays,
    );
    const app: ShellServices = {
      platform,
      objDB: new DatabaseHelper(platform),
      feedback: new Feedback(feedback),
      navigator: new PageStack(),
      globals: createGlobals(),
      history,
      runRecords: () => history.ready,
    };
    const home = new _MyHomePageState(app);
    root.render(
      <UiContext value={ui}>
        <MyApp app={app} home={home} />
      </UiContext>,
    );
    // Once the home screen is up, the history marks the runs cut off last time.
    setTimeout(() => void history.ready.catch(() => undefined), 2000);
  })
  .catch(() =>
    closed("This page could not connect to the app. Open the address that the app printed when it started."),
  );
