import { once } from "../../../src/common/once";
import type { MqttHostFunctions } from "../../../src/contract/mqttContract";
import { type HostContext, type HostService, tellPage } from "../../context";
import { loadConnect, NodeMqttClient } from "./nodeClient";

/** Broker connections for the page; each lives until the page goes away or asks to disconnect. */
export async function mqttService(ctx: HostContext): Promise<HostService> {
  // Once for the host: after that the client's code is loaded and has made a client before.
  const prepare = once(() => loadConnect().then((m) => m.readyBroker()));
  // The broker and its simulated devices are only loaded for the demo.
  const demo = ctx.args.demo ? await (await import("./demoBroker")).startDemoBroker(ctx) : undefined;
  const clients = new Map<number, NodeMqttClient>();
  let nextHandle = 1;

  const need = (handle: number): NodeMqttClient => {
    const client = clients.get(handle);
    if (!client) throw new Error("No such MQTT connection");
    return client;
  };
  const dropAll = () => {
    for (const client of clients.values()) client.destroy();
    clients.clear();
  };

  return {
    functions: (page): MqttHostFunctions => ({
      async mqttConnect(endpoint, protocol) {
        const client = new NodeMqttClient(endpoint, ctx.error);
        await client.connect(protocol);
        if (page.$closed) {
          client.destroy();
          throw new Error("The page went away while connecting");
        }
        const handle = nextHandle++;
        clients.set(handle, client);
        client.onMessage((payload, topic) =>
          tellPage(page.mqttMessage.asEvent(handle, Array.from(payload), topic)),
        );
        client.onMessageRefused((reason, topic) =>
          tellPage(page.mqttMessageRefused.asEvent(handle, reason, topic)),
        );
        client.onConnectionLost((reason) => {
          clients.delete(handle);
          tellPage(page.mqttConnectionLost.asEvent(handle, reason));
        });
        return handle;
      },
      mqttSubscribe: (handle, topic) => need(handle).subscribe(topic),
      mqttPublish: (handle, topic, payload) => need(handle).publish(topic, payload),
      // A failed load is told by the connection that needs it.
      mqttPrepare: () => void prepare().catch(() => undefined),
      mqttDisconnect(handle) {
        const client = clients.get(handle);
        clients.delete(handle);
        client?.disconnect();
      },
    }),
    endSession: dropAll,
    async close() {
      dropAll();
      await demo?.close();
    },
  };
}
