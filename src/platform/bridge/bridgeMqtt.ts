/*
 * Gives the page MQTT clients whose connections are known only by a number from the host.
 * Connecting fetches that handle and files the client's listener lists under it; incoming events
 * carry the handle and are passed to those lists. An event whose handle is not filed reaches
 * nobody and raises no error.
 */
import type { MqttHostFunctions, MqttPageFunctions } from "../../contract/mqttContract";
import type { MqttClient, MqttService } from "../mqtt";

type MqttRpc = {
  [K in keyof MqttHostFunctions]: MqttHostFunctions[K] & {
    asEvent: (...args: Parameters<MqttHostFunctions[K]>) => Promise<void>;
  };
};

interface Listeners {
  message: ((payload: Uint8Array, topic: string) => void)[];
  lost: ((reason: string) => void)[];
  refused: ((reason: string, topic: string) => void)[];
}

/** One page's broker connections by the host's handle; the host's events find their client here. */
export class MqttConnections {
  private readonly byHandle = new Map<number, Listeners>();

  readonly events: MqttPageFunctions = {
    mqttMessage: (handle, payload, topic) => {
      // One array is built per message and shared by its listeners, so a listener that changes it
      // changes what the next one sees.
      const bytes = Uint8Array.from(payload);
      const from = String(topic ?? "");
      for (const listener of this.byHandle.get(handle)?.message ?? []) listener(bytes, from);
    },
    mqttMessageRefused: (handle, reason, topic) => {
      const on = String(topic ?? "");
      for (const listener of this.byHandle.get(handle)?.refused ?? []) listener(String(reason), on);
    },
    mqttConnectionLost: (handle, reason) => {
      const listeners = this.byHandle.get(handle);
      // Taken out before the listeners run, so a second loss report for this handle finds none;
      // the lists must be fetched first.
      this.byHandle.delete(handle);
      for (const listener of listeners?.lost ?? []) listener(String(reason));
    },
  };

  add(handle: number, listeners: Listeners): void {
    this.byHandle.set(handle, listeners);
  }

  remove(handle: number): void {
    this.byHandle.delete(handle);
  }
}

/** The MQTT service over the bridge: the broker connections live in the host. */
export function bridgeMqtt(rpc: MqttRpc, connections: MqttConnections): MqttService {
  return {
    // Only a head start: a bridge that is gone fails the connection instead.
    prepare: () => void rpc.mqttPrepare.asEvent().catch(() => undefined),
    createClient(endpoint) {
      // The connection map holds these same arrays, so a listener pushed after connecting is still
      // reached.
      const listeners: Listeners = { message: [], lost: [], refused: [] };
      let handle: number | undefined;
      // Throws at once, not through a promise, when subscribe or publish comes before the first
      // successful connect.
      const need = (): number => {
        if (handle === undefined) throw new Error("The MQTT client is not connected");
        return handle;
      };
      const client: MqttClient = {
        async connect(protocol) {
          handle = await rpc.mqttConnect(endpoint, protocol);
          connections.add(handle, listeners);
        },
        subscribe: (topic) => void rpc.mqttSubscribe.asEvent(need(), topic),
        onMessage: (listener) => void listeners.message.push(listener),
        onConnectionLost: (listener) => void listeners.lost.push(listener),
        onMessageRefused: (listener) => void listeners.refused.push(listener),
        publish: (topic, payload) => void rpc.mqttPublish.asEvent(need(), topic, Array.from(payload)),
        disconnect() {
          if (handle === undefined) return;
          // Dropped before the host is told, so events still arriving for this handle no longer
          // reach the listeners.
          connections.remove(handle);
          void rpc.mqttDisconnect.asEvent(handle);
        },
      };
      return client;
    },
  };
}
