import { type ExchangeDeps as BleDeps, ConfigurationExchange } from "../../ble/ConfigurationExchange";
import type { ExchangeFields } from "../../ble/fields";
import { CONFIG_COMPLETE_MARKER, messageKey, shownAnswer, shownMessage } from "../../ble/protocol";
import type { ExchangeFailure as BleFailure, ExchangeStep as BleStep } from "../../ble/steps";
import type { RunLog } from "../../history/RunHistory";
import type { MqttClient } from "../../platform/mqtt";
import { answerLine, maskSecrets } from "../../remote/answers";
import {
  commandExchange,
  REBOOT_EXCHANGE,
  type ExchangeDeps as RemoteDeps,
  readExchange,
  writeExchange,
} from "../../remote/RemoteExchange";
import type {
  ExchangeFailure as RemoteFailure,
  ExchangeProgress as RemoteProgress,
  ExchangeStep as RemoteStep,
} from "../../remote/steps";
import { CONNECTING_TEXT, failureDialog, failureText, writtenFailureText } from "../runTexts";

/** How one device of a batch ended. */
export interface DeviceResult {
  ok: boolean;
  /** The step it failed in, and why. */
  failedStep?: string;
  reason?: string;
  /** Something was written to the device (or a command sent): the app ends after the batch. */
  wrote: boolean;
}

/** What a device's run tells the batch as it goes. */
export interface DeviceReport {
  /** The device's current step, shown in its row. */
  step(text: string): void;
  log: RunLog;
}

/** The step a BLE failure happened in, as its row names it. */
function bleFailedStep(f: BleFailure): string {
  switch (f.kind) {
    case "scan":
    case "notFound":
      return "Scan";
    case "connect":
      return "Connect";
    case "discover":
    case "noService":
    case "noCharacteristic":
      return "Discover";
    case "load":
    case "invalidCustom":
      return "Load configuration";
    case "write":
      return `Write ${f.key}`;
    case "read":
      return `Read ${messageKey(f.message.replace(/^get:/, ""))}`;
    case "other":
      return "Run";
  }
}

/** The row's text for a BLE step, or undefined when the row keeps its text. */
function bleStepText(s: BleStep): string | undefined {
  switch (s.step) {
    case "scanning":
      return "Scanning...";
    case "matched":
      return "Device Found!";
    case "connecting":
      return "Connecting...";
    case "discovering":
      return "Discovering Services";
    case "serviceFound":
      return "Discovering Characteristics";
    case "loading":
      return "Loading Configuration from Storage";
    case "sent":
      return `${s.code === "setconfig" ? "Setting" : "Getting"} : ${shownMessage(s.message)}`;
    case "markerSending":
      return `Setting : ${CONFIG_COMPLETE_MARKER}`;
    default:
      return undefined;
  }
}

/** The history's name for a BLE step that went well, or undefined when it is not one to keep. */
function bleHistoryStep(s: BleStep): string | undefined {
  switch (s.step) {
    case "matched":
      return "scan";
    case "discovering":
      return "connect";
    case "serviceFound":
      return "discover";
    case "sent":
      return `${s.code === "setconfig" ? "write" : "query"} ${messageKey(s.message.replace(/^get:/, ""))}`;
    case "markerSent":
      return `write ${s.message}`;
    default:
      return undefined;
  }
}

/**
 * One device through the single-device exchange, with the batch's fields; resolves once the
 * exchange has ended, whichever way.
 */
export function runBleDevice(
  code: "setconfig" | "getconfig",
  fields: ExchangeFields,
  deps: Omit<BleDeps, "fields">,
  report: DeviceReport,
): Promise<DeviceResult> {
  return new Promise<DeviceResult>((resolve) => {
    let wrote = false;
    let settled = false;
    const done = (result: DeviceResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const succeed = (message: string) => {
      report.log.end("Succeeded", message);
      done({ ok: true, wrote });
    };
    const onStep = (s: BleStep) => {
      const text = bleStepText(s);
      if (text !== undefined) report.step(text);
      const name = bleHistoryStep(s);
      if (name !== undefined) report.log.step(name, "ok");
      switch (s.step) {
        case "sent":
          if (s.code === "setconfig") wrote = true;
          return;
        case "answered":
          report.log.value(messageKey(s.query.replace(/^get:/, "")), shownAnswer(s.query, s.answer));
          return;
        case "refused":
          report.log.end("Failed", "No saved configuration chosen");
          done({ ok: false, failedStep: "Start", reason: "Please Select : Saved Settings", wrote });
          return;
        case "configured":
          if (!fields.rebootAfterSuccess) succeed("Configuration set");
          return;
        case "markerSent":
          succeed("Configuration set; reboot requested");
          return;
        case "queried":
          succeed("Configuration read");
          return;
        case "failed": {
          const failedStep = bleFailedStep(s.failure);
          const { message } = failureText(s.failure);
          const reason = writtenFailureText(message, s.configWritten);
          report.log.step(failedStep, "failed", reason);
          report.log.end("Failed", reason);
          done({ ok: false, failedStep, reason, wrote: wrote || s.configWritten === true });
          return;
        }
      }
    };
    const exchange = new ConfigurationExchange(code, { ...deps, fields }, onStep);
    exchange.start().catch((err: unknown) => {
      report.log.end("Failed", String(err));
      done({ ok: false, failedStep: "Start", reason: String(err), wrote });
    });
  });
}

export type RemoteOperation = "write" | "read" | "reboot";

function remoteFailedStep(f: RemoteFailure, lastCommand: string | undefined): string {
  switch (f.kind) {
    case "invalidInput":
      return "Check";
    case "noAnswer":
      return `Answer to ${maskSecrets(f.command)}`;
    case "connectionLost":
    case "answerRefused":
      return lastCommand === undefined ? "Subscribe" : `Answer to ${maskSecrets(lastCommand)}`;
    case "configGone":
    case "customWithoutValue":
      return "Load configuration";
    case "error":
      return "Run";
  }
}

/** How far a remote read or write got before it was cut off, from the counts its exchange keeps. */
function progressNote(operation: RemoteOperation, p: RemoteProgress | undefined): string {
  if (p === undefined || operation === "reboot") return "";
  if (operation === "read") return p.total === undefined ? "" : ` ${p.done} of ${p.total} values were read.`;
  if (!p.sent) return " Nothing was sent to the device.";
  if (p.done === p.total)
    return ` The device acknowledged all ${p.total} commands but was not asked to reboot.`;
  return ` The device acknowledged ${p.done} of ${p.total} commands; it may hold a mix of old and new values.`;
}

/**
 * One device through the single remote exchange of the operation, over the batch's shared
 * connection (in `deps.shared`); resolves once it has its result or has stopped.
 */
export function runRemoteDevice(
  operation: RemoteOperation,
  topic: string,
  fields: { brokerHost: string; brokerPort: string; selectedConfig: string },
  deps: RemoteDeps,
  report: DeviceReport,
): Promise<DeviceResult> {
  return new Promise<DeviceResult>((resolve) => {
    let client: MqttClient | undefined;
    let wrote = false;
    let settled = false;
    let lastCommand: string | undefined;
    const done = (result: DeviceResult) => {
      if (settled) return;
      settled = true;
      // The device's view of the shared connection: detached, so nothing more reaches this run.
      client?.disconnect();
      resolve(result);
    };
    const verb = operation === "write" ? "Setting" : operation === "read" ? "Getting" : "Rebooting";
    const onStep = (s: RemoteStep) => {
      switch (s.kind) {
        case "refused":
          report.log.step("check", "failed", s.problem);
          report.log.end("Failed", s.problem);
          done({ ok: false, failedStep: "Check", reason: s.problem, wrote });
          return;
        case "connecting":
          report.step(CONNECTING_TEXT);
          return;
        case "clientMade":
          client = s.client;
          return;
        case "subscribed":
          report.log.step("subscribe", "ok");
          report.step("Subscribed");
          return;
        case "sent":
          lastCommand = s.command;
          if (operation !== "read") wrote = true;
          report.log.step(`publish ${maskSecrets(s.command)}`, "ok");
          report.step(`${verb} : ${maskSecrets(s.command)}`);
          return;
        case "answered":
          report.log.step(`answer ${s.done} of ${s.total}`, "ok");
          if (operation === "read") {
            const line = answerLine(s.text);
            const eq = line.indexOf("=");
            report.log.value(
              eq < 0 ? (lastCommand ?? "") : line.slice(0, eq),
              eq < 0 ? line : line.slice(eq + 1),
            );
            if (s.done === s.total) {
              report.log.end("Succeeded", "Configuration read");
              done({ ok: true, wrote });
            }
          }
          return;
        case "written":
          report.log.end("Succeeded", "Configuration set; reboot sent");
          done({ ok: true, wrote });
          return;
        case "taken":
          report.log.step("answer", "ok");
          report.log.value("answer", s.text);
          report.log.end("Succeeded", "Reboot Successful");
          done({ ok: true, wrote });
          return;
        case "connectFailed":
          report.log.end("Failed", s.error);
          done({ ok: false, failedStep: "Connect", reason: s.error, wrote });
          return;
        case "failed": {
          const failedStep = remoteFailedStep(s.failure, lastCommand);
          const [, reason] = failureDialog(topic, s.failure, progressNote(operation, s.progress));
          report.log.step(failedStep, "failed", reason);
          report.log.end("Failed", reason);
          done({ ok: false, failedStep, reason, wrote });
          return;
        }
        default:
          return;
      }
    };
    const run =
      operation === "write"
        ? writeExchange(deps, topic, fields, onStep)
        : operation === "read"
          ? readExchange(deps, topic, fields, onStep)
          : commandExchange(deps, topic, fields, REBOOT_EXCHANGE, onStep);
    run.catch((err: unknown) => {
      report.log.end("Failed", String(err));
      done({ ok: false, failedStep: "Run", reason: String(err), wrote });
    });
  });
}
