import type { TcpSocketPlugin } from "capacitor-tcp-socket";
import type { IClientOptions, MqttClient as MqttJsClient } from "mqtt";
import {
  CONNACK_WAIT_MS,
  type ConnectAttempt,
  checkEndpoint,
  connectInAttempts,
  MAX_DEVICE_PAYLOAD_BYTES,
  payloadRefusal,
  topicRefusal,
} from "../../remote/brokerRules";
import type { MqttClient, MqttEndpoint, MqttProtocol, MqttService } from "../mqtt";
import { TcpStream } from "./tcpStream";

export type TcpSocket = Pick<TcpSocketPlugin, "connect" | "send" | "read" | "disconnect">;
type Attempt = ConnectAttempt<MqttJsClient>;

/**
 * One socket and one CONNECT, as the devices' brokers expect it: MQTT 3.1 ("MQIsdp", level 3),
 * clean session, no will, no user name or password, keep-alive off, no automatic reconnection.
 */
async function attemptOnce(tcp: TcpSocket, endpoint: MqttEndpoint, waitMs: number): Promise<Attempt> {
  // mqtt.js comes with the first connection, so a phone that never reaches a broker starts without it.
  const { MqttClient: Client } = await import("mqtt");
  const options: IClientOptions = {
    protocolId: "MQIsdp",
    protocolVersion: 3,
    clientId: endpoint.clientId,
    clean: true,
    keepalive: 0,
    reconnectPeriod: 0,
    connectTimeout: waitMs,
    resubscribe: false,
    queueQoSZero: false,
  };
  const client = new Client(
    () =>
      new TcpStream(tcp, endpoint.host, endpoint.port) as unknown as ReturnType<
        MqttJsClient["streamBuilder"]
      >,
    options,
  );
  return new Promise((resolve) => {
    let settled = false;
    const settle = (attempt: Attempt) => {
      if (settled) return;
      settled = true;
      client.removeListener("error", onError);
      client.removeListener("close", onClose);
      if (attempt.kind !== "accepted") {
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

/** A broker connection on mqtt.js over the phone's TCP plugin, keeping the app's broker rules. */
class CapacitorMqttClient implements MqttClient {
  private client: MqttJsClient | undefined;
  private ending = false;
  private lastError = "";
  private readonly messageListeners: ((payload: Uint8Array, topic: string) => void)[] = [];
  private readonly lostListeners: ((reason: string) => void)[] = [];
  private readonly refusedListeners: ((reason: string, topic: string) => void)[] = [];

  constructor(
    private readonly tcp: TcpSocket,
    private readonly endpoint: MqttEndpoint,
    private readonly log: (line: string) => void,
    private readonly waitMs: number,
  ) {}

  async connect(protocol: MqttProtocol): Promise<void> {
    if (this.client) throw new Error("The MQTT client is already connected");
    const endpoint = checkEndpoint(this.endpoint, protocol);
    const client = await connectInAttempts(
      endpoint,
      (wait) => attemptOnce(this.tcp, endpoint, wait),
      this.waitMs,
    );
    this.client = client;
    client.on("error", (err) => {
      this.lastError = err.message;
    });
    client.on("message", (topic, payload) => {
      const refusal = payloadRefusal(topic, payload.length);
      if (refusal) {
        this.log(
          `MQTT message refused: ${payload.length} bytes on topic "${topic}" from ${endpoint.host}:${endpoint.port}, above the ${MAX_DEVICE_PAYLOAD_BYTES}-byte limit`,
        );
        for (const listener of this.refusedListeners) listener(refusal, topic);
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
      this.log(`MQTT connection to ${endpoint.host}:${endpoint.port} lost: ${reason}`);
      for (const listener of this.lostListeners) listener(reason);
    });
  }

  /** A topic MQTT does not allow is refused here, for its device alone, as on every platform. */
  private refusedTopic(topic: string): boolean {
    const reason = topicRefusal(topic);
    if (reason === undefined) return false;
    this.log(`MQTT topic refused for ${this.endpoint.host}:${this.endpoint.port}: ${reason}`);
    for (const listener of this.refusedListeners) listener(reason, topic);
    return true;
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
    client.publish(topic, payload as Parameters<MqttJsClient["publish"]>[1], { qos: 1, retain: false });
  }

  /** DISCONNECT goes out after the broker has acknowledged what was published. */
  disconnect(): void {
    if (!this.client || this.ending) return;
    this.ending = true;
    this.client.end(false);
  }

  private need(): MqttJsClient {
    if (!this.client || this.ending) throw new Error("The MQTT client is not connected");
    return this.client;
  }
}

export function capacitorMqtt(
  tcp: TcpSocket,
  log: (line: string) => void = () => undefined,
  waitMs = CONNACK_WAIT_MS,
): MqttService {
  return { createClient: (endpoint) => new CapacitorMqttClient(tcp, endpoint, log, waitMs) };
}
