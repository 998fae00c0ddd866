import { choiceConfigId } from "../choices";
import { errorText } from "../common/errorText";
import { sleep } from "../common/timing";
import { customsWithValues, type DeviceValues, rowWithValues } from "../database/deviceValues";
import { cellText } from "../database/parameters";
import type { ConfigReader } from "../database/types";
import type { MqttClient, MqttProtocol, MqttService } from "../platform/mqtt";
import type { AppSettings } from "../platform/settings";
import type { Row } from "../platform/sqlite";
import { isFirmwareAnswer, isReadAnswer, isRebootAnswer, isWriteAnswer } from "./answers";
import {
  customWithoutValue,
  FIRMWARE_COMMAND,
  INFO_COMMAND,
  MQTT_CLIENT_ID,
  REBOOT_COMMAND,
  readCommands,
  writeCommands,
} from "./commands";
import { parsePort, runInputProblem } from "./inputChecks";
import { decodePayload, encodePayload } from "./payload";
import type { ExchangeFailure, ExchangeProgress, ExchangeReport } from "./steps";

export const BEFORE_CLIENT_MS = 1000;
export const AFTER_CONNECT_MS = 5000;
export const BEFORE_PUBLISH_MS = 1000;
export const BEFORE_EXIT_MS = 5000;
/** Used only when the host cannot tell the settings. */
const FALLBACK_ANSWER_TIMEOUT_MS = 30000;
const FALLBACK_SLOW_ANSWER_TIMEOUT_MS = 120000;
/** Timers fire at once beyond this; a longer setting still means a long wait. */
const LONGEST_TIMER_MS = 2_147_483_647;

/** The devices' brokers speak MQTT 3.1. */
const MQTT_3_1: MqttProtocol = { protocolId: "MQIsdp", protocolVersion: 3 };

/** What an exchange needs from outside: the broker client, its waits, the store, the debug log. */
export interface ExchangeDeps {
  mqtt: MqttService;
  settings: RemoteSettings;
  store: ConfigReader;
  log(line: string): void;
  /** An open connection of a batch: the exchange uses it instead of opening its own. */
  shared?: SharedConnection;
  /** This device's own values in place of the configuration's; none for a single run. */
  values?: DeviceValues;
}

/** The settings a remote run waits by. */
export type RemoteSettings = Pick<AppSettings, "getRemoteAnswerTimeoutMs" | "getRemoteSlowAnswerTimeoutMs">;

type MessageListener = (payload: Uint8Array, topic: string) => void;

interface TopicListeners {
  message: MessageListener[];
  lost: ((reason: string) => void)[];
  refused: ((reason: string, topic: string) => void)[];
}

/**
 * One broker connection shared by the devices of a batch. A broker drops an earlier connection when
 * another arrives with the same client id, so a batch opens this one, with a single run's opening
 * and waits, and each device's exchange gets a view of it that sees only its own topic.
 */
export class SharedConnection {
  private readonly byTopic = new Map<string, TopicListeners[]>();
  private lostReason: string | undefined;
  private closed = false;

  private constructor(private readonly client: MqttClient) {
    client.onMessage((payload, topic) => {
      for (const l of this.byTopic.get(topic) ?? [])
        for (const listener of l.message) listener(payload, topic);
    });
    client.onConnectionLost((reason) => {
      this.lostReason = reason;
      for (const l of [...this.byTopic.values()].flat()) for (const listener of l.lost) listener(reason);
    });
    client.onMessageRefused((reason, topic) => {
      // Only that device's exchange is told; the others go on.
      for (const l of this.byTopic.get(topic) ?? [])
        for (const listener of l.refused) listener(reason, topic);
    });
  }

  /** The single run's opening: a pause, the connection as the app's one client id, the settling wait. */
  static async open(
    mqtt: MqttService,
    broker: { host: string; port: number },
    log: (line: string) => void,
  ): Promise<SharedConnection> {
    mqtt.prepare();
    await sleep(BEFORE_CLIENT_MS);
    const client = mqtt.createClient({ host: broker.host, port: broker.port, clientId: MQTT_CLIENT_ID });
    log(`Remote batch: connecting to ${broker.host}:${broker.port}`);
    await client.connect(MQTT_3_1);
    const shared = new SharedConnection(client);
    await sleep(AFTER_CONNECT_MS);
    return shared;
  }

  get lost(): string | undefined {
    return this.lostReason;
  }

  /** A client for one topic; its disconnect only detaches it. */
  view(topic: string): MqttClient {
    const own: TopicListeners = { message: [], lost: [], refused: [] };
    const list = this.byTopic.get(topic) ?? [];
    list.push(own);
    this.byTopic.set(topic, list);
    const { client } = this;
    let attached = true;
    return {
      connect: async () => undefined,
      subscribe: (t) => client.subscribe(t),
      onMessage: (listener) => void own.message.push(listener),
      onConnectionLost: (listener) => void own.lost.push(listener),
      onMessageRefused: (listener) => void own.refused.push(listener),
      publish: (t, payload) => {
        if (attached) client.publish(t, payload);
      },
      disconnect: () => {
        if (!attached) return;
        attached = false;
        const rest = (this.byTopic.get(topic) ?? []).filter((l) => l !== own);
        if (rest.length > 0) this.byTopic.set(topic, rest);
        else this.byTopic.delete(topic);
      },
    };
  }

  /** Ends the connection; a second call does nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.byTopic.clear();
    this.client.disconnect();
  }
}

/** The broker as the screen holds it when the connection is made. */
export interface BrokerFields {
  brokerHost: string;
  brokerPort: string;
}

type Phase = "running" | "finished" | "stopped";

/** How long a published command's answer is waited for: the usual time, the slow one, or not at all. */
type AnswerWait = "answer" | "slow" | "none";

/**
 * One broker connection to one device's topic: its opening, its commands and the answers to them.
 *
 * Messages and the exchange's own steps go through one queue, so a 1-second pause before a publish
 * holds back the messages that arrive meanwhile (they are handled afterwards, in arrival order)
 * without freezing the page.
 */
class DeviceExchange {
  private client: MqttClient | undefined;
  private phase: Phase = "running";
  private tail: Promise<void> = Promise.resolve();
  private answerTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly answerTimeouts: Promise<[number, number]>;
  private answerTimeoutMs = FALLBACK_ANSWER_TIMEOUT_MS;
  private slowAnswerTimeoutMs = FALLBACK_SLOW_ANSWER_TIMEOUT_MS;
  /** How far the exchange got, told with a failure that cuts it short. */
  progress: () => ExchangeProgress | undefined = () => undefined;

  constructor(
    private readonly deps: ExchangeDeps,
    readonly topic: string,
    private readonly broker: BrokerFields,
    readonly report: ExchangeReport,
  ) {
    this.answerTimeouts = Promise.all([
      deps.settings.getRemoteAnswerTimeoutMs().catch(() => FALLBACK_ANSWER_TIMEOUT_MS),
      deps.settings.getRemoteSlowAnswerTimeoutMs().catch(() => FALLBACK_SLOW_ANSWER_TIMEOUT_MS),
    ]);
  }

  get stopped(): boolean {
    return this.phase === "stopped";
  }

  /**
   * The opening steps up to the subscription, then `firstStep` ahead of any message. On a batch's
   * open connection the same steps, without a new connection and its waits.
   */
  async open(
    onMessage: (message: string) => Promise<void> | void,
    firstStep: () => Promise<void> | void,
  ): Promise<void> {
    const { shared } = this.deps;
    this.report({ kind: "connecting" });
    if (!shared) {
      // The broker client loads meanwhile, not after the pause.
      this.deps.mqtt.prepare();
      // Lets the connecting overlay come up before the page gets busy with the connection.
      await sleep(BEFORE_CLIENT_MS);
    }
    [this.answerTimeoutMs, this.slowAnswerTimeoutMs] = await this.answerTimeouts;
    // Read now, not at the start: the broker of the configuration chosen last is the one used.
    const { brokerHost, brokerPort } = this.broker;
    const problem = runInputProblem(brokerHost, brokerPort, this.topic);
    if (problem) {
      this.stop({ kind: "invalidInput", problem });
      return;
    }
    const client = shared ? this.sharedClient(shared) : await this.ownClient(brokerHost, brokerPort);
    if (!client) return;
    client.onConnectionLost((reason) => this.whileRunning({ kind: "connectionLost", reason }));
    client.onMessageRefused((reason) => this.whileRunning({ kind: "answerRefused", reason }));
    if (!shared) {
      // Gives the broker time to settle the new session before the subscription.
      await sleep(AFTER_CONNECT_MS);
      if (this.stopped) return;
    }
    client.subscribe(this.topic);
    client.onMessage((payload) => {
      const message = decodePayload(payload);
      this.enqueue(() => onMessage(message));
    });
    this.report({ kind: "subscribed" });
    this.enqueue(firstStep);
  }

  /** A connection of its own, made; undefined when the broker could not be reached. */
  private async ownClient(host: string, brokerPort: string): Promise<MqttClient | undefined> {
    const port = parsePort(brokerPort) as number;
    const client = this.made(this.deps.mqtt.createClient({ host, port, clientId: MQTT_CLIENT_ID }));
    this.deps.log(`Remote run: connecting to ${host}:${port}`);
    try {
      await client.connect(MQTT_3_1);
    } catch (err) {
      this.connectionFailed(errorText(err));
      return undefined;
    }
    return client;
  }

  /** This topic's view of the batch's connection; undefined when that connection is already lost. */
  private sharedClient(shared: SharedConnection): MqttClient | undefined {
    if (shared.lost === undefined) return this.made(shared.view(this.topic));
    this.stop({ kind: "connectionLost", reason: shared.lost });
    return undefined;
  }

  private made(client: MqttClient): MqttClient {
    this.client = client;
    this.report({ kind: "clientMade", client });
    return client;
  }

  /** Runs a step after every step and message already queued. */
  enqueue(step: () => Promise<void> | void): void {
    this.tail = this.tail
      .then(async () => {
        if (!this.stopped) await step();
      })
      .catch((err: unknown) => this.stop({ kind: "error", error: errorText(err) }));
  }

  /** Publishes one command and, while the exchange is under way, starts waiting for its answer. */
  publish(command: string, index: number, wait: AnswerWait = "answer"): void {
    if (this.stopped || !this.client) return;
    this.client.publish(this.topic, encodePayload(command));
    if (wait !== "none" && this.phase === "running")
      this.startAnswerTimer(command, wait === "slow" ? this.slowAnswerTimeoutMs : this.answerTimeoutMs);
    this.report({ kind: "sent", command, index });
  }

  answered(): void {
    this.clearAnswerTimer();
  }

  /** The result is in: from now on the app ends through the result dialog, so nothing else is reported. */
  finish(): void {
    if (this.phase === "running") this.phase = "finished";
    this.clearAnswerTimer();
  }

  disconnect(): void {
    this.client?.disconnect();
  }

  /** Ends the exchange without ending the app: connection closed, the failure reported. */
  stop(failure: ExchangeFailure): void {
    if (this.phase !== "running") return;
    this.phase = "stopped";
    this.clearAnswerTimer();
    this.client?.disconnect();
    this.report({ kind: "failed", failure, progress: this.progress() });
  }

  private whileRunning(failure: ExchangeFailure): void {
    if (this.phase === "running") this.stop(failure);
  }

  private connectionFailed(error: string): void {
    this.phase = "stopped";
    this.deps.log(`Remote run: connection failed: ${error}`);
    this.report({ kind: "connectFailed", error });
    // Leaves the error on screen long enough to be read before the app ends.
    void sleep(BEFORE_EXIT_MS).then(() => this.report({ kind: "ending" }));
  }

  private startAnswerTimer(command: string, timeoutMs: number): void {
    this.clearAnswerTimer();
    const ms = Math.min(timeoutMs, LONGEST_TIMER_MS);
    if (ms <= 0) return;
    // A device that never answers would otherwise hold the modal overlay up for good.
    const timer = setTimeout(() => {
      if (this.answerTimer !== timer) return;
      this.stop({ kind: "noAnswer", command, seconds: Math.round(ms / 100) / 10 });
    }, ms);
    this.answerTimer = timer;
  }

  private clearAnswerTimer(): void {
    if (this.answerTimer !== undefined) clearTimeout(this.answerTimer);
    this.answerTimer = undefined;
  }
}

/** Input that cannot work is refused before anything is started. */
function refused(topic: string, broker: BrokerFields, report: ExchangeReport): boolean {
  const problem = runInputProblem(broker.brokerHost, broker.brokerPort, topic);
  if (problem) report({ kind: "refused", problem });
  return problem !== undefined;
}

/** One command, sent after a pause, and every message that counts as its answer. */
export interface CommandExchange {
  command: string;
  /** Whether a message is an answer; undefined takes every message. */
  takes?: (message: string) => boolean;
  /** A rebooting device, or one fetching firmware, is slow to answer. */
  wait: AnswerWait;
}

export const INFO_EXCHANGE: CommandExchange = { command: INFO_COMMAND, wait: "answer" };
export const REBOOT_EXCHANGE: CommandExchange = {
  command: REBOOT_COMMAND,
  wait: "slow",
  takes: isRebootAnswer,
};
export const firmwareExchange = (firmwareUrl: string): CommandExchange => ({
  command: `${FIRMWARE_COMMAND}${firmwareUrl}`,
  wait: "slow",
  takes: isFirmwareAnswer,
});

/** Each message taken is reported as `taken`; the exchange goes on taking them until the app ends. */
export async function commandExchange(
  deps: ExchangeDeps,
  topic: string,
  broker: BrokerFields,
  exchange: CommandExchange,
  report: ExchangeReport,
): Promise<void> {
  if (refused(topic, broker, report)) return;
  const x = new DeviceExchange(deps, topic, broker, report);
  await x.open(
    (message) => {
      if (exchange.takes && !exchange.takes(message)) return;
      x.finish();
      report({ kind: "taken", text: message });
    },
    async () => {
      // The subscription's SUBACK is not awaited: leave the broker time to take it, so the answer is not missed.
      await sleep(BEFORE_PUBLISH_MS);
      x.publish(exchange.command, 0, exchange.wait);
    },
  );
}

interface StoredConfig {
  deviceRow: Row;
  customRows: Row[];
}

/**
 * The configuration as the device parameter list and its custom parameters, or undefined when it is
 * gone. Read as the exchange starts, so that one lost while opening can say how much it had to send.
 */
function readConfig(
  store: ConfigReader,
  configId: string,
  values: DeviceValues | undefined,
): Promise<StoredConfig | undefined> {
  const read = (async () => {
    // Both asked at once: each is a round trip to the store.
    const [rows, stored] = await Promise.all([
      store.getMainConfigSelected(configId, true),
      store.getCustomConfigSelected(configId),
    ]);
    const customRows =
      values === undefined
        ? stored
        : customsWithValues(
            stored.map((r) => cellText(r.value)),
            values,
          ).map((value) => ({ value }));
    return rows.length === 0 ? undefined : { deviceRow: rowWithValues(rows[0], values), customRows };
  })();
  // A failed read is reported by the step that needs it.
  read.catch(() => undefined);
  return read;
}

/** What a read or a write sends and how it ends. */
interface ListPlan {
  commands(config: StoredConfig): string[] | ExchangeFailure;
  /** How many commands the configuration gives, told before the first goes out. */
  planned(config: StoredConfig): number;
  isAnswer(command: string, message: string): boolean;
  /** A write ends with a reboot and a disconnect; a read leaves the connection as it is. */
  closing: "reboot" | "none";
}

/** A command list sent one at a time, each after the answer to the one before. */
async function listExchange(
  deps: ExchangeDeps,
  topic: string,
  fields: BrokerFields & { selectedConfig: string },
  report: ExchangeReport,
  plan: ListPlan,
): Promise<void> {
  if (refused(topic, fields, report)) return;
  const x = new DeviceExchange(deps, topic, fields, report);
  const configId = choiceConfigId(fields.selectedConfig);
  const read = readConfig(deps.store, configId, deps.values);
  let planned: number | undefined;
  void read.then(
    (c) => {
      if (c) planned = plan.planned(c);
    },
    () => undefined,
  );
  let commandList: string[] = [];
  let commandIndex = 0;
  let sent = false;
  x.progress = () => ({ done: commandIndex, total: sent ? commandList.length : planned, sent });

  await x.open(
    async (message) => {
      report({ kind: "message", text: message });
      const command = commandList[commandIndex];
      if (command === undefined || !plan.isAnswer(command, message)) return;
      x.answered();
      commandIndex += 1;
      const total = commandList.length;
      if (plan.closing === "none") {
        if (commandIndex === total) x.finish();
        report({ kind: "answered", text: message, done: commandIndex, total });
        if (commandIndex === total) return;
        // Paces the commands: the device handles one at a time.
        await sleep(BEFORE_PUBLISH_MS);
        x.publish(commandList[commandIndex], commandIndex);
        return;
      }
      report({ kind: "answered", text: message, done: commandIndex, total });
      // Paces the writes as the reads are paced; the closing reboot waits the same moment.
      await sleep(BEFORE_PUBLISH_MS);
      if (x.stopped) return;
      if (commandIndex < total) {
        x.publish(commandList[commandIndex], commandIndex);
        return;
      }
      // No answer to the closing reboot is awaited: the device drops off while it restarts.
      x.finish();
      commandList = [];
      x.publish(REBOOT_COMMAND, total, "none");
      x.disconnect();
      report({ kind: "written" });
    },
    async () => {
      const config = await read;
      if (!config) {
        x.stop({ kind: "configGone", configId });
        return;
      }
      const commands = plan.commands(config);
      if (!Array.isArray(commands)) {
        x.stop(commands);
        return;
      }
      commandList = commands;
      commandIndex = 0;
      sent = true;
      x.publish(commandList[0], 0);
    },
  );
}

/** A read or a write: the configuration's command list against one device's topic. */
export type ListExchange = (
  deps: ExchangeDeps,
  topic: string,
  fields: BrokerFields & { selectedConfig: string },
  report: ExchangeReport,
) => Promise<void>;

const listRun =
  (plan: ListPlan): ListExchange =>
  (deps, topic, fields, report) =>
    listExchange(deps, topic, fields, report, plan);

/** Reads the chosen configuration's keys from the device; the connection stays open after the last. */
export const readExchange: ListExchange = listRun({
  commands: (config) => readCommands(config.customRows),
  planned: (config) => readCommands(config.customRows).length,
  isAnswer: isReadAnswer,
  closing: "none",
});

/** Writes the chosen configuration to the device, then restarts it and disconnects. */
export const writeExchange: ListExchange = listRun({
  commands: (config) => {
    const unusable = customWithoutValue(config.customRows);
    if (unusable.length > 0) return { kind: "customWithoutValue", custom: unusable[0] };
    // Never empty: a stored configuration always gives the seventeen device parameters.
    return writeCommands(config.deviceRow, config.customRows);
  },
  planned: (config) => writeCommands(config.deviceRow, config.customRows).length,
  isAnswer: isWriteAnswer,
  closing: "reboot",
});

/** The broker host and port stored with a configuration, or undefined when it is gone. */
export async function storedBroker(
  store: ConfigReader,
  configId: string,
): Promise<{ host: string; port: string } | undefined> {
  const rows = await store.getMainConfigSelected(configId, true);
  if (rows.length === 0) return undefined;
  return { host: String(rows[0].mqtt_host ?? ""), port: String(rows[0].mqtt_port ?? "") };
}
