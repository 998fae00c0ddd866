import type { TcpSocketPlugin } from "capacitor-tcp-socket";
import type { IClientOptions, MqttClient as MqttJsClient } from "mqtt";
import { CONNACK_WAIT_MS, type ConnectAttempt, connectInAttempts } from "../../remote/brokerRules";
import { attemptOn, BrokerSession, connectOptions } from "../../remote/brokerSession";
import type { MqttEndpoint, MqttService } from "../mqtt";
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
  const options: IClientOptions = connectOptions(endpoint.clientId, waitMs);
  const client = new Client(
    () =>
      new TcpStream(tcp, endpoint.host, endpoint.port) as unknown as ReturnType<
        MqttJsClient["streamBuilder"]
      >,
    options,
  );
  return attemptOn(client);
}

export function capacitorMqtt(
  tcp: TcpSocket,
  log: (line: string) => void = () => undefined,
  waitMs = CONNACK_WAIT_MS,
): MqttService {
  return {
    prepare: () => void import("mqtt").catch(() => undefined),
    createClient: (endpoint) =>
      new BrokerSession(
        endpoint,
        (checked) => connectInAttempts(checked, (wait) => attemptOnce(tcp, checked, wait), waitMs),
        log,
      ),
  };
}
