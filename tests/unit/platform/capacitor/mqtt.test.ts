/*
 * Runs the phone's MQTT client against a Mosquitto started for the tests, with a fake in place of
 * the TCP plugin's Android side that records what each socket sends. A second client from the mqtt
 * package plays the device, so payloads are compared at both ends, and the broker's log confirms
 * what it saw. The broker and the device are shared by the tests, while phone() makes a new client
 * and a new fake for each. In tcp.sends there is one list per opened socket, so an empty outer
 * array means that no socket opened.
 */
import { connectAsync, type MqttClient as NodeClient } from "mqtt";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { freePort, type RunningBroker, startMosquitto } from "../../../e2e/support/mosquitto";
import { installFakeAndroid } from "../../../support/fakeAndroid";
import { fakeTcp } from "../../../support/fakeTcp";

/**
 * The fake has to stand before the plugin's module loads. Static imports are evaluated ahead of
 * this line, so the plugin and the client built on it are imported dynamically.
 */
const android = installFakeAndroid();
const { TcpSocket } = await import("capacitor-tcp-socket");
const { capacitorMqtt } = await import("../../../../src/platform/capacitor/capacitorMqtt");

const mqtt31 = { protocolId: "MQIsdp", protocolVersion: 3 } as const;
let broker: RunningBroker;
let device: NodeClient;

beforeAll(async () => {
  broker = await startMosquitto();
  device = await connectAsync(broker.url, { clientId: "sim-DEV-7" });
});
afterAll(async () => {
  await device?.endAsync();
  await broker?.stop();
});

/**
 * The default port is read at the call, so this works only once beforeAll has set the broker.
 */
function phone(port = broker.port, clientId = "DEROzidezadidud", waitMs?: number) {
  const tcp = fakeTcp();
  android.handle("TcpSocket", tcp.plugin);
  const log: string[] = [];
  const client = capacitorMqtt(TcpSocket, (line) => log.push(line), waitMs).createClient({
    host: "127.0.0.1",
    port,
    clientId,
  });
  return { tcp, client, log };
}

/** The CONNECT of MQTT 3.1 for a client id, as the devices' brokers get it. */
function connectPacket(clientId: string): Buffer {
  // Both lengths are written as single bytes, which holds for a body below 128 bytes. With the 15
  // characters of DEROzidezadidud the body is 2 + 6 + 4 + 2 + 15 = 29 bytes. The flag 0x02 asks
  // for a clean session, and the two zeros after it switch keep-alive off.
  const body = Buffer.concat([
    Buffer.from([0, 6]),
    Buffer.from("MQIsdp"),
    Buffer.from([3, 0x02, 0, 0]),
    Buffer.from([0, clientId.length]),
    Buffer.from(clientId),
  ]);
  return Buffer.concat([Buffer.from([0x10, body.length]), body]);
}

describe("MQTT 3.1 over the TCP plugin against a real Mosquitto", () => {
  it("connects, subscribes, publishes and receives byte for byte, then disconnects", async () => {
    const { tcp, client } = phone();
    await client.connect(mqtt31);
    // The CONNECT went out whole, in one send.
    expect(tcp.sends[0][0]).toEqual(connectPacket("DEROzidezadidud"));
    expect(broker.log().some((l) => /as DEROzidezadidud \(p1, c1, k0\)/.test(l))).toBe(true);

    const received: [string, Buffer][] = [];
    client.onMessage((payload, topic) => received.push([topic, Buffer.from(payload)]));
    const toDevice = new Promise<Buffer>((resolve) => device.once("message", (_t, p) => resolve(p)));
    await device.subscribeAsync("DEV-7");
    client.subscribe("DEV-7/answers");
    // The phone's subscribe() is not awaited, so the broker's log has to tell when the
    // subscription stands. An answer published sooner would not be delivered.
    await vi.waitFor(() => expect(broker.log().join("\n")).toMatch(/DEROzidezadidud 0 DEV-7\/answers/));
    // The last three bytes are not valid UTF-8, so a payload turned into text on its way would
    // arrive changed.
    const command = Uint8Array.from([...Buffer.from("get:ssid_name@"), 0, 255, 0x80]);
    client.publish("DEV-7", command);
    expect(await toDevice).toEqual(Buffer.from(command));
    await device.publishAsync("DEV-7/answers", Buffer.from("Response@ssid_name@office ✓"));
    await vi.waitFor(() =>
      expect(received).toEqual([["DEV-7/answers", Buffer.from("Response@ssid_name@office ✓")]]),
    );

    // A topic MQTT does not allow is refused for its device alone; nothing of it goes out.
    const refused: string[] = [];
    client.onMessageRefused((reason) => refused.push(reason));
    const sent = tcp.sends[0].length;
    client.publish("DEV-7/#", Uint8Array.of(1));
    client.subscribe("$SYS/x");
    expect(refused).toEqual([
      'The topic "DEV-7/#" was not sent to the broker: MQTT does not allow "+" or "#" in a topic to publish to.',
      'The topic "$SYS/x" was not sent to the broker: topics beginning with "$" belong to the broker.',
    ]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(tcp.sends[0]).toHaveLength(sent);

    client.disconnect();
    await vi.waitFor(() =>
      expect(broker.log().some((l) => l.includes("Client DEROzidezadidud disconnected."))).toBe(true),
    );
    expect(tcp.sends[0].at(-1)).toEqual(Buffer.from([0xe0, 0]));
  });

  it("a broker that goes away is told as a lost connection", async () => {
    // A broker of its own, since stopping the shared one would break the other tests.
    const own = await startMosquitto();
    const { client, log } = phone(own.port, "lost-one");
    await client.connect(mqtt31);
    const lost = new Promise<string>((resolve) => client.onConnectionLost(resolve));
    await own.stop();
    expect(await lost).toBe("the broker closed the connection");
    expect(log.at(-1)).toBe(
      `MQTT connection to 127.0.0.1:${own.port} lost: the broker closed the connection`,
    );
    expect(() => client.publish("DEV-7", Uint8Array.of(1))).toThrow("not connected");
  });

  it("a socket that opens late carries what was written before it opened", async () => {
    const { tcp, client } = phone(broker.port, "late-one");
    let open: () => void = () => undefined;
    // Set before connect() is called, so the socket stays unopened until open() runs.
    tcp.connectGate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const connecting = client.connect(mqtt31);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(tcp.sends).toEqual([]);
    open();
    await connecting;
    expect(tcp.sends[0][0]).toEqual(connectPacket("late-one"));
    client.disconnect();
  });

  it("a socket that opens only after every attempt gave up is closed at once, sending nothing", async () => {
    const { tcp, client } = phone(broker.port, "too-late", 300);
    let open: () => void = () => undefined;
    tcp.connectGate = new Promise<void>((resolve) => {
      open = resolve;
    });
    await expect(client.connect(mqtt31)).rejects.toThrow(
      `The MQTT broker at 127.0.0.1:${broker.port} did not accept the connection in 3 attempts: no CONNACK within 0.3 seconds`,
    );
    open();
    // The three attempts wait at one gate, so open() lets all of them through together. Waiting
    // for three lists comes first, because a count of no open sockets would prove little before
    // they had opened.
    await vi.waitFor(() => expect(tcp.sends).toHaveLength(3));
    await vi.waitFor(() => expect(tcp.openSockets()).toBe(0));
    expect(tcp.sends).toEqual([[], [], []]);
    expect(broker.log().some((l) => l.includes(" as too-late "))).toBe(false);
  });

  it("a broker that cannot be reached fails at once, naming where", async () => {
    const port = await freePort();
    const { tcp, client } = phone(port, "nobody");
    // Calls recorded by the shared fake add up over the tests, so only the difference counts. One
    // more connect means that a refused connection is not tried again, unlike a missing CONNACK,
    // which takes three attempts.
    const before = android.callsTo("TcpSocket", "connect").length;
    await expect(client.connect(mqtt31)).rejects.toThrow(
      new RegExp(
        `^Cannot reach the MQTT broker at 127\\.0\\.0\\.1:${port}: Connection failed: connect ECONNREFUSED`,
      ),
    );
    expect(android.callsTo("TcpSocket", "connect")).toHaveLength(before + 1);
    expect(tcp.sends).toEqual([]);
  });
});
