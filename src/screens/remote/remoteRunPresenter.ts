import { appendKept, capShown } from "../../deviceText";
import type { RemoteOperation } from "../../history/remoteRecorder";
import { answerAddress, answerLine, maskSecrets } from "../../remote/answers";
import type { ExchangeFailure, ExchangeProgress, ExchangeStep } from "../../remote/steps";
import { CONNECTING_TEXT, failureDialog } from "../runTexts";

/** A dialog a remote run opens. */
export type RemoteDialog =
  /** The closing dialog with the run's whole result. */
  | { dialog: "result"; text: string }
  /** The closing dialog of a written configuration. */
  | { dialog: "written"; subscriberName: string }
  /** A run that had to stop; the screen is usable again beneath it. */
  | { dialog: "problem"; title: string; text: string };

/** One thing a step of a remote run puts on the remote screen, in the order the screen applies them. */
export type RemoteShown =
  | { show: "overlay"; text: string }
  | { show: "overlayDown" }
  | { show: "status"; text: string }
  /** The result field; `now` draws it at once, otherwise it shows with the next draw. */
  | { show: "result"; text: string; now: boolean }
  | { show: "dialog"; dialog: RemoteDialog }
  /** The app ends. */
  | { show: "end" }
  | { show: "log"; line: string };

/** What a failure adds about how far the run got. */
type ProgressNote = (progress: ExchangeProgress | undefined) => string;

const noNote: ProgressNote = () => "";

const readNote: ProgressNote = (p) =>
  p?.total === undefined ? " No values were read." : ` ${p.done} of ${p.total} values were read.`;

const writeNote: ProgressNote = (p) => {
  if (p?.sent)
    return ` ${p.done} of ${p.total} parameters were written; the device may hold a mix of old and new values.`;
  return p?.total === undefined
    ? " Nothing was sent; the device keeps its old values."
    : ` 0 of ${p.total} parameters were written: nothing was sent, so the device keeps its old values.`;
};

/** How the screen shows a one-command run. */
interface CommandShown {
  heading: string;
  overlayText: string;
  dialogText: (resultText: string) => string;
}

const COMMANDS: Readonly<Record<"info" | "reboot" | "firmware", (topic: string) => CommandShown>> = {
  info: (topic) => ({
    heading: `Reading Info of ${topic}\n\n`,
    overlayText: "Sending Info Command...",
    dialogText: (resultText) => resultText,
  }),
  reboot: (topic) => ({
    heading: `Rebooting to ${topic}\n\n`,
    overlayText: "Sending Reboot Command...",
    dialogText: () => "Reboot Successful",
  }),
  firmware: (topic) => ({
    heading: `Rebooting to ${topic}\n\n`,
    overlayText: "Sending Firmware update Command...",
    dialogText: () =>
      "Firmware update command successful.\nPlease check firmware version after 2-3 minutes from 'Get Info' button.",
  }),
};

/**
 * Turns one remote run's steps into what the remote screen shows: its overlay, the status line, the
 * result text and the dialogs. Every text it gives is cut to what a screen can show; the closing
 * dialog gets the whole result, which the presenter keeps.
 */
export class RemoteRunPresenter {
  private result = "";
  private readonly note: ProgressNote;

  constructor(
    private readonly operation: RemoteOperation,
    private readonly topic: string,
  ) {
    this.note = operation === "read" ? readNote : operation === "write" ? writeNote : noNote;
  }

  /** The failure's dialog title and text, with how far the run got; the history tells it alike. */
  readonly describe = (failure: ExchangeFailure, progress: ExchangeProgress | undefined): [string, string] =>
    failureDialog(this.topic, failure, this.note(progress));

  present(step: ExchangeStep): RemoteShown[] {
    const { operation, topic } = this;
    switch (step.kind) {
      case "refused":
        return [problem("Invalid Input", step.problem)];
      case "connecting": {
        const heading =
          operation === "write"
            ? undefined
            : operation === "read"
              ? `Reading configuration of ${topic}\n\n`
              : COMMANDS[operation](topic).heading;
        return [...(heading === undefined ? [] : [this.setResult(heading, false)]), overlay(CONNECTING_TEXT)];
      }
      case "clientMade":
        return [];
      case "connectFailed":
        return [status(`Exception : ${step.error}`), overlay(`Error : ${step.error}`)];
      case "ending":
        return [{ show: "end" }];
      case "failed": {
        const [title, text] = this.describe(step.failure, step.progress);
        return [
          { show: "log", line: `Remote run stopped: ${text}` },
          { show: "overlayDown" },
          status(`Exception : ${text}`),
          problem(title, text),
        ];
      }
    }
    if (operation === "read") return this.reading(step);
    if (operation === "write") return this.writing(step);
    return this.commanding(COMMANDS[operation](topic), step);
  }

  /** One command after a pause; every message the run takes opens one more result dialog. */
  private commanding(shown: CommandShown, step: ExchangeStep): RemoteShown[] {
    if (step.kind === "subscribed") return [overlay(shown.overlayText)];
    if (step.kind !== "taken") return [];
    const result = this.appendResult(`${maskSecrets(step.text)}\n`);
    return [result, { show: "dialog", dialog: { dialog: "result", text: shown.dialogText(this.result) } }];
  }

  /** Every message in the overlay; each answer's line in the result text; the whole result after the last. */
  private reading(step: ExchangeStep): RemoteShown[] {
    switch (step.kind) {
      case "sent":
        return step.index === 0 ? [overlay(`Getting : ${step.command}`)] : [];
      case "message":
        return [overlay(`Getting : ${maskSecrets(step.text)}`)];
      case "answered": {
        if (step.done === 1)
          this.appendResult(`Local IP Address : ${answerAddress(step.text) ?? "unknown"}\n`);
        const result = this.appendResult(`${maskSecrets(answerLine(step.text))}\n`);
        if (step.done !== step.total) return [result];
        return [result, { show: "dialog", dialog: { dialog: "result", text: this.result } }];
      }
      default:
        return [];
    }
  }

  /** Every message in the overlay and the status line; each command in the overlay as it goes out. */
  private writing(step: ExchangeStep): RemoteShown[] {
    switch (step.kind) {
      case "sent":
        return [overlay(`Setting : ${maskSecrets(step.command)}`)];
      case "message": {
        const shown = maskSecrets(step.text);
        return [overlay(`Setting : ${shown}`), status(shown)];
      }
      case "written":
        return [{ show: "dialog", dialog: { dialog: "written", subscriberName: this.topic } }];
      default:
        return [];
    }
  }

  private setResult(text: string, now: boolean): RemoteShown {
    this.result = text;
    return { show: "result", text: capShown(text), now };
  }

  private appendResult(more: string): RemoteShown {
    return this.setResult(appendKept(this.result, more), true);
  }
}

const overlay = (text: string): RemoteShown => ({ show: "overlay", text: capShown(text) });
const status = (text: string): RemoteShown => ({ show: "status", text: capShown(text) });
const problem = (title: string, text: string): RemoteShown => ({
  show: "dialog",
  dialog: { dialog: "problem", title, text },
});
