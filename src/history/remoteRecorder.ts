import { maskSecrets } from "../remote/answers";
import type { ExchangeFailure, ExchangeProgress, ExchangeStep } from "../remote/steps";
import type { RunLog } from "./RunHistory";

/** The remote operations as the remote screen's buttons name them. */
export const REMOTE_OPERATIONS = {
  info: "Get Info",
  write: "Set Saved Config",
  read: "Get Device Config",
  reboot: "Reboot Device",
  firmware: "Update Firmware",
} as const;

export type RemoteOperation = keyof typeof REMOTE_OPERATIONS;

/** The step a failure stopped at, as the history names it. */
const FAILED_STEP: Readonly<Record<ExchangeFailure["kind"], string>> = {
  invalidInput: "input check",
  noAnswer: "answer",
  connectionLost: "connection",
  answerRefused: "answer",
  configGone: "load configuration",
  customWithoutValue: "load configuration",
  error: "run",
};

/**
 * The key and value a device's answer carries: "Response@get@key=value@address",
 * "Response@set@key=value", "Response@IPAddress@address", "Response@info@text@address".
 */
export function answerValue(message: string): [string, string] | undefined {
  if (!message.startsWith("Response@")) return undefined;
  let rest = message.slice("Response@".length);
  const isRead = rest.startsWith("get@");
  if (isRead || rest.startsWith("set@")) {
    rest = rest.slice(4);
    // A password may hold "@": the address is what follows the last one.
    if (isRead && rest.includes("@")) rest = rest.slice(0, rest.lastIndexOf("@"));
    // The key ends at its separator, "=" or (in some answers) "@"; the value may hold either.
    const sep = rest.search(/[=@]/);
    return sep < 0 ? [rest, ""] : [rest.slice(0, sep), rest.slice(sep + 1)];
  }
  const at = rest.indexOf("@");
  const head = at < 0 ? rest : rest.slice(0, at);
  const tail = at < 0 ? "" : rest.slice(at + 1);
  const eq = head.indexOf("=");
  return eq < 0 ? [head, tail] : [head.slice(0, eq), head.slice(eq + 1)];
}

/**
 * Records a remote run from its exchange's steps. Called ahead of the screen's own handling, so
 * the end of a run is written before its result dialog appears.
 */
export function remoteRecorder(
  begin: () => RunLog,
  topic: string,
  broker: () => string,
  describe: (failure: ExchangeFailure, progress: ExchangeProgress | undefined) => [string, string],
  /** A read ends with its last answer; a write goes on to its reboot. */
  endsOnLastAnswer = false,
): (step: ExchangeStep) => void {
  let run: RunLog | undefined;
  const answer = (log: RunLog, text: string) => {
    log.step("answer", "ok", maskSecrets(text));
    const kv = answerValue(text);
    if (kv) log.value(kv[0], kv[1]);
  };
  return (step) => {
    run ??= begin();
    const log = run;
    switch (step.kind) {
      case "refused":
        log.step("input check", "failed", step.problem);
        log.end("Failed", `Invalid Input : ${step.problem}`);
        return;
      case "connectFailed":
        log.step("connect", "failed", `${broker()}: ${step.error}`);
        log.end("Failed", `Exception : ${step.error}`);
        return;
      case "subscribed":
        log.step("connect", "ok", broker());
        log.step("subscribe", "ok", topic);
        return;
      case "sent":
        log.step("publish", "ok", maskSecrets(step.command));
        return;
      case "taken":
        answer(log, step.text);
        log.end("Succeeded", `Answered by ${topic}`);
        return;
      case "answered":
        answer(log, step.text);
        if (endsOnLastAnswer && step.done === step.total) log.end("Succeeded", `${step.done} values read`);
        return;
      case "written":
        log.end("Succeeded", `Configuration Set Successful on ${topic}; reboot sent`);
        return;
      case "failed": {
        const [title, text] = describe(step.failure, step.progress);
        log.step(FAILED_STEP[step.failure.kind], "failed", text);
        log.end("Failed", `${title} : ${text}`);
        return;
      }
      default:
        return;
    }
  };
}
