import type { MqttClient as MqttJsClient } from "mqtt";
import type { MqttClient, MqttEndpoint, MqttProtocol } from "../../../src/platform/mqtt";
import {
  checkEndpoint,
  MAX_DEVICE_PAYLOAD_BYTES,
  payloadRefusal,
  topicRefusal,
} from "../../../src/remote/brokerRules";

function checkTopic(topic: unknown): string {
  if (typeof topic !== "string") throw new Error("The topic must be a text");
  return topic;
}

function checkPayload(payload: ArrayLike<number>): Buffer {
  const bytes = Buffer.alloc(payload.length);
  for (let i = 0; i < payload.length; i++) {
    const b = payload[i];
    if (!Number.isInteger(b) || b < 0 || b > 255) throw new Error("The payload must be byte values");
    bytes[i] = b;
  }
  return bytes;
}

/** An app-side MQTT client on mqtt.js, running in Node. */
export class NodeMqttClient implements MqttClient {
  private client: MqttJsClient | undefined;
  private ending = false;
  private lastError = "";
  private readonly messageListeners: ((payload: Uint8Array, topic: string) => void)[] = [];
  private readonly lostListeners: ((reason: string) => void)[] = [];
  private readonly refusedListeners: ((reason: string, topic: string) => void)[] = [];

  constructor(
    private readonly endpoint: MqttEndpoint,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  async connect(protocol: MqttProtocol): Promise<void> {
    if (this.client) throw new Error("The MQTT client is already connected");
    // mqtt.js comes with the first connection, so a host that never reaches a broker starts without it.
    const { connectBroker } = await import("./connect");
    const client = await connectBroker(checkEndpoint(this.endpoint, protocol));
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
    if (this.refusedTopic(checkTopic(topic))) return;
    client.subscribe(topic, { qos: 0 });
  }

  onMessage(listener: (payload: Uint8Array, topic: string) => void): void {
    this.messageListeners.push(listener);
  }

  onConnectionLost(listener: (reason: string) => void): void {
    this.lostListeners.push(listener);
  }

  publish(topic: string, payload: ArrayLike<number>): void {
    const client = this.need();
    const bytes = checkPayload(payload);
    if (this.refusedTopic(checkTopic(topic))) return;
    client.publish(topic, bytes, { qos: 1, retain: false });
  }

  /** DISCONNECT goes out after the broker has acknowledged what was published. */
  disconnect(): void {
    if (!this.client || this.ending) return;
    this.ending = true;
    this.client.end(false);
  }

  /** Drops the connection at once, without DISCONNECT (the host is stopping). */
  destroy(): void {
    this.ending = true;
    this.client?.end(true);
  }

  private need(): MqttJsClient {
    if (!this.client || this.ending) throw new Error("The MQTT client is not connected");
    return this.client;
  }
}
