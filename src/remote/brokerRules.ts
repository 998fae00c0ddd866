// The rules of a broker connection that every platform's MQTT client keeps, whatever carries its
// bytes: how it connects, which topics it sends on, which messages it hands on.
import { utf8Bytes } from "../common/textSize";
import type { MqttEndpoint, MqttProtocol } from "../platform/mqtt";
import { quotedTopic, TOPIC_MAX_BYTES, type TopicFault, topicFault } from "./mqttTopic";

/** How many CONNECTs one connection tries, and how long each waits for the broker's CONNACK. */
export const CONNECT_ATTEMPTS = 3;
export const CONNACK_WAIT_MS = 5000;

/** CONNACK return codes of MQTT 3.1. */
const RETURN_CODES: Record<number, string> = {
  1: "unacceptable protocol version",
  2: "client identifier rejected",
  3: "server unavailable",
  4: "bad user name or password",
  5: "not authorised",
};

/** How one CONNECT ended, as the platform's client saw it. */
export type ConnectAttempt<Client> =
  | { kind: "accepted"; client: Client }
  | { kind: "refused"; code: number }
  | { kind: "noConnack" }
  | { kind: "closed" }
  | { kind: "network"; message: string };

function describe(attempt: ConnectAttempt<unknown>, waitMs: number): string {
  switch (attempt.kind) {
    case "refused":
      return `the broker refused it with return code ${attempt.code} (${RETURN_CODES[attempt.code] ?? "unknown"})`;
    case "noConnack":
      return `no CONNACK within ${waitMs / 1000} seconds`;
    case "closed":
      return "the broker closed the connection without a CONNACK";
    default:
      return "";
  }
}

/**
 * Up to CONNECT_ATTEMPTS attempts, each a new connection and one CONNECT waiting `waitMs` for its
 * CONNACK; a connection that cannot be opened at all fails at once. Resolves with the accepted
 * attempt's client, or rejects with a text that says where and why.
 */
export async function connectInAttempts<Client>(
  endpoint: Pick<MqttEndpoint, "host" | "port">,
  attemptOnce: (waitMs: number) => Promise<ConnectAttempt<Client>>,
  waitMs = CONNACK_WAIT_MS,
): Promise<Client> {
  const where = `${endpoint.host}:${endpoint.port}`;
  let last: ConnectAttempt<Client> = { kind: "closed" };
  for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt++) {
    last = await attemptOnce(waitMs);
    if (last.kind === "accepted") return last.client;
    if (last.kind === "network") throw new Error(`Cannot reach the MQTT broker at ${where}: ${last.message}`);
  }
  throw new Error(
    `The MQTT broker at ${where} did not accept the connection in ${CONNECT_ATTEMPTS} attempts: ${describe(last, waitMs)}`,
  );
}

/** The endpoint a client may connect to, checked; only MQTT 3.1 is spoken. */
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
      return `it takes ${utf8Bytes(topic)} bytes in UTF-8, above MQTT's ${TOPIC_MAX_BYTES}`;
  }
}

/**
 * Why a topic to subscribe or publish to is not sent, or undefined when it may be: the client
 * refuses it for its device alone, since a broker may drop the whole connection over a wildcard
 * or one of its own `$` topics, and an over-long one cannot be written as a packet.
 */
export function topicRefusal(topic: string): string | undefined {
  const fault = topicFault(topic);
  return fault && `The topic ${quotedTopic(topic)} was not sent to the broker: ${faultText(fault, topic)}.`;
}

/** Device payloads above this are not handed on: a huge answer would freeze the app. */
export const MAX_DEVICE_PAYLOAD_BYTES = 64 * 1024;

/** Why a message arriving on a topic is not handed on, or undefined when it is. */
export function payloadRefusal(topic: string, size: number): string | undefined {
  return size > MAX_DEVICE_PAYLOAD_BYTES
    ? `"${topic}" sent a message of ${size} bytes; messages above 64 KB are refused.`
    : undefined;
}
