// getConfig with 5 custom parameters (23 commands) on the remote configurator, through the built
// page in Chromium against the real host, a real Mosquitto and a device that answers at once, with
// the run history on; beside a bare mqtt.js script making the same exchange with the same waits.
import type { Browser } from "@playwright/test";
import { connect } from "mqtt";
import { startSimulatedDevice } from "../sim/mqtt/device";
import { isReadAnswer } from "../src/remote/answers";
import { MQTT_CLIENT_ID, readCommands } from "../src/remote/commands";
import { AFTER_CONNECT_MS, BEFORE_CLIENT_MS, BEFORE_PUBLISH_MS } from "../src/remote/RemoteExchange";
import { type RunningBroker, seededDataDir, startHost, startMosquitto } from "../tests/e2e/support";
import {
  armClock,
  choose,
  dialogText,
  launchBrowser,
  openAppPage,
  openFromMenu,
  type,
  until,
} from "./browserApp";
import { reportRounds } from "./support";

const TOPIC = "BENCH-1";
const CUSTOM = [1, 2, 3, 4, 5].map((i) => `custom_${i}:value_${i}`);
const COMMANDS = 17 + 1 + CUSTOM.length;
const FIXED_MS = BEFORE_CLIENT_MS + AFTER_CONNECT_MS + (COMMANDS - 1) * BEFORE_PUBLISH_MS;
const ROUNDS = Number(process.env.BENCH_REMOTE_ROUNDS ?? 5);

/** One getConfig as the installer starts it on the remote configurator, timed from the tap to its closing dialog. */
async function appRun(browser: Browser, broker: RunningBroker): Promise<number> {
  const { dataDir } = await seededDataDir([
    { name: "bench", mqttHost: "127.0.0.1", mqttPort: String(broker.port), custom: CUSTOM },
  ]);
  const host = await startHost({ dataDir });
  try {
    const page = await openAppPage(browser, host);
    await openFromMenu(page, "Remote Device Configuration");
    await choose(page, "remote-config-select", "bench", { exact: false });
    await type(page, "remote-subscriber", TOPIC);
    await type(page, "remote-password", "5902");
    await armClock(page, "Successful!");
    await page.getByRole("button", { name: "Get Device Config" }).click();
    const { ms } = await until(page, 120_000);
    const lines = (await dialogText(page)).split("\n").filter(Boolean).length;
    if (lines !== 2 + COMMANDS) throw new Error(`incomplete read: ${lines} lines`);
    await page.context().close();
    return ms;
  } finally {
    await host.stop();
    // The broker drops the app's session before the script connects with the same id.
    await sleep(300);
  }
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
  const broker = await startMosquitto();
  const device = await startSimulatedDevice({ url: broker.url, name: TOPIC });
  const browser = await launchBrowser();
  try {
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      app.push(await appRun(browser, broker));
      bare.push(await bareRun(broker.port));
    }
    reportRounds(`remote: getConfig, ${COMMANDS} commands, tap to closing dialog`, app, bare);
    reportRounds(`remote: anchor, bare mqtt.js script, same exchange and waits (${FIXED_MS} ms)`, bare);
    reportRounds(
      "remote: getConfig, the app's share beyond the bare script",
      app.map((ms, i) => ms - bare[i]),
      undefined,
      "< 100 ms",
    );
  } finally {
    await browser.close();
    await device.close();
    await broker.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchRemote();
  process.exit(0);
}
