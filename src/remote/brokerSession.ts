// One broker connection on mqtt.js, the same on every platform that runs it; only what carries its
// bytes differs (Node's TCP on the host, the TCP plugin on a phone).
import type { MqttClient, MqttEndpoint, MqttProtocol } from "../platform/mqtt";
import {
  type ConnectAttempt,
  checkEndpoint,
  MAX_DEVICE_PAYLOAD_BYTES,
  payloadRefusal,
  topicRefusal,
} from "./brokerRules";

/** What the app uses of an mqtt.js client. */
export interface MqttJsConnection {
  on(event: "error", listener: (err: Error & { code?: unknown }) => void): unknown;
  on(event: "message", listener: (topic: string, payload: Uint8Array) => void): unknown;
  on(event: "close", listener: () => void): unknown;
  once(event: "close" | "connect", listener: () => void): unknown;
  removeListener(event: "error" | "close", listener: (...args: never[]) => void): unknown;
  subscribe(topic: string, options: { qos: 0 }): unknown;
  /** mqtt.js types the payload as Node's Buffer, a Uint8Array it writes as it is (see `publish`). */
  publish(topic: string, payload: never, options: { qos: 1; retain: false }): unknown;
  end(force: boolean): unknown;
}

/**
 * mqtt.js's options for one CONNECT as the devices' brokers expect it: MQTT 3.1 ("MQIsdp", level 3),
 * clean session, no will, no user name or password, keep-alive off, no automatic reconnection.
 */
export function connectOptions(clientId: string, waitMs: number) {
  return {
    protocolId: "MQIsdp",
    protocolVersion: 3,
    clientId,
    clean: true,
    keepalive: 0,
    reconnectPeriod: 0,
    connectTimeout: waitMs,
    resubscribe: false,
    queueQoSZero: false,
  } as const;
}

/** How one CONNECT on a new mqtt.js client ends; a client that is not accepted is dropped. */
export function attemptOn<C extends MqttJsConnection>(client: C): Promise<ConnectAttempt<C>> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (attempt: ConnectAttempt<C>) => {
      if (settled) return;
      settled = true;
      client.removeListener("error", onError);
      client.removeListener("close", onClose);
      if (attempt.kind !== "accepted") {
        // An error the dropped client still emits must not surface as an uncaught one.
        client.on("error", () => undefined);
        client.end(true);
      }
      resolve(attempt);
    };
    const onError = (err: Error & { code?: unknown }) => {
      if (typeof err.code === "number") settle({ kind: "refused", code: err.code });
      else if (err.message === "connack timeout") settle({ kind: "noConnack" });
      else if (typeof err.code === "string") settle({ kind: "network", message: err.message });
      else settle({ kind: "closed" });
    };
    const onClose = () => settle({ kind: "closed" });
    client.on("error", onError);
    client.on("close", onClose);
    client.once("connect", () => settle({ kind: "accepted", client }));
  });
}

/** An app-side MQTT client over a connection `open` makes, keeping the app's broker rules. */
export class BrokerSession implements MqttClient {
  private client: MqttJsConnection | undefined;
  private ending = false;
  private lastError = "";
  private readonly messageListeners: ((payload: Uint8Array, topic: string) => void)[] = [];
  private readonly lostListeners: ((reason: string) => void)[] = [];
  private readonly refusedListeners: ((reason: string, topic: string) => void)[] = [];

  constructor(
    protected readonly endpoint: MqttEndpoint,
    private readonly open: (endpoint: MqttEndpoint) => Promise<MqttJsConnection>,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  async connect(protocol: MqttProtocol): Promise<void> {
    if (this.client) throw new Error("The MQTT client is already connected");
    const client = await this.open(checkEndpoint(this.endpoint, protocol));
    this.client = client;
    client.on("error", (err) => {
      this.lastError = err.message;
    });
    client.on("message", (topic, payload) => {
      const refusal = payloadRefusal(topic, payload.length);
      if (refusal) {
        this.refuse(topic, payload.length, refusal);
        return;
      }
      const bytes = new Uint8Array(payload);
      for (const listener of this.messageListeners) listener(bytes, topic);
    });
    client.once("close", () => {
      if (this.ending) return;
      this.ending = true;
      client.end(true);
      const reason = this.lastError || "the broker closed the connection";
      this.log(`MQTT connection to ${this.endpoint.host}:${this.endpoint.port} lost: ${reason}`);
      for (const listener of this.lostListeners) listener(reason);
    });
  }

  /**
   * A topic MQTT does not allow is refused here, for its device alone: mqtt.js would write a
   * broken packet for an over-long one and leave the whole connection stuck, and a broker may
   * drop the connection over a wildcard or one of its own `$` topics.
   */
  private refusedTopic(topic: string): boolean {
    const reason = topicRefusal(topic);
    if (reason === undefined) return false;
    const { host, port } = this.endpoint;
    this.log(`MQTT topic refused for ${host}:${port}: ${reason}`);
    for (const listener of this.refusedListeners) listener(reason, topic);
    return true;
  }

  private refuse(topic: string, size: number, reason: string): void {
    const { host, port } = this.endpoint;
    this.log(
      `MQTT message refused: ${size} bytes on topic "${topic}" from ${host}:${port}, above the ${MAX_DEVICE_PAYLOAD_BYTES}-byte limit`,
    );
    for (const listener of this.refusedListeners) listener(reason, topic);
  }

  onMessageRefused(listener: (reason: string, topic: string) => void): void {
    this.refusedListeners.push(listener);
  }

  subscribe(topic: string): void {
    const client = this.need();
    if (this.refusedTopic(topic)) return;
    client.subscribe(topic, { qos: 0 });
  }

  onMessage(listener: (payload: Uint8Array, topic: string) => void): void {
    this.messageListeners.push(listener);
  }

  onConnectionLost(listener: (reason: string) => void): void {
    this.lostListeners.push(listener);
  }

  publish(topic: string, payload: Uint8Array): void {
    const client = this.need();
    if (this.refusedTopic(topic)) return;
    // mqtt.js writes any Uint8Array as it is; a phone has no Buffer to give it.
    client.publish(topic, payload as never, { qos: 1, retain: false });
  }

  /** DISCONNECT goes out after the broker has acknowledged what was published. */
  disconnect(): void {
    if (!this.client || this.ending) return;
    this.ending = true;
    this.client.end(false);
  }

  /** Drops the connection at once, without DISCONNECT. */
  destroy(): void {
    this.ending = true;
    this.client?.end(true);
  }

  private need(): MqttJsConnection {
    if (!this.client || this.ending) throw new Error("The MQTT client is not connected");
    return this.client;
  }
}
