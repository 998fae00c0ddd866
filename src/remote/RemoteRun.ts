import { errorText } from "../common/errorText";
import { sleep } from "../common/timing";
import { appendKept, capShown } from "../deviceText";
import type { MqttClient } from "../platform/mqtt";
import { maskSecrets } from "./answers";
import { MQTT_CLIENT_ID } from "./commands";
import { parsePort, runInputProblem } from "./inputChecks";
import { decodePayload, encodePayload } from "./payload";
import type { ProgressOverlay, RemoteEnv } from "./RemoteEnv";

export const BEFORE_CLIENT_MS = 1000;
export const AFTER_CONNECT_MS = 5000;
export const BEFORE_PUBLISH_MS = 1000;
export const BEFORE_EXIT_MS = 5000;
/** Used only when the host cannot tell the settings. */
const FALLBACK_ANSWER_TIMEOUT_MS = 30000;
const FALLBACK_SLOW_ANSWER_TIMEOUT_MS = 120000;
/** Timers fire at once beyond this; a longer setting still means a long wait. */
const LONGEST_TIMER_MS = 2_147_483_647;

export const CONNECTING_TEXT = "Connecting to Server...";

type Phase = "running" | "finished" | "stopped";

/** How long a published command's answer is waited for: the usual time, the slow one, or not at all. */
export type AnswerWait = "answer" | "slow" | "none";

/** Every text a run puts in the overlay is cut to what a screen can show. */
function cappedOverlay(overlay: ProgressOverlay): ProgressOverlay {
  return {
    showLoading: (message) => overlay.showLoading(capShown(message)),
    hideLoading: () => overlay.hideLoading(),
  };
}

/**
 * One remote operation on one device: its overlay, its connection and its messages.
 *
 * Messages and the run's own steps go through one queue, so a 1-second pause before a publish
 * holds back the messages that arrive meanwhile (they are handled afterwards, in arrival order)
 * without freezing the page.
 */
export class RemoteRun {
  readonly overlay: ProgressOverlay;
  private client: MqttClient | undefined;
  private phase: Phase = "running";
  private tail: Promise<void> = Promise.resolve();
  private answerTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly answerTimeouts: Promise<[number, number]>;
  private answerTimeoutMs = FALLBACK_ANSWER_TIMEOUT_MS;
  private slowAnswerTimeoutMs = FALLBACK_SLOW_ANSWER_TIMEOUT_MS;
  /** The whole result text for the closing dialog; the screen's field shows it cut. */
  private result = "";
  /** Added to a lost-connection or time-out message, e.g. how far a write got. */
  progressNote: () => string = () => "";

  constructor(
    readonly env: RemoteEnv,
    readonly topic: string,
  ) {
    this.overlay = cappedOverlay(env.newOverlay());
    this.answerTimeouts = Promise.all([
      env.mqtt.answerTimeoutMs().catch(() => FALLBACK_ANSWER_TIMEOUT_MS),
      env.mqtt.slowAnswerTimeoutMs().catch(() => FALLBACK_SLOW_ANSWER_TIMEOUT_MS),
    ]);
  }

  get resultText(): string {
    return this.result;
  }

  setResult(text: string): void {
    this.result = text;
    this.env.fields.resultText = capShown(text);
  }

  appendResult(more: string): void {
    this.setResult(appendKept(this.result, more));
  }

  /** The screen's status line, cut to what it can show. */
  showStatus(text: string): void {
    this.env.setStatusMessage(capShown(text));
  }

  get stopped(): boolean {
    return this.phase === "stopped";
  }

  /**
   * The opening steps up to the subscription, then `firstStep` ahead of any message.
   * Resolves false when the run could not get that far.
   */
  async open(
    onMessage: (message: string) => Promise<void> | void,
    firstStep: () => Promise<void> | void,
  ): Promise<boolean> {
    const { env, topic } = this;
    this.overlay.showLoading(CONNECTING_TEXT);
    await sleep(BEFORE_CLIENT_MS);
    [this.answerTimeoutMs, this.slowAnswerTimeoutMs] = await this.answerTimeouts;
    const { brokerHost, brokerPort } = env.fields;
    const problem = runInputProblem(brokerHost, brokerPort, topic);
    if (problem) {
      this.stop("Invalid Input", problem);
      return false;
    }
    const port = parsePort(brokerPort) as number;
    const client = env.mqtt.createClient({ host: brokerHost, port, clientId: MQTT_CLIENT_ID });
    env.fields.mqttClient = client;
    this.client = client;
    env.log(`Remote run: connecting to ${brokerHost}:${port}`);
    try {
      await client.connect({ protocolId: "MQIsdp", protocolVersion: 3 });
    } catch (err) {
      this.connectionFailed(errorText(err));
      return false;
    }
    client.onConnectionLost((reason) => this.connectionLost(reason));
    client.onMessageRefused((reason) => this.messageRefused(reason));
    await sleep(AFTER_CONNECT_MS);
    if (this.stopped) return false;
    client.subscribe(topic);
    client.onMessage((payload) => {
      const message = decodePayload(payload);
      this.enqueue(() => onMessage(message));
    });
    this.enqueue(firstStep);
    return true;
  }

  /** Runs a step after every step and message already queued. */
  enqueue(step: () => Promise<void> | void): void {
    this.tail = this.tail
      .then(async () => {
        if (!this.stopped) await step();
      })
      .catch((err: unknown) => this.stop("Error", errorText(err)));
  }

  /** Publishes one command and, while the run is under way, starts waiting for its answer. */
  publish(command: string, wait: AnswerWait = "answer"): void {
    if (this.stopped || !this.client) return;
    this.client.publish(this.topic, encodePayload(command));
    if (wait !== "none" && this.phase === "running")
      this.startAnswerTimer(command, wait === "slow" ? this.slowAnswerTimeoutMs : this.answerTimeoutMs);
  }

  answered(): void {
    this.clearAnswerTimer();
  }

  /** The result dialog is up: from now on the app ends through it, so nothing else is reported. */
  finish(): void {
    if (this.phase === "running") this.phase = "finished";
    this.clearAnswerTimer();
  }

  disconnect(): void {
    this.client?.disconnect();
  }

  /** Ends the run without ending the app: overlay down, connection closed, the installer told. */
  stop(title: string, text: string): void {
    if (this.phase !== "running") return;
    this.phase = "stopped";
    this.clearAnswerTimer();
    this.env.log(`Remote run stopped: ${text}`);
    this.client?.disconnect();
    this.overlay.hideLoading();
    this.showStatus(`Exception : ${text}`);
    this.env.displayRunProblem(title, text);
  }

  private connectionFailed(text: string): void {
    this.phase = "stopped";
    this.env.log(`Remote run: connection failed: ${text}`);
    this.showStatus(`Exception : ${text}`);
    this.overlay.showLoading(`Error : ${text}`);
    void sleep(BEFORE_EXIT_MS).then(() => this.env.endApp());
  }

  private connectionLost(reason: string): void {
    if (this.phase !== "running") return;
    this.stop("Connection Lost", `The connection to the broker was lost (${reason}).${this.progressNote()}`);
  }

  /** A message too large to be shown: the run cannot tell what the device answered. */
  private messageRefused(reason: string): void {
    if (this.phase !== "running") return;
    this.stop("Answer Refused", `${reason}${this.progressNote()}`);
  }

  private startAnswerTimer(command: string, timeoutMs: number): void {
    this.clearAnswerTimer();
    const ms = Math.min(timeoutMs, LONGEST_TIMER_MS);
    if (ms <= 0) return;
    const timer = setTimeout(() => {
      if (this.answerTimer !== timer) return;
      const seconds = Math.round(ms / 100) / 10;
      this.stop(
        "No Answer",
        `${this.topic} did not answer "${maskSecrets(command)}" within ${seconds} seconds.${this.progressNote()}`,
      );
    }, ms);
    this.answerTimer = timer;
  }

  private clearAnswerTimer(): void {
    if (this.answerTimer !== undefined) clearTimeout(this.answerTimer);
    this.answerTimer = undefined;
  }
}
