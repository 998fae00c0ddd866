// A set run of 17 device parameters and 5 custom ones on the home screen, through the built page in
// Chromium against the real host and its Bluetooth simulator, with the run history on.
import { PRE_SCAN_WAIT_MS } from "../src/ble/ConfigurationExchange";
import { bleSim, seedConfiguration, startHost, tempDir } from "../tests/e2e/support";
import { armClock, choose, launchBrowser, openAppPage, pageWait, type, until } from "./browserApp";
import { reportRounds } from "./support";

const DEVICE = { id: "11:22:33:44:55:66", name: "KX_1A2B" };
const ROUNDS = Number(process.env.BENCH_BLE_ROUNDS ?? 7);
/** The simulator reports its one device this long after the scan starts. */
const REPORT_DELAY_MS = 0;
/** The run's own waits: the pause before the scan, then the simulator's first report. */
const OWN_WAITS_MS = PRE_SCAN_WAIT_MS + REPORT_DELAY_MS;

interface Round {
  run: number;
  anchor: number;
}

async function oneRound(browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<Round> {
  const dataDir = tempDir("rrv-bench-ble-");
  await seedConfiguration(
    dataDir,
    { configName: "bench" },
    [1, 2, 3, 4, 5].map((i) => `custom_${i}:value_${i}`),
  );
  const sim = bleSim({ devices: [DEVICE], reportDelayMs: REPORT_DELAY_MS, repeatMs: 0 });
  const host = await startHost({ dataDir, args: sim.args });
  try {
    const page = await openAppPage(browser, host);
    await type(page, "ble-mac", DEVICE.id);
    await choose(page, "settings-select", "1|bench");
    await type(page, "password", "8067");
    const anchor = await pageWait(page, OWN_WAITS_MS);
    await armClock(page, "Successful!");
    await page.getByRole("button", { name: "Set Saved Config" }).click();
    const { ms } = await until(page, 30_000);
    // The marker follows the dialog; the run is whole once the device is let go.
    for (let i = 0; i < 200 && sim.log().at(-1)?.op !== "disconnect"; i++)
      await new Promise((r) => setTimeout(r, 25));
    const writes = sim.writes().length;
    if (writes !== 23) throw new Error(`expected 23 writes, saw ${writes}`);
    await page.context().close();
    return { run: ms, anchor };
  } finally {
    await host.stop();
  }
}

export async function benchBle(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await oneRound(browser));
    const runs = rounds.map((r) => r.run);
    const anchors = rounds.map((r) => r.anchor);
    reportRounds("ble: set run (17 + 5 custom), tap to closing dialog", runs, anchors);
    reportRounds(`ble: anchor, the run's own waits (${OWN_WAITS_MS} ms) timed in the page`, anchors);
    reportRounds(
      "ble: set run, the app's share beyond its own waits",
      rounds.map((r) => r.run - r.anchor),
      undefined,
      "≤ 150 ms",
    );
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchBle();
  process.exit(0);
}
