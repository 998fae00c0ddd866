// Batch runs: 20 simulated Bluetooth devices one after another, and a remote read batch of 200
// simulated devices over one connection to a real Mosquitto.
import { performance } from "node:perf_hooks";
import { type SimDevice, startSimulatedDevice } from "../sim/mqtt/device";
import { PRE_SCAN_WAIT_MS } from "../src/ble/ConfigurationExchange";
import { DatabaseHelper } from "../src/database/DatabaseHelper";
import { CONFIG_COLUMNS, type ConfigValues } from "../src/database/types";
import { _BatchConfigurationState } from "../src/screens/batch/BatchState";
import { startMosquitto } from "../tests/e2e/support/mosquitto";
import { fakeFeedback } from "../tests/support/fakeFeedback";
import { nodePlatform } from "../tests/support/nodePlatform";
import { testApp } from "../tests/support/testApp";
import { timedRead } from "./remote";
import { report } from "./support";

const BLE_DEVICES = 20;
const REFUSING = 5;
const REMOTE_DEVICES = Number(process.env.BENCH_BATCH_REMOTE_DEVICES ?? 200);
const REMOTE_PARALLEL = Number(process.env.BENCH_BATCH_PARALLEL ?? 200);

const address = (n: number) =>
  `AA:BB:CC:DD:${String(Math.floor(n / 100)).padStart(2, "0")}:${String(n % 100).padStart(2, "0")}`;

async function storeWith(
  store: DatabaseHelper,
  values: Partial<ConfigValues>,
  customs: string[],
): Promise<string> {
  await store.initDB();
  const all = Object.fromEntries(CONFIG_COLUMNS.map((c) => [c, values[c] ?? `${c}-value`])) as ConfigValues;
  const id = String(await store.insertMainConfig(all));
  for (const c of customs) await store.insertCustomConfig(id, c);
  return `${id}|bench`;
}

async function bleBatch(): Promise<void> {
  const devices = Array.from({ length: BLE_DEVICES }, (_, i) => ({
    id: address(i + 1),
    name: `KX_${i + 1}`,
    ...(i + 1 === REFUSING ? { faults: { refuseWrite: { from: 3 } } } : {}),
  }));
  const p = nodePlatform(undefined, {
    adapter: "on",
    locationService: true,
    reportDelayMs: 0,
    repeatMs: 0,
    devices,
  });
  const app = testApp(p, fakeFeedback());
  const batch = new _BatchConfigurationState(app);
  batch.selectedSettings = await storeWith(
    app.objDB,
    {},
    [1, 2, 3, 4, 5].map((i) => `custom_${i}:value_${i}`),
  );
  batch.passwordField = "8067";
  batch.devicesText = devices.map((d) => d.id).join("\n");
  const started = performance.now();
  await batch.start();
  const wall = performance.now() - started;
  const after = batch.rows.slice(REFUSING);
  const unexpected = batch.rows.filter((r, i) => i !== REFUSING - 1 && r.status !== "done");
  if (unexpected.length > 0) throw new Error(`BLE batch: ${unexpected[0].device} ${unexpected[0].state}`);
  if (batch.rows[REFUSING - 1].status !== "failed") throw new Error("the refusing device did not fail");
  // The protocol's own waits: the pause before each scan; writes with response have none.
  const overhead = (wall - BLE_DEVICES * PRE_SCAN_WAIT_MS) / BLE_DEVICES;
  report(`batch: ${BLE_DEVICES} BLE set runs (17 + 5 custom), wall time`, wall, "ms");
  report("batch: BLE overhead per device beyond the protocol's waits", overhead, "ms", "< 50 ms");
  report(
    `batch: devices after the refused write that ended Done`,
    after.filter((r) => r.status === "done").length,
    `of ${after.length}`,
    `${after.length} of ${after.length}`,
  );
  p.sqliteHost.closeAll();
}

async function remoteBatch(): Promise<void> {
  const broker = await startMosquitto();
  const sims: SimDevice[] = [];
  try {
    const names = Array.from({ length: REMOTE_DEVICES }, (_, i) => `bench/dev-${i + 1}`);
    for (const name of names) sims.push(await startSimulatedDevice({ url: broker.url, name }));
    const p = nodePlatform();
    const store = new DatabaseHelper(p);
    const config = await storeWith(store, { mqttHost: "127.0.0.1", mqttPort: String(broker.port) }, []);
    const { ms: one } = await timedRead(p, store, config, broker.port, names[0]);
    // Let the broker drop the single run's session before the batch connects with the same id.
    await new Promise((r) => setTimeout(r, 500));

    const feedback = fakeFeedback();
    const platform = {
      ...p,
      settings: { ...p.settings, getRemoteBatchParallel: async () => REMOTE_PARALLEL },
    };
    const app = { ...testApp(platform, feedback), objDB: store };
    const batch = new _BatchConfigurationState(app);
    batch.transport = "remote";
    batch.operation = "read";
    batch.selectedSettings = config;
    batch.passwordField = "5902";
    batch.devicesText = names.join("\n");
    const started = performance.now();
    await batch.start();
    const wall = performance.now() - started;
    const done = batch.rows.filter((r) => r.status === "done").length;
    const connects = broker
      .log()
      .filter((l) => l.includes("New client connected") && l.includes(" as DEROzidezadidud "));
    report("remote: one device's read run (18 commands), wall time", one, "ms");
    report(
      `remote: read batch of ${REMOTE_DEVICES}, ${REMOTE_PARALLEL} at once, wall time`,
      wall,
      "ms",
      `< ${(2 * one).toFixed(0)} ms (2 x one run)`,
    );
    report("remote: read batch / one device's read run", wall / one, "x", "< 2");
    report("remote: read batch devices Done", done, `of ${REMOTE_DEVICES}`);
    report("remote: app connections seen by the broker (single run + batch)", connects.length, "", "2");
    p.sqliteHost.closeAll();
  } finally {
    for (const s of sims) await s.close();
    await broker.stop();
  }
}

export async function benchBatch(): Promise<void> {
  await bleBatch();
  if (process.env.BENCH_BATCH_ONLY_BLE) return;
  await remoteBatch();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchBatch();
  process.exit(0);
}
