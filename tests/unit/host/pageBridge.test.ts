/*
 * Exercises MQTT, the debug log, storage, secrets and Bluetooth through the objects nodePlatform
 * returns, and compares what the page gets with what the host records, such as its errors and exit
 * codes. The MQTT cases talk to an Aedes broker on a loopback port, started afresh for each test,
 * with a second client playing the device. Where a test makes two pages, it shows that messages or
 * scan results do not cross between them. Events arrive in their own time, so many results are
 * polled with vi.waitFor.
 */
import { existsSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { Aedes } from "aedes";
import Database from "better-sqlite3";
import { connectAsync } from "mqtt";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONFIG_COLUMNS } from "../../../src/common/schema";
import { DEFAULT_SETTINGS } from "../../../src/common/settings";
import type { StoreName } from "../../../src/common/statements";
import type { BleScanEntry } from "../../../src/platform/ble";
import type { MqttClient } from "../../../src/platform/mqtt";
import { nodePlatform } from "../../support/nodePlatform";

// The page's bridge clients against the host's services, over the in-memory socket of the rig.

const mqtt31 = { protocolId: "MQIsdp", protocolVersion: 3 } as const;

describe("MQTT through the page's client", () => {
  let broker: Aedes;
  let server: Server;
  let port: number;
  let sockets: Socket[];

  beforeEach(async () => {
    broker = await Aedes.createBroker();
    sockets = [];
    server = createServer((socket) => {
      // Kept so that a test can cut a connection from the broker's side and the cleanup can end
      // those left over.
      sockets.push(socket);
      broker.handle(socket);
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    port = (server.address() as { port: number }).port;
  });
  afterEach(async () => {
    // Destroyed first, because the server's close calls back only after its last connection has
    // ended.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => broker.close(() => resolve()));
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  async function connected(clientId: string, topic: string) {
    const p = nodePlatform();
    const client = p.mqtt.createClient({ host: "127.0.0.1", port, clientId });
    const received: string[] = [];
    const lost: string[] = [];
    // In latin1 each byte becomes one character, so the text shows the payload without loss.
    client.onMessage((payload) => received.push(Buffer.from(payload).toString("latin1")));
    client.onConnectionLost((reason) => lost.push(reason));
    await client.connect(mqtt31);
    // The listener is in place before the subscribe goes out. Returning only once the broker has
    // the subscription matters, as a message published earlier would not be delivered to this
    // client.
    const subscribed = new Promise((resolve) => broker.once("subscribe", resolve));
    client.subscribe(topic);
    await subscribed;
    return { p, client, received, lost };
  }

  const device = () => connectAsync(`mqtt://127.0.0.1:${port}`, { clientId: "device" });

  it("exchanges exact bytes both ways, and a lost connection reaches the page", async () => {
    const page = await connected("DEROzidezadidud", "DEV-7");
    const dev = await device();
    await dev.subscribeAsync("DEV-7/cmd");
    const heard = new Promise<Buffer>((resolve) => dev.once("message", (_t, payload) => resolve(payload)));
    // The byte 0xff cannot occur in UTF-8, so a payload turned into such text on its way would
    // come out changed.
    page.client.publish("DEV-7/cmd", Uint8Array.from([0x00, 0xff, 0x40, 0x0a]));
    expect([...(await heard)]).toEqual([0x00, 0xff, 0x40, 0x0a]);

    await dev.publishAsync("DEV-7", "Response@IPAddress@10.0.0.5");
    await vi.waitFor(() => expect(page.received).toEqual(["Response@IPAddress@10.0.0.5"]));
    await dev.endAsync();

    // The first socket is the page's, since the page connected before the device did.
    sockets[0].destroy();
    await vi.waitFor(() => expect(page.lost).toEqual(["the broker closed the connection"]));
    expect(page.p.hostErrors).toEqual([
      `MQTT connection to 127.0.0.1:${port} lost: the broker closed the connection`,
    ]);
  });

  it("a disconnect closes the broker connection and no message reaches the page after it", async () => {
    const page = await connected("DEROzidezadidud", "DEV-7");
    // Confirms the connection first; otherwise the wait for 0 below would also pass for a client
    // that was never connected.
    expect(broker.connectedClients).toBe(1);
    page.client.disconnect();
    await vi.waitFor(() => expect(broker.connectedClients).toBe(0));
    const dev = await device();
    await dev.publishAsync("DEV-7", "late");
    await dev.endAsync();
    expect(page.received).toEqual([]);
    // A disconnect the page asked for is not reported to it as a lost connection.
    expect(page.lost).toEqual([]);
  });

  it("each page's messages reach its own clients, though both hosts number their first connection alike", async () => {
    const a = await connected("client-a", "DEV-A");
    const b = await connected("client-b", "DEV-B");
    const dev = await device();
    await dev.publishAsync("DEV-A", "for a");
    await dev.publishAsync("DEV-B", "for b");
    await dev.endAsync();
    // Whole lists are compared, so a message delivered to the wrong page would show up as an extra
    // entry.
    await vi.waitFor(() => expect([a.received, b.received]).toEqual([["for a"], ["for b"]]));
  });

  it("a broker that cannot be reached fails connect with the host's text, and the host logs the call", async () => {
    const p = nodePlatform();
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", () => resolve()));
    // Read before the close, after which the server has no address. With the listener gone, a
    // connection to this port is refused.
    const free = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const client: MqttClient = p.mqtt.createClient({ host: "127.0.0.1", port: free, clientId: "x" });
    await expect(client.connect(mqtt31)).rejects.toThrow(
      `Cannot reach the MQTT broker at 127.0.0.1:${free}: `,
    );
    expect(p.hostErrors).toEqual([
      expect.stringMatching(/^Bridge call "mqttConnect" failed: Cannot reach the MQTT broker at /),
    ]);
    // Here publish throws at once and does not return a rejected promise, hence the function
    // around the call.
    expect(() => client.publish("t", Uint8Array.of(1))).toThrow("The MQTT client is not connected");
    // The session still answers after the failed call. The settings are in seconds and the answers
    // in milliseconds, so a default of 5 would come back as 5000.
    expect([
      await p.settings.getRemoteAnswerTimeoutMs(),
      await p.settings.getRemoteSlowAnswerTimeoutMs(),
    ]).toEqual([
      DEFAULT_SETTINGS.remoteAnswerTimeoutSeconds * 1000,
      DEFAULT_SETTINGS.remoteSlowAnswerTimeoutSeconds * 1000,
    ]);
  });
});

describe("the core services through the page's client", () => {
  it("the debug log reaches the host as one line per call; an exit is asked for and answered", async () => {
    const p = nodePlatform();
    p.debugLog.log("Scan\nstarted\r\n");
    p.processExit.exit(3);
    // The log call went out before the exit, so once the code is here the log checks below need no
    // wait of their own.
    await vi.waitFor(() => expect(p.exitCodes).toEqual([3]));
    expect(p.logLines).toEqual(["Scan\nstarted\r\n"]);
    // Line breaks turn into spaces, and the closing "\r\n" into a single one, which is why the
    // line ends in a blank.
    expect(p.hostLog).toEqual(["Scan started "]);
    expect(await p.packageInfo.getVersion()).toBe("1.0.0");
  });

  it("a refused request rejects with the host's text and leaves the session working", async () => {
    const p = nodePlatform();
    // The cast gets a name past the type check that only the host can then refuse.
    await expect(p.sqlite.open("../c" as StoreName)).rejects.toThrow('There is no database named "../c"');
    expect(p.hostErrors).toEqual(['Bridge call "storeOpen" failed: There is no database named "../c"']);
    const db = await p.sqlite.open("configurations");
    expect(await db.query("selectAll")).toEqual([]);
    // The configurations live in demo.db. The path is built without a separator, so databasesDir
    // has to end in one.
    expect(existsSync(`${p.databasesDir}demo.db`)).toBe(true);
  });

  it("a list answer far above what the host takes from a page still reaches the page", async () => {
    const p = nodePlatform();
    const db = await p.sqlite.open("configurations");
    const values = (i: number) =>
      CONFIG_COLUMNS.map((c) => (c === "configName" ? `Site ${i}` : "x".repeat(200)));
    // One transaction around the 400 inserts saves a commit for each row.
    await db.run("begin");
    for (let i = 1; i <= 400; i++) await db.run("insertMain", values(i));
    await db.run("commit");
    // 400 rows of 18 values of 200 characters: about 1.4 MB in one answer.
    const rows = await db.query("selectAll");
    expect(rows).toHaveLength(400);
    expect(rows[399].configName).toBe("Site 400");
    p.sqliteHost.closeAll();
  });

  it("a page that goes away mid-transaction leaves the file unlocked and as it was", async () => {
    const p = nodePlatform();
    const db = await p.sqlite.open("configurations");
    await db.run("begin");
    await db.run("insertCustom", [1, "half-written"]);
    // The bridge closes with the transaction still open: neither a commit nor a rollback has come
    // from the page.
    await p.closeBridge();

    // With a timeout of 0 a locked file fails at once instead of being waited for. The count shows
    // that the half-written row is gone, and the insert after it that no write lock is left.
    const other = new Database(`${p.databasesDir}demo.db`, { timeout: 0 });
    expect(other.prepare("SELECT count(*) AS n FROM KX_Config_Custom").get()).toEqual({ n: 0 });
    other.prepare("INSERT INTO KX_Config_Custom (fid, value) VALUES (2, 'other')").run();
    other.close();
    p.sqliteHost.closeAll();
  });

  it("passwords are sealed and opened in the host; the page gets the texts back, not the key", async () => {
    const p = nodePlatform();
    const sealed = await p.secrets.seal("wifi-secret-1");
    expect(sealed).toMatch(/^enc:v1:/);
    expect(sealed).not.toContain("wifi-secret-1");
    // Texts without the sealed form, the empty one included, come back unchanged and in their
    // places. Comparing the whole answer would also reveal any further field in it.
    expect(await p.secrets.open([sealed, "plain", ""])).toEqual({ texts: ["wifi-secret-1", "plain", ""] });
  });
});

describe("Bluetooth LE through the page's client", () => {
  it("each page's scan hears its own simulator, though both number their first scan alike", async () => {
    const device = (id: string, name: string) => ({ id, name, values: {} });
    const pages = [
      nodePlatform(undefined, { devices: [device("11:22:33:44:55:66", "KX_AAAA")], reportDelayMs: 5 }),
      nodePlatform(undefined, { devices: [device("AA:BB:CC:DD:EE:FF", "KX_BBBB")], reportDelayMs: 5 }),
    ];
    // One list for each page, at the same index as in pages.
    const heard: BleScanEntry[][] = [[], []];
    await Promise.all(
      pages.map((p, i) => p.ble.startScan(2000, { onResults: (r) => void heard[i].push(...r) })),
    );
    await vi.waitFor(() => expect(heard.every((h) => h.length > 0)).toBe(true));
    await Promise.all(pages.map((p) => p.ble.stopScan()));
    // A device may be reported more than once during a scan, so the names are reduced to distinct
    // ones; a name from the other page's simulator would remain as a second entry.
    expect(heard.map((h) => [...new Set(h.map((r) => r.name))])).toEqual([["KX_AAAA"], ["KX_BBBB"]]);
  });
});
