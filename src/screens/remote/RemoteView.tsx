/*
 * Draws the remote configurator over a state its opener supplies. Edits are stored in the state,
 * and a press starts work there: Get Info needs only a subscriber name, while the other four
 * buttons first have the operation password checked. Steps of a running exchange come back as
 * status and result text, which the two StateLine elements read through functions. Other fields
 * are read while the page itself is drawn.
 */
import { IonButton, IonContent, IonPage } from "@ionic/react";
import { BackHeader } from "../../ui/BackHeader";
import { DropDown } from "../../ui/DropDown";
import { PasswordInput } from "../../ui/PasswordInput";
import { StateLine } from "../../ui/StateLine";
import { TextField } from "../../ui/TextField";
import { useScreenState } from "../../ui/useScreenState";
import { type _RemoteConfigMQTTState, PASSWORD_MAX_LENGTH } from "./RemoteState";

export interface RemoteConfigMQTTProps {
  /** A fresh state for every visit: its opener makes one each time. */
  state: _RemoteConfigMQTTState;
}

/** The remote configurator. */
export function RemoteConfigMQTT({ state }: RemoteConfigMQTTProps) {
  // Typed text, the chosen configuration and the last result all live in this object, so handing
  // in a used one would bring back the previous visit's password and output.
  const s = useScreenState(() => state);
  // The getter rebuilds the choices from the app's configuration list at each read. Opening the
  // drop-down asks for a redraw, which is how configurations saved since the last draw get in.
  const items = s.configItems;
  // The host line is blank until a broker host is known; choosing a configuration redraws at once,
  // then again when its broker has been read. The password limit is applied twice, by the field
  // and by setPassword, which keeps the first 9 characters of a 12-character text.
  return (
    <IonPage>
      <BackHeader title="Remote Configurator" />
      <IonContent className="ion-padding home remote">
        <StateLine state={s} read={() => s.statusText} className="dark-band" testId="remote-status" />
        <DropDown
          items={items}
          value={s.selectedConfig}
          placeholder="Select Settings"
          ariaLabel="Saved settings"
          testId="remote-config-select"
          searchable
          onTap={() => s.dropDownOpened()}
          onChoose={(value) => s.chooseConfig(value)}
        />
        <p className="host-port" data-testid="remote-host-port">
          {s.hostPortLine}
        </p>
        <TextField
          label="Enter Subscriber Name"
          placeholder="Enter Subscriber Name"
          value={s.subscriberNameField}
          onInput={(text) => s.setSubscriberName(text)}
          testId="remote-subscriber"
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
            <TextField
              label="Enter Firmware URL"
              placeholder="Enter Firmware URL"
              value={s.firmwareUrlField}
              onInput={(text) => s.setFirmwareUrl(text)}
              testId="remote-firmware-url"
            />
            <IonButton expand="block" onClick={() => void s.pressUpdateFirmware()}>
              Update Firmware
            </IonButton>
          </div>
        </div>
        <StateLine
          state={s}
          read={() => s.resultText}
          className="dark-band read-back"
          testId="remote-result"
        />
      </IonContent>
    </IonPage>
  );
}
