/*
 * Draws the home page from a single state object and keeps no values of its own. The text fields,
 * the password box and the drop-downs take their value from the state and hand each change back to
 * it through setField, toggle or a choose method, so what is typed lives in the state and not in
 * the inputs. The erase, reboot, set and get buttons differ only in the action code they pass to
 * guarded. Progress and results come back through the status line and the read-back area, which
 * read the state through callbacks.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { qrCodeOutline } from "ionicons/icons";
import { DropDown } from "../../ui/DropDown";
import { PasswordInput } from "../../ui/PasswordInput";
import { StateLine } from "../../ui/StateLine";
import { TextField } from "../../ui/TextField";
import { useScreenState } from "../../ui/useScreenState";
import { WriteOptions } from "../../ui/WriteOptions";
import { APP_TITLE, COMPANY_NAME } from "../appInfo";
import type { _MyHomePageState } from "./HomeState";

/** The home state is made once by the entry: the side menu, outside the page, shares it. */
export function MyHomePage({ state }: { state: _MyHomePageState }) {
  // The factory hands back the state from the props instead of building one. A state created here
  // would be a second object, and the side menu would no longer see what this page changes. The
  // second callback calls start on that same object.
  const s = useScreenState(
    () => state,
    (home) => home.start(),
  );
  // Read at each render; the selected entry is passed separately as selectedSettings, so the list
  // and the selection must come from the same state.
  const settings = s.settingsItems;
  // The limit of 17 fits a MAC address written with separators: six pairs of digits and five
  // separators, 12 + 5. The action codes must keep their exact spelling, "restdevice" included,
  // because the run presenter compares against it to choose its text. The page discards the
  // promise guarded returns, so nothing here waits for a run or handles its failure. The current
  // year in the footer is computed at render time.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonMenuButton data-testid="menu-button" />
          </IonButtons>
          <IonTitle className="ion-text-center">{APP_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding home">
        <p className="hint">Make sure Bluetooth and Location services are ON before pressing scan button.</p>
        <StateLine state={s} read={() => s.status} className="dark-band" testId="status" />
        <TextField
          label="Filter"
          placeholder="Filter"
          maxlength={17}
          value={s.filterField}
          onInput={(text) => s.setField("filterField", text)}
          testId="filter"
        />
        <IonButton expand="block" onClick={() => s.onScanPressed()}>
          Scan
        </IonButton>
        <DropDown
          items={s.deviceItems}
          value={s.selectedDevice}
          ariaLabel="Device"
          testId="device-select"
          onTap={() => s.redraw()}
          onChoose={(value) => s.onDeviceChosen(value)}
        />
        <TextField
          label="BLE MAC Address"
          placeholder="BLE MAC Address"
          maxlength={17}
          value={s.bleMacField}
          onInput={(text) => s.setField("bleMacField", text)}
          testId="ble-mac"
        >
          <IonButton slot="end" fill="clear" aria-label="Scan QR code" onClick={() => s.onQrPressed()}>
            <IonIcon slot="icon-only" icon={qrCodeOutline} aria-hidden="true" />
          </IonButton>
        </TextField>
        <TextField
          label="WiFi MAC Address"
          placeholder="WiFi MAC Address"
          maxlength={17}
          value={s.wifiMacField}
          onInput={(text) => s.setField("wifiMacField", text)}
          testId="wifi-mac"
        />
        <PasswordInput
          value={s.passwordField}
          hidden={s.passwordHidden}
          maxlength={4}
          testId="password"
          onInput={(text) => s.setField("passwordField", text)}
          onToggle={() => s.toggle("passwordHidden")}
        />
        <div className="bordered-row">
          <IonButton onClick={() => void s.guarded("resetconfig")}>Erase Configuration</IonButton>
          <IonButton onClick={() => void s.guarded("restdevice")}>Reboot Device</IonButton>
        </div>
        <div className="bordered-box saved-config-box">
          <DropDown
            boxed={false}
            items={settings}
            value={s.selectedSettings}
            placeholder="Select Settings"
            ariaLabel="Select Settings"
            testId="settings-select"
            searchable
            onTap={() => s.settingsTapped()}
            onChoose={(value) => s.chooseSettings(value)}
          />
          <WriteOptions values={s} onToggle={(option) => s.toggle(option)} />
          <IonButton expand="block" onClick={() => void s.guarded("setconfig")}>
            Set Saved Config
          </IonButton>
          <IonButton expand="block" onClick={() => void s.guarded("getconfig")}>
            Get Device Config
          </IonButton>
          <StateLine state={s} read={() => s.readBack} className="dark-band read-back" testId="read-back" />
        </div>
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <p className="footer">
            © {new Date().getFullYear()} {COMPANY_NAME}. All rights reserved.
          </p>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
