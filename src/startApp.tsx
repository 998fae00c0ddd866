import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/palettes/dark.system.css";
import "./theme.css";
import type { Root } from "react-dom/client";
import { createGlobals } from "./app";
import { DatabaseHelper } from "./database/DatabaseHelper";
import { Feedback } from "./general";
import { endAfterRecords } from "./history/closeApp";
import { HistoryStore } from "./history/HistoryStore";
import type { Platform } from "./platform";
import type { SystemBack } from "./platform/systemBack";
import { _MyHomePageState } from "./screens/home/HomeState";
import { MyApp, type ShellServices } from "./shell/MyApp";
import { PageStack } from "./shell/pageStack";
import { UiContext, type UiServices } from "./ui/ion/context";
import { ionicFeedback } from "./ui/ionicFeedback";

/** What the platform's shell gives the app besides its services. */
export interface AppShell {
  /** Where the app is drawn. */
  readonly root: Root;
  readonly systemBack: SystemBack;
  /** The overlays' stacking order and the one open picker, shared with the platform's own views. */
  readonly ui: UiServices;
}

/** Builds every service the screens use, once, over the platform, and draws the app. */
export function startApp(platform: Platform, shell: AppShell): void {
  const history = new HistoryStore(platform);
  // Runs cut off last time are marked Interrupted now; a file that cannot be opened is told on the home screen.
  void history.open().catch((err: unknown) => platform.debugLog.log(`Run history: ${String(err)}`));
  // The closing "OK" ends the app once the run's last records are written.
  const feedback: Feedback = new Feedback(
    ionicFeedback(
      () => void endAfterRecords(history, feedback, () => platform.processExit.exit(1)),
      shell.ui.overlays,
    ),
  );
  const app: ShellServices = {
    platform,
    objDB: new DatabaseHelper(platform),
    feedback,
    navigator: new PageStack(),
    globals: createGlobals(),
    history,
  };
  const home = new _MyHomePageState(app);
  // The saved configurations are read while the first draw is being built, not after it.
  void home.load();
  shell.root.render(
    <UiContext value={shell.ui}>
      <MyApp app={app} home={home} systemBack={shell.systemBack} />
    </UiContext>,
  );
}
