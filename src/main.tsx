import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "./theme.css";
import { createRoot } from "react-dom/client";
import type { AppServices } from "./app";
import { Feedback, setFeedbackUi } from "./general";
import { globals, KX_Config_list, KX_ConfigLst, objDB } from "./globals";
import { setPlatform } from "./platform";
import { bridgePlatform, connectBridge } from "./platform/bridge/bridgePlatform";
import { pageFunctions } from "./platform/bridge/pageFunctions";
import { _MyHomePageState } from "./screens/home/HomeState";
import { navigator } from "./screens/navigation";
import { ClosedScreen } from "./shell/ClosedScreen";
import { MyApp } from "./shell/MyApp";
import { ionicFeedback } from "./ui/ionicFeedback";
import { requestCameraPermission } from "./ui/qr/cameraPermission";
import { pageQrScanner } from "./ui/qr/pageQrScanner";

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

function closed(reason: string): void {
  // Ionic overlays live outside React's root; take them down with the app.
  for (const el of document.querySelectorAll("ion-loading, ion-alert, ion-toast, ion-modal")) el.remove();
  root.render(<ClosedScreen reason={reason} />);
}

connectBridge(sessionToken(), pageFunctions, (why) =>
  closed(
    why === "replaced"
      ? "The app was opened in another tab. Go on there, or reload this page to go on here."
      : "The app has closed. Start it again to go on.",
  ),
)
  .then((rpc) => {
    const platform = bridgePlatform(rpc, { qr: pageQrScanner, requestCameraPermission });
    setPlatform(platform);
    const ui = ionicFeedback();
    setFeedbackUi(ui);
    // Until every screen takes the app's services, the shared lists are the old module's.
    const app: AppServices = {
      platform,
      objDB,
      feedback: new Feedback(ui),
      navigator: { push: (request) => navigator().push(request), pop: () => navigator().pop() },
      globals: Object.assign(globals, { KX_ConfigLst, KX_Config_list }),
    };
    const home = new _MyHomePageState(app);
    root.render(<MyApp app={app} home={home} />);
  })
  .catch(() =>
    closed("This page could not connect to the app. Open the address that the app printed when it started."),
  );
