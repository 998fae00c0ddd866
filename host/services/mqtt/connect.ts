import { connect, type MqttClient as MqttJsClient } from "mqtt";
import type { MqttEndpoint } from "../../../src/platform/mqtt";
import { CONNACK_WAIT_MS, type ConnectAttempt, connectInAttempts } from "../../../src/remote/brokerRules";
import { attemptOn, connectOptions } from "../../../src/remote/brokerSession";

type Attempt = ConnectAttempt<MqttJsClient>;

/**
 * One TCP connection and one CONNECT, as the devices' brokers expect it: MQTT 3.1 ("MQIsdp", level 3),
 * clean session, no will, no user name or password, keep-alive off, no automatic reconnection.
 */
function attemptOnce(endpoint: MqttEndpoint, waitMs: number): Promise<Attempt> {
  const client = connect({
    host: endpoint.host,
    port: endpoint.port,
    protocol: "mqtt",
    ...connectOptions(endpoint.clientId, waitMs),
  });
  return attemptOn(client);
}

/** The app's attempts (src/remote/brokerRules.ts), each one on mqtt.js. */
export function connectBroker(endpoint: MqttEndpoint, waitMs = CONNACK_WAIT_MS): Promise<MqttJsClient> {
  return connectInAttempts(endpoint, (wait) => attemptOnce(endpoint, wait), waitMs);
}

/**
 * Readies mqtt.js without opening anything: a client made but never connected, so that the first
 * real connection does not load the transports and build a client for the first time.
 */
export function readyBroker(): void {
  connect({
    host: "127.0.0.1",
    port: 1,
    protocol: "mqtt",
    ...connectOptions("", CONNACK_WAIT_MS),
    manualConnect: true,
  });
}
