import { connect, type MqttClient as MqttJsClient } from "mqtt";
import type { MqttEndpoint } from "../../../src/platform/mqtt";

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

type Attempt =
  | { kind: "accepted"; client: MqttJsClient }
  | { kind: "refused"; code: number }
  | { kind: "noConnack" }
  | { kind: "closed" }
  | { kind: "network"; message: string };

function describe(attempt: Attempt, waitMs: number): string {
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
 * One TCP connection and one CONNECT, as the devices' brokers expect it: MQTT 3.1 ("MQIsdp", level 3),
 * clean session, no will, no user name or password, keep-alive off, no automatic reconnection.
 */
function attemptOnce(endpoint: MqttEndpoint, waitMs: number): Promise<Attempt> {
  const client = connect({
    host: endpoint.host,
    port: endpoint.port,
    protocol: "mqtt",
    protocolId: "MQIsdp",
    protocolVersion: 3,
    clientId: endpoint.clientId,
    clean: true,
    keepalive: 0,
    reconnectPeriod: 0,
    connectTimeout: waitMs,
    resubscribe: false,
    queueQoSZero: false,
  });
  return new Promise((resolve) => {
    let settled = false;
    const settle = (attempt: Attempt) => {
      if (settled) return;
      settled = true;
      client.removeListener("error", onError);
      client.removeListener("close", onClose);
      if (attempt.kind !== "accepted") {
        // An error the dropped client still emits must not reach the host as an uncaught one.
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

/** Up to three attempts; a TCP connection that cannot be opened fails at once. */
export async function connectBroker(endpoint: MqttEndpoint, waitMs = CONNACK_WAIT_MS): Promise<MqttJsClient> {
  const where = `${endpoint.host}:${endpoint.port}`;
  let last: Attempt = { kind: "closed" };
  for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt++) {
    last = await attemptOnce(endpoint, waitMs);
    if (last.kind === "accepted") return last.client;
    if (last.kind === "network") throw new Error(`Cannot reach the MQTT broker at ${where}: ${last.message}`);
  }
  throw new Error(
    `The MQTT broker at ${where} did not accept the connection in ${CONNECT_ATTEMPTS} attempts: ${describe(last, waitMs)}`,
  );
}
