import type { MqttEndpoint, MqttProtocol } from "../platform/mqtt";

/** Broker connections run in the host; payloads cross the bridge as arrays of byte values. */
export interface MqttHostFunctions {
  /** Connects (attempts included); resolves to the connection's handle. */
  mqttConnect(endpoint: MqttEndpoint, protocol: MqttProtocol): Promise<number>;
  mqttSubscribe(handle: number, topic: string): void;
  mqttPublish(handle: number, topic: string, payload: number[]): void;
  mqttDisconnect(handle: number): void;
  /** Loads the broker client ahead of the first connection, while a run waits before making it. */
  mqttPrepare(): void;
}

export interface MqttPageFunctions {
  mqttMessage(handle: number, payload: number[], topic: string): void;
  mqttConnectionLost(handle: number, reason: string): void;
  mqttMessageRefused(handle: number, reason: string, topic: string): void;
}
