import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { eye, shield } from "ionicons/icons";
import { useScreenState } from "../../ui/useScreenState";
import { _RemoteConfigMQTTState, PASSWORD_MAX_LENGTH } from "./_RemoteConfigMQTTState";

export type RemoteConfigMQTTProps = Record<string, never>;

const text = (e: CustomEvent<{ value?: string | null }>) => String(e.detail.value ?? "");

/** The remote configurator; every visit starts with a fresh state. */
export function RemoteConfigMQTT(_props: RemoteConfigMQTTProps) {
  const s = useScreenState(() => new _RemoteConfigMQTTState());
  const items = s.configItems;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" />
          </IonButtons>
          <IonTitle>Remote Configurator</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding home remote">
        <div className="dark-band" data-testid="remote-status">
          {s.statusText}
        </div>
        <div
          className="bordered-box"
          onClickCapture={(e) => {
            s.dropDownOpened();
            // A drop-down without entries does not open.
            if (items.length === 0) e.stopPropagation();
          }}
        >
          <IonSelect
            aria-label="Saved settings"
            interface="popover"
            placeholder="Select Settings"
            value={s.selectedConfig || undefined}
            onIonChange={(e) => e.detail.value && s.chooseConfig(String(e.detail.value))}
            data-testid="remote-config-select"
          >
            {items.map((item) => (
              <IonSelectOption key={item.value} value={item.value}>
                {item.label}
              </IonSelectOption>
            ))}
          </IonSelect>
        </div>
        <p className="host-port" data-testid="remote-host-port">
          {s.hostPortLine}
        </p>
        <IonInput
          label="Enter Subscriber Name"
          labelPlacement="floating"
          placeholder="Enter Subscriber Name"
          fill="outline"
          value={s.subscriberNameField}
          onIonInput={(e) => s.setSubscriberName(text(e))}
          data-testid="remote-subscriber"
        />
        <IonInput
          label="Password"
          labelPlacement="floating"
          placeholder="Password"
          fill="outline"
          maxlength={PASSWORD_MAX_LENGTH}
          counter
          type={s.passwordHidden ? "password" : "text"}
          value={s.passwordField}
          onIonInput={(e) => s.setPassword(text(e))}
          data-testid="remote-password"
        >
          <IonButton
            slot="end"
            fill="clear"
            aria-label={s.passwordHidden ? "Show password" : "Hide password"}
            onClick={() => s.togglePasswordHidden()}
            data-testid="remote-password-toggle"
          >
            <IonIcon slot="icon-only" icon={s.passwordHidden ? eye : shield} />
          </IonButton>
        </IonInput>
        <IonButton expand="block" onClick={() => s.pressGetInfo()}>
          Get Info
        </IonButton>
        <div className="bordered-box">
          <div className="bordered-row">
            <IonButton onClick={() => void s.pressSetSavedConfig()}>Set Saved Config</IonButton>
            <IonButton onClick={() => void s.pressGetDeviceConfig()}>Get Device Config</IonButton>
          </div>
          <div className="bordered-box">
            <IonButton expand="block" onClick={() => void s.pressRebootDevice()}>
              Reboot Device
            </IonButton>
            <IonInput
              label="Enter Firmware URL"
              labelPlacement="floating"
              placeholder="Enter Firmware URL"
              fill="outline"
              value={s.firmwareUrlField}
              onIonInput={(e) => s.setFirmwareUrl(text(e))}
              data-testid="remote-firmware-url"
            />
            <IonButton expand="block" onClick={() => void s.pressUpdateFirmware()}>
              Update Firmware
            </IonButton>
          </div>
        </div>
        <div className="dark-band read-back" data-testid="remote-result">
          {s.resultText}
        </div>
      </IonContent>
    </IonPage>
  );
}
