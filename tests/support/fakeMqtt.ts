import type { MqttClient, MqttEndpoint, MqttProtocol, MqttService } from "../../src/platform/mqtt";
import type { AppSettings } from "../../src/platform/settings";
import { decodePayload, encodePayload } from "../../src/remote/payload";

export interface Published {
  topic: string;
  text: string;
  /** Fake-clock time of the publish. */
  at: number;
}

/** A broker connection that records what the app does; `device` answers like the broker and device would. */
export class FakeMqttClient implements MqttClient {
  readonly published: Published[] = [];
  readonly subscribed: string[] = [];
  protocol: MqttProtocol | undefined;
  connectedAt: number | undefined;
  disconnected = false;
  private readonly messageListeners: ((payload: Uint8Array, topic: string) => void)[] = [];
  private readonly lostListeners: ((reason: string) => void)[] = [];
  private readonly refusedListeners: ((reason: string, topic: string) => void)[] = [];

  constructor(
    readonly endpoint: MqttEndpoint,
    private readonly service: FakeMqttService,
  ) {}

  async connect(protocol: MqttProtocol): Promise<void> {
    this.protocol = protocol;
    if (this.service.connectError) throw new Error(this.service.connectError);
    this.connectedAt = Date.now();
  }

  subscribe(topic: string): void {
    const refusal = this.service.refuse(topic);
    // The host tells a refusal afterwards, as an event of its own.
    if (refusal !== undefined) queueMicrotask(() => this.refuseMessage(refusal, topic));
    else this.subscribed.push(topic);
  }

  onMessage(listener: (payload: Uint8Array, topic: string) => void): void {
    this.messageListeners.push(listener);
  }

  onConnectionLost(listener: (reason: string) => void): void {
    this.lostListeners.push(listener);
  }

  onMessageRefused(listener: (reason: string, topic: string) => void): void {
    this.refusedListeners.push(listener);
  }

  refuseMessage(reason: string, topic = this.subscribed[0] ?? ""): void {
    for (const listener of this.refusedListeners) listener(reason, topic);
  }

  publish(topic: string, payload: Uint8Array): void {
    const text = decodePayload(payload);
    this.published.push({ topic, text, at: Date.now() });
    // The broker hands the app its own message back, then the device answers.
    const replies = [...(this.service.echo ? [text] : []), ...this.service.device(text, topic)];
    queueMicrotask(() => {
      for (const reply of replies) this.deliver(reply, topic);
    });
  }

  disconnect(): void {
    this.disconnected = true;
  }

  deliver(text: string, topic = this.subscribed[0] ?? ""): void {
    if (this.disconnected) return;
    for (const listener of this.messageListeners) listener(encodePayload(text), topic);
  }

  dropConnection(reason: string): void {
    for (const listener of this.lostListeners) listener(reason);
  }

  get texts(): string[] {
    return this.published.map((p) => p.text);
  }
}

export class FakeMqttService implements MqttService {
  readonly clients: FakeMqttClient[] = [];
  connectError: string | undefined;
  echo = true;
  timeoutMs = 30000;
  slowTimeoutMs = 120000;
  /** What the device answers to a command. */
  device: (command: string, topic: string) => string[] = () => [];
  /** Why the host refuses a topic, as it does one MQTT does not allow; undefined takes it. */
  refuse: (topic: string) => string | undefined = () => undefined;
  parallel = 50;
  /** Fake-clock times at which the broker client was asked to load. */
  readonly preparedAt: number[] = [];

  prepare(): void {
    this.preparedAt.push(Date.now());
  }

  createClient(endpoint: MqttEndpoint): FakeMqttClient {
    const client = new FakeMqttClient(endpoint, this);
    this.clients.push(client);
    return client;
  }

  /** The app settings a remote run and batch read, as this fake's fields hold them when read. */
  readonly settings: Pick<
    AppSettings,
    "getRemoteAnswerTimeoutMs" | "getRemoteSlowAnswerTimeoutMs" | "getRemoteBatchParallel"
  > = {
    getRemoteAnswerTimeoutMs: async () => this.timeoutMs,
    getRemoteSlowAnswerTimeoutMs: async () => this.slowTimeoutMs,
    getRemoteBatchParallel: async () => this.parallel,
  };

  get last(): FakeMqttClient {
    return this.clients[this.clients.length - 1];
  }
}

/** A device that answers every command as the real ones do. */
export function answeringDevice(ip = "10.0.0.5", values: Record<string, string> = {}) {
  return (command: string): string[] => {
    if (command === "info") return [`Response@info@unit 2.4.1@${ip}`];
    if (command === "reboot") return [`Response@IPAddress@${ip}`];
    if (command.startsWith("update_firmware="))
      return [`Response@update_firmware=success@${command.slice(16)}`];
    if (command.startsWith("get=")) {
      const key = command.slice(4);
      return [`Response@get@${key}=${values[key] ?? "v"}@${ip}`];
    }
    return [`Response@set@${command}`];
  };
}

/** A platform's settings whose remote waits and batch width are the fake broker's. */
export function withFakeRemoteSettings(settings: AppSettings, mqtt: FakeMqttService): AppSettings {
  return Object.assign(Object.create(settings) as AppSettings, mqtt.settings);
}
