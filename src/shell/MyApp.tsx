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
import { addCircleOutline, cloudUploadOutline, listOutline } from "ionicons/icons";
import { type ReactElement, useEffect, useRef } from "react";
import logo from "../../assets/images/logo.png";
import { APP_TITLE, COMPANY_NAME } from "../screens/appInfo";
import { SettingsPage } from "../screens/editor/SettingsView";
import { homeScreenState, MyHomePage } from "../screens/home/HomeView";
import { listViewSettings as ListViewSettings } from "../screens/list/ListView";
import { type ScreenRequest, setNavigator } from "../screens/navigation";
import { RemoteConfigMQTT } from "../screens/remote/RemoteView";
import { connectSystemBack } from "../ui/systemBack";
import { useScreenState } from "../ui/useScreenState";

setupIonicReact({ mode: "md", innerHTMLTemplatesEnabled: false });

// The nav calls a page factory as a plain function, so each page is wrapped in one.
function page(request: ScreenRequest): () => ReactElement {
  switch (request.screen) {
    case "editor":
      return () => (
        <SettingsPage
          actionType={request.actionType}
          actionId={request.actionId}
          onRefresh={request.onRefresh}
        />
      );
    case "list":
      return () => <ListViewSettings onRefresh={request.onRefresh} />;
    case "remote":
      return () => <RemoteConfigMQTT />;
  }
}

const homePage = () => <MyHomePage />;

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

function SideMenu() {
  const home = useScreenState(homeScreenState);
  // Close the menu first, then open the screen above the home screen.
  const open = (go: () => void) => () => {
    void closeMenuThen(go);
  };
  return (
    <IonMenu contentId="main-content" swipeGesture={false} data-testid="side-menu">
      <IonHeader className="menu-header">
        <img className="menu-logo" src={logo} alt="" />
        <div className="menu-title">{APP_TITLE}</div>
        <div className="menu-company">{COMPANY_NAME}</div>
        <div className="menu-version">Version : {home.version}</div>
      </IonHeader>
      <IonContent>
        <IonList>
          <IonItem button detail={false} onClick={open(() => home.openEditor())}>
            <IonIcon slot="start" icon={addCircleOutline} />
            <IonLabel>Create Settings</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={open(() => home.openList())}>
            <IonIcon slot="start" icon={listOutline} />
            <IonLabel>List Saved Settings</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={open(() => home.openRemote())}>
            <IonIcon slot="start" icon={cloudUploadOutline} />
            <IonLabel>Remote Device Configuration</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonMenu>
  );
}

export function MyApp() {
  const nav = useRef<HTMLIonNavElement>(null);
  useEffect(() => {
    document.title = APP_TITLE;
    const back = nav.current ? connectSystemBack(nav.current) : undefined;
    setNavigator({
      push(request) {
        back?.pushed();
        void nav.current?.push(page(request));
      },
      pop() {
        void nav.current?.pop();
      },
    });
  }, []);
  return (
    <IonApp>
      <SideMenu />
      <IonNav id="main-content" ref={nav} root={homePage} />
    </IonApp>
  );
}
