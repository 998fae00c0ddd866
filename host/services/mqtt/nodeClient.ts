import type { MqttClient as MqttJsClient } from "mqtt";
import {
  quotedTopic,
  TOPIC_MAX_BYTES,
  type TopicFault,
  topicFault,
  utf8Length,
} from "../../../src/common/mqttTopic";
import type { MqttClient, MqttEndpoint, MqttProtocol } from "../../../src/platform/mqtt";

/** Device payloads above this are not handed to the page: a huge answer would freeze it. */
export const MAX_DEVICE_PAYLOAD_BYTES = 64 * 1024;

function checkTopic(topic: unknown): string {
  if (typeof topic !== "string") throw new Error("The topic must be a text");
  return topic;
}

function faultText(fault: TopicFault, topic: string): string {
  switch (fault) {
    case "empty":
      return "it is empty";
    case "nul":
      return "it holds a NUL character";
    case "wildcard":
      return 'MQTT does not allow "+" or "#" in a topic to publish to';
    case "reserved":
      return 'topics beginning with "$" belong to the broker';
    case "tooLong":
      return `it takes ${utf8Length(topic)} bytes in UTF-8, above MQTT's ${TOPIC_MAX_BYTES}`;
  }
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

export function checkEndpoint(endpoint: MqttEndpoint, protocol: MqttProtocol): MqttEndpoint {
  const { host, port, clientId } = endpoint ?? {};
  if (typeof host !== "string" || host.trim() === "") throw new Error("The MQTT broker host is empty");
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error("The MQTT broker port must be a whole number from 1 to 65535");
  if (typeof clientId !== "string") throw new Error("The MQTT client identifier must be a text");
  if (protocol?.protocolId !== "MQIsdp" || protocol?.protocolVersion !== 3)
    throw new Error("Only MQTT 3.1 (MQIsdp, level 3) is offered");
  return { host, port, clientId };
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
      if (payload.length > MAX_DEVICE_PAYLOAD_BYTES) {
        this.refuse(topic, payload.length);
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
    const fault = topicFault(topic);
    if (fault === undefined) return false;
    const { host, port } = this.endpoint;
    const reason = `The topic ${quotedTopic(topic)} was not sent to the broker: ${faultText(fault, topic)}.`;
    this.log(`MQTT topic refused for ${host}:${port}: ${reason}`);
    for (const listener of this.refusedListeners) listener(reason, topic);
    return true;
  }

  private refuse(topic: string, size: number): void {
    const { host, port } = this.endpoint;
    this.log(
      `MQTT message refused: ${size} bytes on topic "${topic}" from ${host}:${port}, above the ${MAX_DEVICE_PAYLOAD_BYTES}-byte limit`,
    );
    const reason = `"${topic}" sent a message of ${size} bytes; messages above 64 KB are refused.`;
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
