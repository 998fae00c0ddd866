import type { AddressInfo } from "node:net";
import { createServer, type Server, type Socket } from "node:net";
import { Aedes } from "aedes";
import { connectAsync } from "mqtt";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { HostContext, PageRpc } from "../../../host/context";
import { mqttService } from "../../../host/services/mqtt/index";
import { DEFAULT_SETTINGS } from "../../../src/common/settings";
import type { MqttHostFunctions } from "../../../src/contract/mqttContract";

let broker: Aedes;
let server: Server;
let port: number;
/**
 * The broker's ends of the connections, kept so that a test can count them or cut them off.
 */
let sockets: Socket[];

beforeEach(async () => {
  broker = await Aedes.createBroker();
  sockets = [];
  server = createServer((socket) => {
    sockets.push(socket);
    broker.handle(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  port = (server.address() as AddressInfo).port;
});
// The broker goes first because it ends its clients; server.close() calls back only when no
// connection is left.
afterEach(async () => {
  await new Promise<void>((resolve) => broker.close(() => resolve()));
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A page as birpc gives it to the host: once closed, every event it is sent rejects. */
function page() {
  const sent: string[] = [];
  // An object, so that a test can flip `closed` later and both the getter and the events see the
  // change.
  const state = { closed: false };
  const event = (name: string) => ({
    asEvent: async () => {
      // Recorded before the throw, so `sent` also shows events tried on a page that is already
      // gone.
      sent.push(name);
      if (state.closed) throw new Error(`[birpc] rpc is closed, cannot call "${name}"`);
    },
  });
  const rpc = {
    get $closed() {
      return state.closed;
    },
    mqttMessage: event("mqttMessage"),
    mqttConnectionLost: event("mqttConnectionLost"),
  } as unknown as PageRpc;
  return { rpc, sent, state };
}

/**
 * Builds the service with only the context members given here, and binds its functions to the
 * given page. Reported errors are dropped; tests that check them build their own context.
 */
async function host(p: PageRpc) {
  const ctx = { args: { demo: false, extra: {} }, settings: DEFAULT_SETTINGS, error: () => undefined };
  const service = await mqttService(ctx as unknown as HostContext);
  return { service, fns: service.functions(p) as MqttHostFunctions };
}

const endpoint = () => ({ host: "127.0.0.1", port, clientId: "DEROzidezadidud" });
const mqtt31 = { protocolId: "MQIsdp", protocolVersion: 3 } as const;

it("a page that went away while connecting gets no connection, and none is left open", async () => {
  const p = page();
  const { service, fns } = await host(p.rpc);
  // Not awaited, so the page can go away while the connection is still being made.
  const connecting = fns.mqttConnect(endpoint(), mqtt31);
  p.state.closed = true;
  service.endSession?.();
  await expect(connecting).rejects.toThrow(/went away/);
  // Polled, because the broker notices the closed connection only some time after the request has
  // failed.
  await vi.waitFor(() => expect(broker.connectedClients).toBe(0));
});

it("messages and a lost connection for a page that is gone are dropped without harm", async () => {
  const p = page();
  const { fns } = await host(p.rpc);
  const handle = await fns.mqttConnect(endpoint(), mqtt31);
  // The listener is in place before the request goes out, so the event cannot be missed. Waiting
  // for it also makes sure the broker will pass on the message published next.
  const subscribed = new Promise((resolve) => broker.once("subscribe", resolve));
  fns.mqttSubscribe(handle, "DEV-7");
  await subscribed;
  // Closed only after the subscription stands, so that the message and the loss both meet a page
  // that is gone.
  p.state.closed = true;
  const device = await connectAsync(`mqtt://127.0.0.1:${port}`, { clientId: "sim" });
  await device.publishAsync("DEV-7", "Response@IPAddress@10.0.0.5");
  await vi.waitFor(() => expect(p.sent).toContain("mqttMessage"));
  await device.endAsync();
  // Cuts the connection from the broker's side, which the host must take as a lost connection.
  for (const socket of sockets) socket.destroy();
  await vi.waitFor(() => expect(p.sent).toContain("mqttConnectionLost"));
  // an unhandled rejection here would fail the run
  await new Promise((resolve) => setTimeout(resolve, 20));
});

it("a device payload above 64 KB is refused with a message naming the device; 64 KB still passes", async () => {
  const events: [string, number, unknown][] = [];
  const rpc = {
    $closed: false,
    mqttMessage: {
      // Keeps the length instead of the bytes, so a failed comparison does not print 64 KB of
      // data.
      asEvent: async (h: number, payload: number[]) => void events.push(["message", h, payload.length]),
    },
    mqttMessageRefused: {
      asEvent: async (h: number, reason: string) => void events.push(["refused", h, reason]),
    },
    mqttConnectionLost: { asEvent: async () => undefined },
  } as unknown as PageRpc;
  const errors: string[] = [];
  const ctx = {
    args: { demo: false, extra: {} },
    settings: DEFAULT_SETTINGS,
    error: (l: string) => errors.push(l),
  };
  const fns = (await mqttService(ctx as unknown as HostContext)).functions(rpc) as MqttHostFunctions;
  const handle = await fns.mqttConnect(endpoint(), mqtt31);
  const subscribed = new Promise((resolve) => broker.once("subscribe", resolve));
  fns.mqttSubscribe(handle, "DEV-7");
  await subscribed;
  const device = await connectAsync(`mqtt://127.0.0.1:${port}`, { clientId: "sim" });
  // 64 KB is 65,536 bytes, so the first payload is one byte too long and the second exactly at the
  // limit. Sending the refused one first also shows that the connection survives it.
  await device.publishAsync("DEV-7", Buffer.alloc(65_537, 0x41));
  await device.publishAsync("DEV-7", Buffer.alloc(65_536, 0x42));
  await vi.waitFor(() => expect(events).toHaveLength(2));
  expect(events).toEqual([
    ["refused", handle, '"DEV-7" sent a message of 65537 bytes; messages above 64 KB are refused.'],
    ["message", handle, 65_536],
  ]);
  // Only the refused message is reported on the host, and its line gives the broker's address,
  // which the page's text leaves out.
  expect(errors).toEqual([
    `MQTT message refused: 65537 bytes on topic "DEV-7" from 127.0.0.1:${port}, above the 65536-byte limit`,
  ]);
  await device.endAsync();
  fns.mqttDisconnect(handle);
});

it("a topic MQTT does not allow is refused for that topic alone, and the connection goes on", async () => {
  const events: unknown[][] = [];
  const rpc = {
    $closed: false,
    mqttMessage: {
      asEvent: async (_h: number, payload: number[], topic: string) =>
        void events.push(["message", topic, String.fromCharCode(...payload)]),
    },
    mqttMessageRefused: {
      // Records the topic's length because one of the topics has 70,000 characters.
      asEvent: async (_h: number, reason: string, topic: string) =>
        void events.push(["refused", topic.length, reason]),
    },
    mqttConnectionLost: { asEvent: async (_h: number, reason: string) => void events.push(["lost", reason]) },
  } as unknown as PageRpc;
  const errors: string[] = [];
  const ctx = {
    args: { demo: false, extra: {} },
    settings: DEFAULT_SETTINGS,
    error: (l: string) => errors.push(l),
  };
  const fns = (await mqttService(ctx as unknown as HostContext)).functions(rpc) as MqttHostFunctions;
  const handle = await fns.mqttConnect(endpoint(), mqtt31);
  // mqtt.js would write a broken packet for the first; the broker drops a client publishing to the second.
  for (const topic of ["a".repeat(70_000), "$SYS/x"]) {
    // Subscribing and publishing are refused separately, so two topics with two calls each give
    // four refusals.
    fns.mqttSubscribe(handle, topic);
    fns.mqttPublish(handle, topic, [0x69]);
  }
  const subscribed = new Promise((resolve) => broker.once("subscribe", resolve));
  fns.mqttSubscribe(handle, "DEV-7");
  await subscribed;
  // The client has subscribed to this topic itself, so the broker sends the message back. Its
  // arrival shows that the connection outlived the refusals.
  fns.mqttPublish(handle, "DEV-7", [0x69, 0x6e, 0x66, 0x6f]);
  await vi.waitFor(() => expect(events.at(-1)?.[0]).toBe("message"));
  // The text quotes only the first 40 characters of the topic, while the byte count is that of the
  // whole.
  const long = `The topic "${"a".repeat(40)}…" was not sent to the broker: it takes 70000 bytes in UTF-8, above MQTT's 65535.`;
  const reserved =
    'The topic "$SYS/x" was not sent to the broker: topics beginning with "$" belong to the broker.';
  expect(events).toEqual([
    ["refused", 70_000, long],
    ["refused", 70_000, long],
    ["refused", 6, reserved],
    ["refused", 6, reserved],
    ["message", "DEV-7", "info"],
  ]);
  // One line for each of the four refused calls; the accepted message adds none.
  expect(errors).toHaveLength(4);
  expect(errors[0]).toBe(`MQTT topic refused for 127.0.0.1:${port}: ${long}`);
  fns.mqttDisconnect(handle);
});

it("readying the broker client ahead of a run opens nothing; the connection after it is the one the broker sees", async () => {
  const p = page();
  const { fns } = await host(p.rpc);
  const clients: string[] = [];
  // Collects the id of each client the broker registers, so an extra connection made by the
  // preparation would show up.
  broker.on("client", (c) => clients.push(c.id));
  fns.mqttPrepare();
  // Waits on the real clock, long enough for a connection opened by the preparation to reach the
  // server.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(sockets).toHaveLength(0);
  await fns.mqttConnect(endpoint(), mqtt31);
  expect(clients).toEqual(["DEROzidezadidud"]);
  // Still a single TCP connection after connecting, so the preparation did not leave one of its
  // own beside it.
  expect(sockets).toHaveLength(1);
});
