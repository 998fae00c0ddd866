import { menuController } from "@ionic/core/components";
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonNav,
  setupIonicReact,
} from "@ionic/react";
import {
  addCircleOutline,
  cloudUploadOutline,
  layersOutline,
  listOutline,
  timeOutline,
} from "ionicons/icons";
import { type ReactElement, useEffect, useRef, useState } from "react";
import logo from "../../assets/images/logo.png";
import type { AppServices } from "../app";
import type { RunHistory } from "../history/RunHistory";
import type { SystemBack } from "../platform/systemBack";
import { APP_TITLE, COMPANY_NAME } from "../screens/appInfo";
import type { RunRecords } from "../screens/history/HistoryState";
import type { _MyHomePageState } from "../screens/home/HomeState";
import { MyHomePage } from "../screens/home/HomeView";
import type { ScreenRequest } from "../screens/navigation";
import { connectSystemBack } from "../ui/systemBack";
import { useScreenState } from "../ui/useScreenState";
import type { PageStack } from "./pageStack";

// The system back action is the platform's (src/platform/systemBack.ts), never Ionic's own.
setupIonicReact({ mode: "md", innerHTMLTemplatesEnabled: false, hardwareBackButton: false });

/** The app's services, with the page stack this shell attaches its nav to and the history it lists. */
export type ShellServices = AppServices & {
  readonly navigator: PageStack;
  readonly history: RunHistory & RunRecords;
};

// The screens above the home screen load with their first opening, so the start ships only the
// home screen; the menu asks for them as it opens, so a tap on an entry rarely waits.
const loadEditor = () =>
  Promise.all([import("../screens/editor/SettingsView"), import("../screens/editor/SettingsState")]);
const loadList = () => Promise.all([import("../screens/list/ListView"), import("../screens/list/ListState")]);
const loadRemote = () =>
  Promise.all([import("../screens/remote/RemoteView"), import("../screens/remote/RemoteState")]);
const loadBatch = () =>
  Promise.all([import("../screens/batch/BatchView"), import("../screens/batch/BatchState")]);

const loadHistory = () =>
  Promise.all([import("../screens/history/HistoryView"), import("../screens/history/HistoryState")]);

function preloadScreens(): void {
  for (const load of [loadEditor, loadList, loadRemote, loadHistory, loadBatch])
    load().catch(() => undefined);
}

// The nav calls a page factory as a plain function, so each page is wrapped in one. Each page
// gets a new state, built with the app's services, before it is pushed.
async function page(app: ShellServices, request: ScreenRequest): Promise<() => ReactElement> {
  switch (request.screen) {
    case "editor": {
      const [{ SettingsPage }, { _SettingsPage }] = await loadEditor();
      const state = new _SettingsPage(app, request.actionType, request.actionId, request.onRefresh);
      return () => <SettingsPage state={state} />;
    }
    case "list": {
      const [{ listViewSettings: ListViewSettings }, { _listViewSettings }] = await loadList();
      const state = new _listViewSettings(app, request.onRefresh);
      return () => <ListViewSettings state={state} />;
    }
    case "remote": {
      const [{ RemoteConfigMQTT }, { _RemoteConfigMQTTState }] = await loadRemote();
      const state = new _RemoteConfigMQTTState(app);
      return () => <RemoteConfigMQTT state={state} />;
    }
    case "history": {
      const [{ HistoryPage }, { HistoryState }] = await loadHistory();
      const state = new HistoryState(app, app.history);
      return () => <HistoryPage state={state} />;
    }
    case "batch": {
      const [{ BatchConfiguration }, { _BatchConfigurationState }] = await loadBatch();
      const state = new _BatchConfigurationState(app);
      void state.loadLastBatch();
      return () => <BatchConfiguration state={state} />;
    }
  }
}

/**
 * Closes the side menu, then opens the next screen while the menu slides out, so the two
 * animations overlap instead of adding up. A menu still sliding in ignores a close, so let it finish first.
 */
async function closeMenuThen(go: () => void): Promise<void> {
  if (await menuController.isAnimating()) {
    const menu = await menuController.get();
    await new Promise<void>((resolve) => {
      const done = () => resolve();
      menu?.addEventListener("ionDidOpen", done, { once: true });
      menu?.addEventListener("ionDidClose", done, { once: true });
      setTimeout(done, 1000);
    });
  }
  const closing = menuController.close();
  go();
  await closing;
}

function SideMenu({ state, app }: { state: _MyHomePageState; app: AppServices }) {
  const home = useScreenState(() => state);
  // Close the menu first, then open the screen above the home screen.
  const open = (go: () => void) => () => {
    void closeMenuThen(go);
  };
  return (
    <IonMenu
      contentId="main-content"
      swipeGesture={false}
      data-testid="side-menu"
      onIonWillOpen={preloadScreens}
    >
      <IonHeader className="menu-header">
        <img className="menu-logo" src={logo} alt="" />
        <div className="menu-title">{APP_TITLE}</div>
        <div className="menu-company">{COMPANY_NAME}</div>
        <div className="menu-version">Version : {home.version}</div>
      </IonHeader>
      <IonContent>
        <IonList>
          <IonItem button detail={false} onClick={open(() => home.openEditor())}>
            <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
            <IonLabel>Create Settings</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={open(() => home.openList())}>
            <IonIcon slot="start" icon={listOutline} aria-hidden="true" />
            <IonLabel>List Saved Settings</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={open(() => home.openRemote())}>
            <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
            <IonLabel>Remote Device Configuration</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={open(() => home.openHistory())}>
            <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
            <IonLabel>Run History</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={open(() => app.navigator.push({ screen: "batch" }))}>
            <IonIcon slot="start" icon={layersOutline} aria-hidden="true" />
            <IonLabel>Batch Configuration</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonMenu>
  );
}

export function MyApp({
  app,
  home,
  systemBack,
}: {
  app: ShellServices;
  home: _MyHomePageState;
  systemBack: SystemBack;
}) {
  const nav = useRef<HTMLIonNavElement>(null);
  useEffect(() => {
    document.title = APP_TITLE;
    const el = nav.current;
    if (!el) return;
    const back = connectSystemBack(systemBack, el);
    app.navigator.attach({
      push(request) {
        // If the screen's code cannot be fetched the host is gone, and the closed screen says so.
        page(app, request)
          .then((p) => {
            back.pushed();
            return el.push(p);
          })
          .catch(() => undefined);
      },
      pop() {
        void el.pop();
      },
    });
  }, [app, systemBack]);
  // One root factory for the life of the shell: a new one would make the nav start over.
  const [homePage] = useState(() => () => <MyHomePage state={home} />);
  return (
    <IonApp>
      <SideMenu state={home} app={app} />
      <IonNav id="main-content" ref={nav} root={homePage} />
    </IonApp>
  );
}
