import type { MqttEndpoint } from "../../../src/platform/mqtt";
import { BrokerSession } from "../../../src/remote/brokerSession";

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

/**
 * mqtt.js comes with the first connection, or with the page's ask ahead of it, so a host that
 * never reaches a broker starts without it.
 */
export const loadConnect = () => import("./connect");

/** An app-side MQTT client on mqtt.js, running in Node; what the page sends is checked first. */
export class NodeMqttClient extends BrokerSession {
  constructor(endpoint: MqttEndpoint, log: (line: string) => void = () => undefined) {
    super(
      endpoint,
      async (checked) => {
        const { connectBroker } = await loadConnect();
        return connectBroker(checked);
      },
      log,
    );
  }

  override subscribe(topic: string): void {
    super.subscribe(checkTopic(topic));
  }

  override publish(topic: string, payload: ArrayLike<number>): void {
    const bytes = checkPayload(payload);
    super.publish(checkTopic(topic), bytes);
  }
}
