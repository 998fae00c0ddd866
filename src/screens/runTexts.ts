/*
 * Turns the failure objects of Bluetooth and remote runs into the titles and sentences a user
 * reads. Each of the two failure unions has its own switch on `kind`; the Bluetooth one sends most
 * step failures through a shared formatter, while the remote one appends a progress note supplied
 * by its caller. The functions keep no state and only return text, so showing or logging it is
 * left to the caller.
 */
import type { ExchangeFailure as BleFailure, StepFailure } from "../ble/steps";
import { maskSecrets } from "../remote/answers";
import type { ExchangeFailure as RemoteFailure } from "../remote/steps";

// The texts a run's failure is told in, shared by the screen that runs one device and the batch.

/** What the user is told about a failed run: the dialog's title and why. */
export function failureText(f: BleFailure): { title: string; message: string } {
  // There is no default branch: under strict null checks, a new failure kind without a case here
  // stops compiling.
  switch (f.kind) {
    case "scan":
      return { title: "Scan failed", message: f.error };
    case "notFound":
      return {
        title: "Device not found",
        message: `No device with the id "${f.deviceId}" was reported within ${f.scanMs / 1000} seconds.`,
      };
    case "connect":
      return { title: "Connection failed", message: stepText("Connecting", f.failure) };
    case "discover":
      return { title: "Service discovery failed", message: stepText("Service discovery", f.failure) };
    case "noService":
      return {
        title: "Configuration service not found",
        message: `${f.deviceId} does not offer the configuration service.`,
      };
    case "noCharacteristic":
      return {
        title: "Configuration characteristic not found",
        message: `${f.deviceId} offers the configuration service without its characteristic.`,
      };
    case "load":
      return { title: "Loading configuration failed", message: f.error };
    case "invalidCustom":
      return {
        title: "Invalid custom parameter",
        message: `The custom parameter "${f.stored}" has no ":" and cannot be sent as key:value. Nothing was written to the device.`,
      };
    case "write": {
      const what = `Writing "${f.key}"`;
      // A paced write's error gets the prefix unconditionally, even if it already opens with it; a
      // paced timeout has no `error` and still goes through `stepText`.
      const message =
        f.paced && "error" in f.failure ? `${what}: ${f.failure.error}` : stepText(what, f.failure);
      return { title: "Write failed", message };
    }
    case "read":
      return { title: "Read failed", message: stepText(`Reading "${f.message}"`, f.failure) };
    case "other":
      return { title: "Error", message: f.error };
  }
}

/** A GATT step's failure, naming the step once. */
function stepText(what: string, f: StepFailure): string {
  const text = "timedOutMs" in f ? `${what} timed out after ${f.timedOutMs / 1000} s` : f.error;
  // Timeout text already opens with the step, so 5000 ms gives "Connecting timed out after 5 s"
  // unchanged, while an error "busy" becomes "Connecting: busy".
  return text.startsWith(what) ? text : `${what}: ${text}`;
}

/** A failure after the configuration is on the device says so. */
export function writtenFailureText(message: string, configWritten: boolean | undefined): string {
  // An undefined flag counts as not written, leaving the message as it came.
  return configWritten
    ? `${message} The configuration was written; the device was not asked to reboot.`
    : message;
}

export const CONNECTING_TEXT = "Connecting to Server...";

/** The title and text of the dialog for a run that stopped. */
export function failureDialog(topic: string, failure: RemoteFailure, note: string): [string, string] {
  // The note is joined without a separator, so it must be empty or bring its own leading space, as
  // in " 3 of 12 values were read."
  switch (failure.kind) {
    case "invalidInput":
      return ["Invalid Input", failure.problem];
    case "noAnswer":
      // The command is masked because this text also reaches the status line and the log.
      return [
        "No Answer",
        `${topic} did not answer "${maskSecrets(failure.command)}" within ${failure.seconds} seconds.${note}`,
      ];
    case "connectionLost":
      return ["Connection Lost", `The connection to the broker was lost (${failure.reason}).${note}`];
    case "answerRefused":
      return ["Answer Refused", `${failure.reason}${note}`];
    // The note is left out here, since the sentence itself says that nothing was sent.
    case "configGone":
      return ["Error", `The saved configuration ${failure.configId} no longer exists; nothing was sent.`];
    case "customWithoutValue":
      return [
        "Error",
        `The custom parameter "${failure.custom}" has no ":" between key and value; correct it in the saved configuration. Nothing was sent.`,
      ];
    case "error":
      return ["Error", failure.error];
  }
}
