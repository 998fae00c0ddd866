/** Where a client connects and as whom. */
export interface MqttEndpoint {
  host: string;
  port: number;
  clientId: string;
}

/** The protocol named in CONNECT; the devices' brokers speak MQTT 3.1. */
export interface MqttProtocol {
  protocolId: "MQIsdp";
  protocolVersion: 3;
}

/** One broker connection. Subscribe and publish need a made connection. */
export interface MqttClient {
  /**
   * Resolves once the broker has accepted the connection, after the attempts of
   * src/remote/brokerRules.ts; rejects with a readable text otherwise.
   */
  connect(protocol: MqttProtocol): Promise<void>;
  /** QoS 0; does not wait for SUBACK. */
  subscribe(topic: string): void;
  /** Each PUBLISH arriving on a subscribed topic, as its payload bytes and topic, in arrival order. */
  onMessage(listener: (payload: Uint8Array, topic: string) => void): void;
  /** The made connection ended without the app asking for it. */
  onConnectionLost(listener: (reason: string) => void): void;
  /**
   * A message on one topic was refused: one arriving too large to be handed on, or one to be
   * subscribed or published whose topic breaks MQTT's rules (nothing of it went out), as
   * src/remote/brokerRules.ts tells. The connection stays up; the reason says which and why.
   */
  onMessageRefused(listener: (reason: string, topic: string) => void): void;
  /** QoS 1, retain off, sent at once. */
  publish(topic: string, payload: Uint8Array): void;
  /** Sends DISCONNECT and closes the connection. */
  disconnect(): void;
}

export interface MqttService {
  /** Makes a client; nothing goes on the wire until `connect`. */
  createClient(endpoint: MqttEndpoint): MqttClient;
  /**
   * Loads what a connection needs, without connecting: the broker client comes with the first
   * connection, and a run asks for it during the pause before that. A failure is told by `connect`.
   */
  prepare(): void;
}
