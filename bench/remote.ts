// getConfig with 5 custom parameters (23 commands) against a real Mosquitto and a device that answers
// at once, beside a bare mqtt.js script making the same exchange with the same waits.
import { performance } from "node:perf_hooks";
import { connect } from "mqtt";
import { startSimulatedDevice } from "../sim/mqtt/device";
import { DatabaseHelper } from "../src/database/DatabaseHelper";
import { CONFIG_COLUMNS, type ConfigValues } from "../src/database/types";
import type { MqttClient, MqttService } from "../src/platform/mqtt";
import { isReadAnswer } from "../src/remote/answers";
import { MQTT_CLIENT_ID, readCommands } from "../src/remote/commands";
import type { RemoteFields } from "../src/remote/RemoteEnv";
import { AFTER_CONNECT_MS, BEFORE_CLIENT_MS, BEFORE_PUBLISH_MS } from "../src/remote/RemoteExchange";
import { _RemoteConfigMQTTState } from "../src/screens/remote/RemoteState";
import { startMosquitto } from "../tests/e2e/support/mosquitto";
import { fakeFeedback } from "../tests/support/fakeFeedback";
import { type NodePlatform, nodePlatform } from "../tests/support/nodePlatform";
import { testApp } from "../tests/support/testApp";
import { report } from "./support";

const TOPIC = "BENCH-1";
const CUSTOM = [1, 2, 3, 4, 5].map((i) => `custom_${i}:value_${i}`);
const COMMANDS = 17 + 1 + CUSTOM.length;
const FIXED_MS = BEFORE_CLIENT_MS + AFTER_CONNECT_MS + (COMMANDS - 1) * BEFORE_PUBLISH_MS;

/** One getConfig run as the remote screen starts it, timed from its start to its closing dialog. */
export async function timedRead(
  p: NodePlatform,
  store: DatabaseHelper,
  selectedConfig: string,
  port: number,
  topic: string,
): Promise<{ ms: number; fields: RemoteFields }> {
  let finished: (ms: number) => void = () => undefined;
  let failed: (err: Error) => void = () => undefined;
  const done = new Promise<number>((resolve, reject) => {
    finished = resolve;
    failed = reject;
  });
  // A read leaves its connection open; the bench closes the clients it made once the result is in.
  const clients: MqttClient[] = [];
  const mqtt: MqttService = {
    createClient: (endpoint) => {
      const client = p.mqtt.createClient(endpoint);
      clients.push(client);
      return client;
    },
  };
  const ui = {
    ...fakeFeedback(),
    closing: () => finished(performance.now() - started),
    notice: (_title: string, text: string) => failed(new Error(text)),
  };
  const screen = new _RemoteConfigMQTTState(
    { ...testApp({ ...p, mqtt, debugLog: { log: () => undefined } }, ui), objDB: store },
    store,
    () => ({ showLoading: () => undefined, hideLoading: () => undefined }),
  );
  screen.selectedConfig = selectedConfig;
  screen.brokerHost = "127.0.0.1";
  screen.brokerPort = String(port);
  const started = performance.now();
  screen.getConfig(topic);
  const ms = await done;
  for (const client of clients) client.disconnect();
  return { ms, fields: screen };
}

async function appRun(port: number): Promise<number> {
  const p = nodePlatform();
  const store = new DatabaseHelper(p);
  await store.initDB();
  const values = Object.fromEntries(CONFIG_COLUMNS.map((c) => [c, `${c}-value`])) as ConfigValues;
  const id = String(await store.insertMainConfig(values));
  for (const value of CUSTOM) await store.insertCustomConfig(id, value);
  const { ms, fields } = await timedRead(p, store, `${id}|Bench`, port, TOPIC);
  if (fields.resultText.split("\n").filter(Boolean).length !== 2 + COMMANDS)
    throw new Error("incomplete read");
  return ms;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The same exchange written straight on mqtt.js: no store, no queue, no screen. */
async function bareRun(port: number): Promise<number> {
  const commands = readCommands(CUSTOM.map((value) => ({ value })));
  const started = performance.now();
  await sleep(BEFORE_CLIENT_MS);
  const client = connect({
    host: "127.0.0.1",
    port,
    protocolId: "MQIsdp",
    protocolVersion: 3,
    clientId: MQTT_CLIENT_ID,
    clean: true,
    keepalive: 0,
    reconnectPeriod: 0,
  });
  await new Promise<void>((resolve, reject) => {
    client.once("connect", () => resolve());
    client.once("error", reject);
  });
  await sleep(AFTER_CONNECT_MS);
  let index = 0;
  const ms = await new Promise<number>((resolve) => {
    client.subscribe(TOPIC, { qos: 0 });
    client.on("message", async (_topic, payload) => {
      if (!isReadAnswer(commands[index], payload.toString("latin1"))) return;
      index += 1;
      if (index === commands.length) {
        resolve(performance.now() - started);
        return;
      }
      await sleep(BEFORE_PUBLISH_MS);
      client.publish(TOPIC, commands[index], { qos: 1 });
    });
    client.publish(TOPIC, commands[0], { qos: 1 });
  });
  client.end(true);
  return ms;
}

export async function benchRemote(): Promise<void> {
  const rounds = Number(process.env.BENCH_REMOTE_ROUNDS ?? 1);
  const broker = await startMosquitto();
  const device = await startSimulatedDevice({ url: broker.url, name: TOPIC });
  try {
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < rounds; i++) {
      app.push(await appRun(broker.port));
      bare.push(await bareRun(broker.port));
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const appMs = mean(app);
    const bareMs = mean(bare);
    report(`remote getConfig, ${COMMANDS} commands: wall time`, appMs, "ms");
    report("remote getConfig: app overhead (wall minus fixed waits)", appMs - FIXED_MS, "ms", "< 100 ms");
    report("bare mqtt.js script: wall time", bareMs, "ms");
    report("bare mqtt.js script: overhead (wall minus fixed waits)", bareMs - FIXED_MS, "ms");
    // Both pay the same timer lateness on their 28 fixed waits; this is what the app adds on top.
    report("remote getConfig: app minus bare script", appMs - bareMs, "ms");
    report("remote getConfig: ratio app / bare script", appMs / bareMs, "x", "< 1.01");
  } finally {
    await device.close();
    await broker.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchRemote();
  process.exit(0);
}
