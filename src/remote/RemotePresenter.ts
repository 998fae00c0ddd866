/*
 * Turns the steps of a remote run into what the remote screen shows. Each exported run function
 * builds a RunPresenter and starts an exchange, whose callback hands every step to `common` first.
 * That records the step and shows those all runs treat alike; only when it returns false does the
 * run's own code act on the step. Info, reboot and firmware share `commandRun`, while reading and
 * writing a configuration have their own callbacks. The last function stands apart: it copies a
 * stored broker's host and port into the screen's fields.
 */
import { choiceConfigId } from "../choices";
import { errorText } from "../common/errorText";
import { appendKept, capShown } from "../deviceText";
import { noHistory } from "../history/RunHistory";
import { REMOTE_OPERATIONS, type RemoteOperation, remoteRecorder } from "../history/remoteRecorder";
import { CONNECTING_TEXT, failureDialog } from "../screens/runTexts";
import { answerAddress, answerLine, maskSecrets } from "./answers";
import type { ProgressOverlay, RemoteEnv } from "./RemoteEnv";
import {
  type CommandExchange,
  commandExchange,
  firmwareExchange,
  INFO_EXCHANGE,
  REBOOT_EXCHANGE,
  readExchange,
  storedBroker,
  writeExchange,
} from "./RemoteExchange";
import type { ExchangeProgress, ExchangeStep } from "./steps";

/** What a failure adds about how far the run got. */
type ProgressNote = (progress: ExchangeProgress | undefined) => string;

const noNote: ProgressNote = () => "";

/**
 * An unknown total means no count can be given. With done 3 and total 12 the note is " 3 of 12
 * values were read."; the leading space lets it follow another sentence.
 */
const readNote: ProgressNote = (p) =>
  p?.total === undefined ? " No values were read." : ` ${p.done} of ${p.total} values were read.`;

const writeNote: ProgressNote = (p) => {
  // Tested before the total, because a command that went out may have changed the device even
  // while `done` is still 0. Only when nothing was sent may the text promise that the old values
  // remain.
  if (p?.sent)
    return ` ${p.done} of ${p.total} parameters were written; the device may hold a mix of old and new values.`;
  return p?.total === undefined
    ? " Nothing was sent; the device keeps its old values."
    : ` 0 of ${p.total} parameters were written: nothing was sent, so the device keeps its old values.`;
};

/**
 * Shows one remote run on the remote screen: its overlay, the status line, the result text and the
 * dialogs. Every text it puts on screen is cut to what a screen can show; the closing dialog gets
 * the whole result.
 */
class RunPresenter {
  private readonly overlay: ProgressOverlay;
  /**
   * The uncut result. Appending works from this copy, since the screen's field has already been
   * through `capShown` and may have lost text.
   */
  private result = "";

  /** Records each step ahead of what the screen makes of it. */
  readonly record: (step: ExchangeStep) => void;

  constructor(
    private readonly env: RemoteEnv,
    private readonly topic: string,
    private readonly note: ProgressNote,
    operation: RemoteOperation,
  ) {
    const history = env.history ?? noHistory;
    const { fields } = env;
    // Only the first "|" separates id from name, so the rest is joined again: "7|Shop|North" gives
    // id "7" and name "Shop|North". Without a "|" the name is empty.
    const [configId, ...configName] = fields.selectedConfig.split("|");
    // A function, so host and port are read from the fields when it is called, whereas the
    // configuration above is fixed at construction.
    const broker = () => `${fields.brokerHost}:${fields.brokerPort}`;
    // The recorder gets the same `failureDialog` and note that `common` uses, so a recorded
    // failure and the dialog on screen are worded alike.
    this.record = remoteRecorder(
      () =>
        history.begin({
          operation: REMOTE_OPERATIONS[operation],
          device: `${topic} on ${broker()}`,
          configId,
          configName: configName.join("|"),
        }),
      topic,
      broker,
      (failure, progress) => failureDialog(topic, failure, note(progress)),
      operation === "read",
    );
    const overlay = env.newOverlay();
    this.overlay = {
      showLoading: (message) => overlay.showLoading(capShown(message)),
      hideLoading: () => overlay.hideLoading(),
    };
  }

  showOverlay(text: string): void {
    this.overlay.showLoading(text);
  }

  setResult(text: string): void {
    this.result = text;
    this.env.fields.resultText = capShown(text);
  }

  appendResult(more: string): void {
    this.setResult(appendKept(this.result, more));
  }

  get resultText(): string {
    return this.result;
  }

  showStatus(text: string): void {
    this.env.setStatusMessage(capShown(text));
  }

  /** The steps every run shows alike; true when the step was one of them. */
  common(step: ExchangeStep, heading: string | undefined): boolean {
    const { env } = this;
    // Runs for every step, including those answered with false below, so a callback must pass each
    // step here exactly once.
    this.record(step);
    switch (step.kind) {
      case "refused":
        env.displayRunProblem("Invalid Input", step.problem);
        return true;
      case "connecting":
        // A heading replaces the previous run's result. `sendConfig` passes undefined, which
        // leaves the result field untouched.
        if (heading !== undefined) this.setResult(heading);
        this.showOverlay(CONNECTING_TEXT);
        return true;
      case "clientMade":
        return true;
      // The overlay stays up with the error; closing the app is left to the separate "ending"
      // step.
      case "connectFailed":
        this.showStatus(`Exception : ${step.error}`);
        this.showOverlay(`Error : ${step.error}`);
        return true;
      case "ending":
        env.endApp();
        return true;
      case "failed": {
        const [title, text] = failureDialog(this.topic, step.failure, this.note(step.progress));
        env.log(`Remote run stopped: ${text}`);
        // The overlay comes down before the problem dialog opens.
        this.overlay.hideLoading();
        this.showStatus(`Exception : ${text}`);
        env.displayRunProblem(title, text);
        return true;
      }
      default:
        return false;
    }
  }
}

/** How the screen shows a one-command run. */
interface CommandShown {
  heading: string;
  overlayText: string;
  dialogText: (resultText: string) => string;
}

/** One command after a pause; every message the run takes opens one more result dialog. */
function commandRun(
  env: RemoteEnv,
  subscriberName: string,
  exchange: CommandExchange,
  shown: CommandShown,
  operation: RemoteOperation,
) {
  // A single command has no partial progress to report, hence the empty note.
  const p = new RunPresenter(env, subscriberName, noNote, operation);
  return commandExchange(env, subscriberName, env.fields, exchange, (step) => {
    if (p.common(step, shown.heading)) return;
    if (step.kind === "subscribed") p.showOverlay(shown.overlayText);
    else if (step.kind === "taken") {
      // Appended before the dialog text is built, so the dialog can include this message. After
      // messages A and B, the second info dialog holds the heading, A and B. Masking comes first,
      // so the stored result holds the masked form.
      p.appendResult(`${maskSecrets(step.text)}\n`);
      env.redraw();
      env.displayCustomPopUp(shown.dialogText(p.resultText));
    }
  });
}

export function getInfo(env: RemoteEnv, subscriberName: string): Promise<void> {
  return commandRun(
    env,
    subscriberName,
    INFO_EXCHANGE,
    {
      heading: `Reading Info of ${subscriberName}\n\n`,
      overlayText: "Sending Info Command...",
      dialogText: (resultText) => resultText,
    },
    "info",
  );
}

export function rebootDevice(env: RemoteEnv, subscriberName: string): Promise<void> {
  return commandRun(
    env,
    subscriberName,
    REBOOT_EXCHANGE,
    {
      heading: `Rebooting to ${subscriberName}\n\n`,
      overlayText: "Sending Reboot Command...",
      // Ignores the collected text; any message the exchange takes produces this sentence.
      dialogText: () => "Reboot Successful",
    },
    "reboot",
  );
}

export function updateFirmware(env: RemoteEnv, subscriberName: string, firmwareUrl: string): Promise<void> {
  return commandRun(
    env,
    subscriberName,
    firmwareExchange(firmwareUrl),
    {
      heading: `Rebooting to ${subscriberName}\n\n`,
      overlayText: "Sending Firmware update Command...",
      // Confirms the command only, so the installer is told to check the version later.
      dialogText: () =>
        "Firmware update command successful.\nPlease check firmware version after 2-3 minutes from 'Get Info' button.",
    },
    "firmware",
  );
}

/** Every message in the overlay; each answer's line in the result text; the whole result after the last. */
export function getConfig(env: RemoteEnv, subscriberName: string): Promise<void> {
  const p = new RunPresenter(env, subscriberName, readNote, "read");
  return readExchange(env, subscriberName, env.fields, (step) => {
    if (p.common(step, `Reading configuration of ${subscriberName}\n\n`)) return;
    switch (step.kind) {
      case "sent":
        // Only the first command is announced; after that the overlay follows the incoming
        // messages.
        if (step.index === 0) p.showOverlay(`Getting : ${step.command}`);
        return;
      case "message":
        p.showOverlay(`Getting : ${maskSecrets(step.text)}`);
        return;
      case "answered":
        if (step.done === 1) p.appendResult(`Local IP Address : ${answerAddress(step.text) ?? "unknown"}\n`);
        p.appendResult(`${maskSecrets(answerLine(step.text))}\n`);
        env.redraw();
        // Compared after appending, so the closing dialog includes the last answer.
        if (step.done === step.total) env.displayCustomPopUp(p.resultText);
        return;
    }
  });
}

/** Every message in the overlay and the status line; each command in the overlay as it goes out. */
export function sendConfig(env: RemoteEnv, subscriberName: string): Promise<void> {
  const p = new RunPresenter(env, subscriberName, writeNote, "write");
  return writeExchange(env, subscriberName, env.fields, (step) => {
    if (p.common(step, undefined)) return;
    switch (step.kind) {
      case "sent":
        p.showOverlay(`Setting : ${maskSecrets(step.command)}`);
        return;
      case "message": {
        // Masked once, so overlay and status line show the same text.
        const shown = maskSecrets(step.text);
        p.showOverlay(`Setting : ${shown}`);
        p.showStatus(shown);
        return;
      }
      case "written":
        env.displaySuccessConfig(subscriberName);
        return;
    }
  });
}

/** Takes the broker host and port of the chosen configuration; a deleted one leaves them as they were. */
export async function updateMQTTHOSTDetails(env: Pick<RemoteEnv, "fields" | "store" | "redraw" | "log">) {
  const configId = choiceConfigId(env.fields.selectedConfig);
  try {
    const broker = await storedBroker(env.store, configId);
    // With no stored broker the fields keep their values and nothing is redrawn.
    if (!broker) return;
    // Both fields are set only after the read has succeeded, so a failed read cannot leave a new
    // host beside an old port.
    env.fields.brokerHost = broker.host;
    env.fields.brokerPort = broker.port;
    env.redraw();
  } catch (err) {
    // A failed read is logged and not rethrown, so the caller's promise still resolves.
    env.log(`Cannot read the broker of saved configuration ${configId}: ${errorText(err)}`);
  }
}
