/*
 * Draws the remote configurator as a form over a state object that the page creates itself. Values
 * flow one way: each field shows what the state holds, and each edit or press calls a state
 * method, with nothing kept in the component. The status band at the top and the result band at
 * the bottom are plain text read while drawing, so new text appears only when the page is drawn
 * again.
 */
import { IonButton, IonContent, IonInput, IonPage } from "@ionic/react";
import { BackHeader } from "../../ui/BackHeader";
import { DropDown } from "../../ui/DropDown";
import { inputText } from "../../ui/inputText";
import { PasswordInput } from "../../ui/PasswordInput";
import { useScreenState } from "../../ui/useScreenState";
import { _RemoteConfigMQTTState, PASSWORD_MAX_LENGTH } from "./_RemoteConfigMQTTState";

/**
 * Admits no named props at all: the screen needs nothing from its opener.
 */
export type RemoteConfigMQTTProps = Record<string, never>;

/** The remote configurator; every visit starts with a fresh state. */
export function RemoteConfigMQTT(_props: RemoteConfigMQTTProps) {
  // A factory is passed, not an instance. Writing the constructor call directly in the body would
  // build another state at every draw.
  const s = useScreenState(() => new _RemoteConfigMQTTState());
  const items = s.configItems;
  // No button is disabled here, so a press always reaches the state, which has to deal with
  // missing input itself. Handlers marked void start work whose promise is not awaited by the
  // page. The password length limit comes from the state's module, so the field and its counter
  // use the same number.
  return (
    <IonPage>
      <BackHeader title="Remote Configurator" />
      <IonContent className="ion-padding home remote">
        <div className="dark-band" data-testid="remote-status">
          {s.statusText}
        </div>
        <DropDown
          items={items}
          value={s.selectedConfig}
          placeholder="Select Settings"
          ariaLabel="Saved settings"
          testId="remote-config-select"
          onTap={() => s.dropDownOpened()}
          onChoose={(value) => s.chooseConfig(value)}
        />
        <p className="host-port" data-testid="remote-host-port">
          {s.hostPortLine}
        </p>
        <IonInput
          label="Enter Subscriber Name"
          labelPlacement="floating"
          placeholder="Enter Subscriber Name"
          fill="outline"
          value={s.subscriberNameField}
          onIonInput={(e) => s.setSubscriberName(inputText(e))}
          data-testid="remote-subscriber"
        />
        <PasswordInput
          value={s.passwordField}
          hidden={s.passwordHidden}
          maxlength={PASSWORD_MAX_LENGTH}
          counter
          testId="remote-password"
          onInput={(text) => s.setPassword(text)}
          onToggle={() => s.togglePasswordHidden()}
        />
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
              onIonInput={(e) => s.setFirmwareUrl(inputText(e))}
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
