import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonMenuButton,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { eye, qrCodeOutline, shield } from "ionicons/icons";
import type { MouseEvent } from "react";
import { inputText } from "../../ui/inputText";
import { useScreenState } from "../../ui/useScreenState";
import { APP_TITLE, COMPANY_NAME } from "../appInfo";
import { _MyHomePageState } from "./HomeState";

let homeState: _MyHomePageState | undefined;

/** The one home state of the process; the side menu lives outside the page and shares it. */
export function homeScreenState(): _MyHomePageState {
  homeState ??= new _MyHomePageState();
  return homeState;
}

const OPTIONS = [
  ["writeWithoutResponse", "Write without response"],
  ["writeOnlyCustomParameters", "Write only custom parameters"],
  ["rebootAfterSuccess", "Reboot after successful"],
] as const;

/** A drop-down without entries does not open; a tap on one still redraws the screen. */
function guardEmpty(empty: boolean, redraw: () => void) {
  return (e: MouseEvent) => {
    redraw();
    if (empty) e.stopPropagation();
  };
}

export function MyHomePage() {
  const s = useScreenState(homeScreenState, (state) => state.start());
  const settings = s.settingsItems;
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
        <div className="dark-band" data-testid="status">
          {s.status}
        </div>
        <IonInput
          label="Filter"
          labelPlacement="floating"
          placeholder="Filter"
          fill="outline"
          maxlength={17}
          value={s.filterField}
          onIonInput={(e) => s.setField("filterField", inputText(e))}
          data-testid="filter"
        />
        <IonButton expand="block" onClick={() => s.onScanPressed()}>
          Scan
        </IonButton>
        <div
          className="bordered-box"
          onClickCapture={guardEmpty(s.deviceItems.length === 0, () => s.redraw())}
        >
          <IonSelect
            aria-label="Device"
            interface="popover"
            value={s.selectedDevice || undefined}
            onIonChange={(e) => e.detail.value && s.onDeviceChosen(String(e.detail.value))}
            data-testid="device-select"
          >
            {s.deviceItems.map((d) => (
              <IonSelectOption key={d.value} value={d.value}>
                {d.label}
              </IonSelectOption>
            ))}
          </IonSelect>
        </div>
        <IonInput
          label="BLE MAC Address"
          labelPlacement="floating"
          placeholder="BLE MAC Address"
          fill="outline"
          maxlength={17}
          value={s.bleMacField}
          onIonInput={(e) => s.setField("bleMacField", inputText(e))}
          data-testid="ble-mac"
        >
          <IonButton slot="end" fill="clear" aria-label="Scan QR code" onClick={() => s.onQrPressed()}>
            <IonIcon slot="icon-only" icon={qrCodeOutline} />
          </IonButton>
        </IonInput>
        <IonInput
          label="WiFi MAC Address"
          labelPlacement="floating"
          placeholder="WiFi MAC Address"
          fill="outline"
          maxlength={17}
          value={s.wifiMacField}
          onIonInput={(e) => s.setField("wifiMacField", inputText(e))}
          data-testid="wifi-mac"
        />
        <IonInput
          label="Password"
          labelPlacement="floating"
          placeholder="Password"
          fill="outline"
          maxlength={4}
          type={s.passwordHidden ? "password" : "text"}
          value={s.passwordField}
          onIonInput={(e) => s.setField("passwordField", inputText(e))}
          data-testid="password"
        >
          <IonButton
            slot="end"
            fill="clear"
            aria-label={s.passwordHidden ? "Show password" : "Hide password"}
            onClick={() => s.toggle("passwordHidden")}
            data-testid="password-toggle"
          >
            <IonIcon slot="icon-only" icon={s.passwordHidden ? eye : shield} />
          </IonButton>
        </IonInput>
        <div className="bordered-row">
          <IonButton onClick={() => void s.guarded("resetconfig")}>Erase Configuration</IonButton>
          <IonButton onClick={() => void s.guarded("restdevice")}>Reboot Device</IonButton>
        </div>
        <div className="bordered-box saved-config-box">
          <div onClickCapture={guardEmpty(settings.length === 0, () => s.redraw())}>
            <IonSelect
              aria-label="Select Settings"
              placeholder="Select Settings"
              interface="popover"
              value={s.selectedSettings || undefined}
              onIonChange={(e) => e.detail.value && s.chooseSettings(String(e.detail.value))}
              data-testid="settings-select"
            >
              {settings.map((c) => (
                <IonSelectOption key={c.value} value={c.value}>
                  {c.label}
                </IonSelectOption>
              ))}
            </IonSelect>
          </div>
          {OPTIONS.map(([field, label]) => (
            <IonCheckbox
              key={field}
              labelPlacement="end"
              justify="start"
              checked={s[field]}
              onIonChange={() => s.toggle(field)}
            >
              {label}
            </IonCheckbox>
          ))}
          <IonButton expand="block" onClick={() => void s.guarded("setconfig")}>
            Set Saved Config
          </IonButton>
          <IonButton expand="block" onClick={() => void s.guarded("getconfig")}>
            Get Device Config
          </IonButton>
          <div className="dark-band read-back" data-testid="read-back">
            {s.readBack}
          </div>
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
