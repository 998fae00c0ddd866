import { type ExchangeDeps as BleDeps, ConfigurationExchange } from "../../ble/ConfigurationExchange";
import type { ExchangeFields } from "../../ble/fields";
import { CONFIG_COMPLETE_MARKER, messageKey, shownMessage } from "../../ble/protocol";
import type { ExchangeFailure as BleFailure, ExchangeStep as BleStep } from "../../ble/steps";
import { advertisedNames, answeredValue, writtenValue } from "../../history/bleRecorder";
import type { RunLog } from "../../history/RunHistory";
import { answerValue } from "../../history/remoteRecorder";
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
import { wireRun } from "../wireRun";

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
  /** A value the device answered (not one it was sent), for its row to show. */
  answered?(key: string, value: string): void;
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
    const ended = (s: BleStep): string | undefined => {
      switch (s.step) {
        case "configured":
          return fields.rebootAfterSuccess ? undefined : "Configuration set";
        case "markerSent":
          return "Configuration set; reboot requested";
        case "queried":
          return "Configuration read";
        default:
          return undefined;
      }
    };
    const failure = (s: BleStep & { step: "failed" }) => ({
      failedStep: bleFailedStep(s.failure),
      reason: writtenFailureText(failureText(s.failure).message, s.configWritten),
    });
    const row = (s: BleStep) => {
      const text = bleStepText(s);
      if (text !== undefined) report.step(text);
    };
    const names = advertisedNames();
    const record = (s: BleStep) => {
      names(s, report.log);
      const name = bleHistoryStep(s);
      if (name !== undefined) report.log.step(name, "ok");
      // The values as a single run records them: each written one, and each answered one.
      const written = s.step === "sent" && s.code === "setconfig" ? writtenValue(s.message) : undefined;
      if (written) report.log.value(written[0], written[1]);
      const success = ended(s);
      if (success !== undefined) report.log.end("Succeeded", success);
      else if (s.step === "answered") {
        const [key, value] = answeredValue(s.query, s.answer);
        report.log.value(key, value);
        report.answered?.(key, value);
      } else if (s.step === "refused") report.log.end("Failed", "No saved configuration chosen");
      else if (s.step === "failed") {
        const { failedStep, reason } = failure(s);
        report.log.step(failedStep, "failed", reason);
        report.log.end("Failed", reason);
      }
    };
    const result = (s: BleStep) => {
      if (s.step === "sent" && s.code === "setconfig") wrote = true;
      else if (ended(s) !== undefined) done({ ok: true, wrote });
      else if (s.step === "refused")
        done({ ok: false, failedStep: "Start", reason: "Please Select : Saved Settings", wrote });
      else if (s.step === "failed")
        done({ ok: false, ...failure(s), wrote: wrote || s.configWritten === true });
    };
    const exchange = new ConfigurationExchange(code, { ...deps, fields }, wireRun(row, record, result));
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

/** How a step ends a device's run: its success's message, or the step it failed in and why. */
type Ending = { ok: true; message: string } | { ok: false; failedStep: string; reason: string };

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
    const track = (s: RemoteStep) => {
      if (s.kind === "clientMade") client = s.client;
      else if (s.kind === "sent") {
        lastCommand = s.command;
        if (operation !== "read") wrote = true;
      }
    };
    /** How a step ends the device's run, or undefined when it goes on. */
    const ending = (s: RemoteStep): Ending | undefined => {
      switch (s.kind) {
        case "refused":
          return { ok: false, failedStep: "Check", reason: s.problem };
        case "answered":
          return operation === "read" && s.done === s.total
            ? { ok: true, message: "Configuration read" }
            : undefined;
        case "written":
          return { ok: true, message: "Configuration set; reboot sent" };
        case "taken":
          return { ok: true, message: "Reboot Successful" };
        case "connectFailed":
          return { ok: false, failedStep: "Connect", reason: s.error };
        case "failed":
          return {
            ok: false,
            failedStep: remoteFailedStep(s.failure, lastCommand),
            reason: failureDialog(topic, s.failure, progressNote(operation, s.progress))[1],
          };
        default:
          return undefined;
      }
    };
    const record = (s: RemoteStep) => {
      const e = ending(s);
      switch (s.kind) {
        case "refused":
          report.log.step("check", "failed", s.problem);
          break;
        case "subscribed":
          report.log.step("subscribe", "ok");
          break;
        case "sent":
          report.log.step(`publish ${maskSecrets(s.command)}`, "ok");
          break;
        case "answered":
          report.log.step(`answer ${s.done} of ${s.total}`, "ok");
          if (operation === "write") {
            const kv = answerValue(s.text);
            if (kv) {
              report.log.value(kv[0], kv[1]);
              report.answered?.(kv[0], kv[1]);
            }
          } else if (operation === "read") {
            const line = answerLine(s.text);
            const eq = line.indexOf("=");
            const key = eq < 0 ? (lastCommand ?? "") : line.slice(0, eq);
            const value = eq < 0 ? line : line.slice(eq + 1);
            report.log.value(key, value);
            report.answered?.(key, value);
          }
          break;
        case "taken":
          report.log.step("answer", "ok");
          report.log.value("answer", s.text);
          report.answered?.("answer", s.text);
          break;
        case "failed":
          if (e && !e.ok) report.log.step(e.failedStep, "failed", e.reason);
          break;
      }
      if (e) report.log.end(e.ok ? "Succeeded" : "Failed", e.ok ? e.message : e.reason);
    };
    const row = (s: RemoteStep) => {
      if (s.kind === "connecting") report.step(CONNECTING_TEXT);
      else if (s.kind === "subscribed") report.step("Subscribed");
      else if (s.kind === "sent") report.step(`${verb} : ${maskSecrets(s.command)}`);
    };
    const result = (s: RemoteStep) => {
      const e = ending(s);
      if (e)
        done(e.ok ? { ok: true, wrote } : { ok: false, failedStep: e.failedStep, reason: e.reason, wrote });
    };
    // The history before the row, as each step is told.
    const onStep = wireRun(track, record, row, result);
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
