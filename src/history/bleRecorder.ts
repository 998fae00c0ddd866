import type { ActionCode } from "../ble/fields";
import { BLE_OPERATIONS } from "../ble/operationNames";
import { shownMessage } from "../ble/protocol";
import type { ExchangeFailure, ExchangeStep } from "../ble/steps";
import { parameterKey } from "../database/parameters";
import type { RunLog } from "./RunHistory";

/** The step a failure stopped at, as the history names it. */
const FAILED_STEP: Readonly<Record<ExchangeFailure["kind"], string>> = {
  scan: "scan",
  notFound: "scan",
  connect: "connect",
  discover: "discover",
  noService: "discover",
  noCharacteristic: "discover",
  load: "load configuration",
  invalidCustom: "load configuration",
  write: "write",
  read: "read",
  other: "run",
};

/** The key a query asks for and the value in its answer, which may or may not repeat the key. */
export function answeredValue(query: string, answer: string): [string, string] {
  const key = parameterKey(query.startsWith("get:") ? query.slice(4) : query);
  return [key, answer.startsWith(`${key}:`) ? answer.slice(key.length + 1) : answer];
}

/** The key and value a parameter message writes ("network_ip:10.20.30.41"); the value may hold ":". */
export function writtenValue(message: string): [string, string] | undefined {
  const at = message.indexOf(":");
  return at <= 0 ? undefined : [message.slice(0, at), message.slice(at + 1)];
}

/** Notes the names a scan's entries advertise, and records the matched device's one. */
export function advertisedNames(): (s: ExchangeStep, log: RunLog) => void {
  const names = new Map<string, string>();
  return (s, log) => {
    if (s.step === "looked") names.set(s.entry.id, s.entry.name);
    else if (s.step === "matched") log.name?.(names.get(s.deviceId) ?? "");
  };
}

/**
 * Records a Bluetooth run from its exchange's steps. Called ahead of the screen's own handling, so
 * the end of a run is written before its closing dialog appears.
 */
export function bleRecorder(
  begin: () => RunLog,
  code: ActionCode,
  describe: (failure: ExchangeFailure) => { title: string; message: string },
  fields: { readonly rebootAfterSuccess: boolean; readonly bleMacField: string },
): (s: ExchangeStep) => void {
  let read = 0;
  let run: RunLog | undefined;
  const names = advertisedNames();
  return (s) => {
    // The run is opened by its first step after "begun", which follows at once: a refusal
    // before any device is named is no run of a device.
    if (s.step === "begun" || (s.step === "refused" && fields.bleMacField === "")) return;
    run ??= begin();
    const log = run;
    names(s, log);
    switch (s.step) {
      case "refused":
        log.step("saved configuration", "failed", "none selected");
        log.end("Failed", "Please Select : Saved Settings");
        return;
      case "matched":
        log.step("scan", "ok", `found ${s.deviceId}`);
        return;
      case "discovering":
        log.step("connect", "ok");
        return;
      case "serviceFound":
        log.step("discover", "ok", "configuration service");
        return;
      case "commandSent":
        log.step("write", "ok", code === "restdevice" ? "reboot command" : "erase command");
        log.end("Succeeded", `${BLE_OPERATIONS[code]} sent to ${s.deviceId}`);
        return;
      case "sent": {
        log.step("write", "ok", shownMessage(s.message));
        const written = s.code === "setconfig" ? writtenValue(s.message) : undefined;
        if (written) log.value(written[0], written[1]);
        return;
      }
      case "answered": {
        const [key, value] = answeredValue(s.query, s.answer);
        read += 1;
        log.step("read", "ok", key);
        log.value(key, value);
        return;
      }
      case "configured":
        log.step("configuration written", "ok", s.deviceId);
        // Read as the exchange reads it: without the reboot marker the run ends here.
        if (!fields.rebootAfterSuccess) log.end("Succeeded", `${s.deviceId} Configuration Set Successful!`);
        return;
      case "markerSent":
        log.step("write", "ok", shownMessage(s.message));
        log.end("Succeeded", `${s.message} sent; the configuration is on the device`);
        return;
      case "queried":
        log.end("Succeeded", `${read} values read`);
        return;
      case "failed": {
        const { title, message } = describe(s.failure);
        log.step(FAILED_STEP[s.failure.kind], "failed", message);
        log.end("Failed", `${title} : ${message}`);
        return;
      }
      default:
        return;
    }
  };
}
