// Batches through the built page in Chromium against the real host, with the run history on:
// Bluetooth write batches on the host's simulator, and remote read batches of simulated devices
// on a real Mosquitto, each beside anchors measured in the same run.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { type SimDevice, startSimulatedDevice } from "../sim/mqtt/device";
import { PRE_SCAN_WAIT_MS } from "../src/ble/ConfigurationExchange";
import {
  bleSim,
  type RunningBroker,
  type RunningHost,
  seedConfiguration,
  seededDataDir,
  startHost,
  startMosquitto,
  tempDir,
} from "../tests/e2e/support";
import {
  armClock,
  choose,
  dialogText,
  launchBrowser,
  openAppPage,
  openFromMenu,
  pageWait,
  type Timed,
  type,
  until,
} from "./browserApp";
import { median, reportRounds } from "./support";

const numbers = (text: string | undefined, fallback: number[]) =>
  text === undefined ? fallback : text.split(",").map(Number);

const BLE_SIZES = numbers(process.env.BENCH_BATCH_BLE_DEVICES, [20, 100]);
const BLE_ROUNDS = numbers(process.env.BENCH_BATCH_BLE_ROUNDS, [5, 3]);
const REMOTE_SIZES = numbers(process.env.BENCH_BATCH_REMOTE_DEVICES, [50, 200, 1000]);
const REMOTE_ROUNDS = numbers(process.env.BENCH_BATCH_REMOTE_ROUNDS, [5, 5, 3]);
const ANCHOR_ROUNDS = Number(process.env.BENCH_BATCH_ANCHOR_ROUNDS ?? 5);
/** The device of the Bluetooth batch whose third write is refused. */
const REFUSING = 5;

const address = (n: number) =>
  `AA:BB:CC:DD:${String(Math.floor(n / 100)).padStart(2, "0")}:${String(n % 100).padStart(2, "0")}`;

async function openBatch(page: Page): Promise<void> {
  await openFromMenu(page, "Batch Configuration");
  await page.getByTestId("batch-start").waitFor();
}

/** Starts the batch on the screen as it is filled and times it to its summary. */
async function timedBatch(page: Page, timeoutMs: number): Promise<Timed & { summary: string }> {
  await armClock(page, "Batch Finished");
  await page.getByTestId("batch-start").click();
  const timed = await until(page, timeoutMs);
  return { ...timed, summary: await dialogText(page) };
}

// ---- Bluetooth ----

interface BleRound {
  run: Timed;
  /** The pause before each device's scan, timed in the page. */
  wait: number;
}

async function bleRound(browser: Browser, count: number): Promise<BleRound> {
  const devices = Array.from({ length: count }, (_, i) => ({
    id: address(i + 1),
    name: `KX_${i + 1}`,
    ...(i + 1 === REFUSING ? { faults: { refuseWrite: { from: 3 } } } : {}),
  }));
  const dataDir = tempDir("rrv-bench-batch-");
  await seedConfiguration(
    dataDir,
    { configName: "bench" },
    [1, 2, 3, 4, 5].map((i) => `custom_${i}:value_${i}`),
  );
  // Every device reported as the scan starts: the scan adds no wait of its own.
  const sim = bleSim({ devices, reportDelayMs: 0, repeatMs: 0 });
  const host = await startHost({ dataDir, args: sim.args });
  try {
    const page = await openAppPage(browser, host);
    await openBatch(page);
    await choose(page, "batch-settings-select", "bench", { exact: false });
    await type(page, "batch-password", "8067");
    await page
      .getByTestId("batch-devices")
      .locator("textarea")
      .fill(devices.map((d) => d.id).join("\n"));
    const wait = await pageWait(page, PRE_SCAN_WAIT_MS);
    const run = await timedBatch(page, count * 10_000);
    const expected = `${count - 1} succeeded, 1 failed. This App will close now for security reason.`;
    if (run.summary !== expected) throw new Error(`BLE batch of ${count}: ${run.summary}`);
    await page.context().close();
    return { run, wait };
  } finally {
    await host.stop();
  }
}

async function bleBatches(browser: Browser): Promise<void> {
  for (const [i, count] of BLE_SIZES.entries()) {
    const rounds: BleRound[] = [];
    for (let r = 0; r < (BLE_ROUNDS[i] ?? 3); r++) rounds.push(await bleRound(browser, count));
    const own = rounds.map((r) => count * r.wait);
    reportRounds(
      `batch: BLE write batch of ${count} (17 + 5 custom each), tap to summary`,
      rounds.map((r) => r.run.ms),
      own,
    );
    reportRounds(
      `batch: anchor, its own waits (${count} × ${PRE_SCAN_WAIT_MS} ms pause, timed in page)`,
      own,
    );
    reportRounds(
      `batch: BLE batch of ${count}, overhead per device beyond the waits`,
      rounds.map((r) => (r.run.ms - count * r.wait) / count),
      undefined,
      count >= 100 ? "≤ 60 ms" : undefined,
    );
    reportRounds(
      `batch: BLE batch of ${count}, the page's long tasks, total`,
      rounds.map((r) => r.run.busyMs),
    );
  }
}

// ---- remote ----

/** A host whose one configuration points at the broker, driving up to 1,000 devices at once. */
async function remoteHost(broker: RunningBroker): Promise<RunningHost> {
  const { dataDir } = await seededDataDir([
    { name: "bench", mqttHost: "127.0.0.1", mqttPort: String(broker.port) },
  ]);
  writeFileSync(join(dataDir, "settings.json"), JSON.stringify({ remoteBatchParallel: 1000 }));
  return startHost({ dataDir });
}

/** The batch screen set for a remote read with this configuration. */
async function remoteScreen(browser: Browser, host: RunningHost): Promise<Page> {
  const page = await openAppPage(browser, host);
  await openBatch(page);
  await page.getByTestId("batch-transport").locator("ion-segment-button", { hasText: "Remote" }).click();
  await page.getByTestId("batch-operation").locator("ion-segment-button", { hasText: "Read" }).click();
  await choose(page, "batch-settings-select", "bench", { exact: false });
  await type(page, "batch-password", "5902");
  return page;
}

/** One remote read batch of these devices on the open screen; its summary closed afterwards. */
export async function remoteRound(page: Page, names: string[]): Promise<Timed> {
  await page.getByTestId("batch-devices").locator("textarea").fill(names.join("\n"));
  const run = await timedBatch(page, 600_000);
  if (run.summary !== `${names.length} succeeded, 0 failed.`)
    throw new Error(`remote batch of ${names.length}: ${run.summary}`);
  await page.locator("ion-alert").getByRole("button", { name: "OK" }).click();
  await page.locator("ion-alert").waitFor({ state: "detached" });
  // The broker lets the batch's connection go before the next one arrives with the same id.
  await new Promise((r) => setTimeout(r, 300));
  return run;
}

export interface RemoteRig {
  broker: RunningBroker;
  sims: SimDevice[];
  names: string[];
  stop(): Promise<void>;
}

/** A Mosquitto with `count` simulated devices on it. */
export async function remoteRig(count: number): Promise<RemoteRig> {
  const broker = await startMosquitto();
  const names = Array.from({ length: count }, (_, i) => `bench/dev-${i + 1}`);
  const sims: SimDevice[] = [];
  for (let i = 0; i < names.length; i += 50)
    sims.push(
      ...(await Promise.all(
        names.slice(i, i + 50).map((name) => startSimulatedDevice({ url: broker.url, name })),
      )),
    );
  return {
    broker,
    sims,
    names,
    async stop() {
      await Promise.all(sims.map((s) => s.close()));
      await broker.stop();
    },
  };
}

/** The remote screen on a host of its own, for a caller that runs its own batches. */
export async function remoteSession(
  browser: Browser,
  broker: RunningBroker,
): Promise<{ page: Page; host: RunningHost }> {
  const host = await remoteHost(broker);
  return { host, page: await remoteScreen(browser, host) };
}

async function remoteBatches(browser: Browser): Promise<void> {
  const rig = await remoteRig(Math.max(...REMOTE_SIZES));
  const { host, page } = await remoteSession(browser, rig.broker);
  try {
    const one: number[] = [];
    for (let r = 0; r < ANCHOR_ROUNDS; r++) one.push((await remoteRound(page, rig.names.slice(0, 1))).ms);
    reportRounds("batch: anchor, one device's remote read batch (18 commands)", one);
    for (const [i, count] of REMOTE_SIZES.entries()) {
      const rounds: Timed[] = [];
      for (let r = 0; r < (REMOTE_ROUNDS[i] ?? 3); r++)
        rounds.push(await remoteRound(page, rig.names.slice(0, count)));
      reportRounds(
        `batch: remote read batch of ${count} at once, tap to summary`,
        rounds.map((r) => r.ms),
        one,
        count >= 1000 ? "≤ 1.3 × one device's" : undefined,
      );
      reportRounds(
        `batch: remote read batch of ${count}, overhead per device beyond one device's`,
        rounds.map((r) => (r.ms - median(one)) / count),
      );
      reportRounds(
        `batch: remote read batch of ${count}, the page's long tasks, total`,
        rounds.map((r) => r.busyMs),
      );
    }
  } finally {
    await page.context().close();
    await host.stop();
    await rig.stop();
  }
}

export async function benchBatch(): Promise<void> {
  const browser = await launchBrowser();
  try {
    if (!process.env.BENCH_BATCH_ONLY_REMOTE) await bleBatches(browser);
    if (!process.env.BENCH_BATCH_ONLY_BLE) await remoteBatches(browser);
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchBatch();
  process.exit(0);
}
