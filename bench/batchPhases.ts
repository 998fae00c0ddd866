// Where a Bluetooth batch's time per device goes, from the simulator's own log: one batch through
// the built page, then each device's phases by the host's clock. Not a timed bench; for finding
// what to cut. `BATCH_PHASES_DEVICES=100 npx tsx bench/batchPhases.ts` (after `npm run build`).
import type { SimLogLine } from "../sim/ble/SimCentral";
import { PRE_SCAN_WAIT_MS } from "../src/ble/ConfigurationExchange";
import { bleSim, seedConfiguration, startHost, tempDir } from "../tests/e2e/support";
import {
  armClock,
  choose,
  launchBrowser,
  openAppPage,
  openFromMenu,
  pageWait,
  type,
  until,
} from "./browserApp";
import { median } from "./support";

const count = Number(process.env.BATCH_PHASES_DEVICES ?? 20);
/**
 * The last two octets hold n as decimal digits, hundreds then the rest, so device 105 becomes
 * AA:BB:CC:DD:01:05. Addresses stay unique and well formed up to n = 9999.
 */
const address = (n: number) =>
  `AA:BB:CC:DD:${String(Math.floor(n / 100)).padStart(2, "0")}:${String(n % 100).padStart(2, "0")}`;

/** Each device's phases in ms: the host logs an operation as it is asked for it. */
function phases(log: SimLogLine[], ids: string[], wait: number): Record<string, number[]> {
  // Scan starts carry no device here, so they are matched to devices by position: the run must
  // scan once per device, in the order of `ids`. One extra or missing scan would shift the figures
  // of every later device.
  const starts = log.filter((l) => l.op === "scanStart").map((l) => l.time);
  const out: Record<string, number[]> = {
    "scan start to connect": [],
    "connect to discover": [],
    "discover to first write": [],
    "first to last write": [],
    "last write to disconnect": [],
    "last write to next scan, beyond the pause": [],
  };
  ids.forEach((id, i) => {
    const own = log.filter((l) => l.device === id);
    // The first entry of that kind counts. A missing one gives NaN, which carries through to the
    // printed figures instead of passing as a real time.
    const at = (op: string) => own.find((l) => l.op === op)?.time ?? Number.NaN;
    const writes = own.filter((l) => l.op === "write").map((l) => l.time);
    const last = writes[writes.length - 1];
    out["scan start to connect"].push(at("connect") - starts[i]);
    out["connect to discover"].push(at("discover") - at("connect"));
    out["discover to first write"].push(writes[0] - at("discover"));
    out["first to last write"].push(last - writes[0]);
    out["last write to disconnect"].push(at("disconnect") - last);
    // The last device has no next scan, so this list is one shorter than the others. With a last
    // write at 5000, the next scan at 6040 and a wait of 1000, it records 40.
    if (i + 1 < ids.length)
      out["last write to next scan, beyond the pause"].push(starts[i + 1] - last - wait);
  });
  return out;
}

/**
 * The fifth device refuses writes from its third on, so the run also covers a failing device; with
 * a count under 5 none does.
 */
const devices = Array.from({ length: count }, (_, i) => ({
  id: address(i + 1),
  name: `KX_${i + 1}`,
  ...(i + 1 === 5 ? { faults: { refuseWrite: { from: 3 } } } : {}),
}));
const dataDir = tempDir("rrv-batch-phases-");
await seedConfiguration(
  dataDir,
  { configName: "bench" },
  [1, 2, 3, 4, 5].map((i) => `custom_${i}:value_${i}`),
);
const sim = bleSim({ devices, reportDelayMs: 0, repeatMs: 0 });
const browser = await launchBrowser();
const host = await startHost({ dataDir, args: sim.args });
try {
  const page = await openAppPage(browser, host);
  await openFromMenu(page, "Batch Configuration");
  await page.getByTestId("batch-start").waitFor();
  await choose(page, "batch-settings-select", "bench", { exact: false });
  await type(page, "batch-password", "8067");
  await page
    .getByTestId("batch-devices")
    .locator("textarea")
    .fill(devices.map((d) => d.id).join("\n"));
  const wait = await pageWait(page, PRE_SCAN_WAIT_MS);
  // Armed only now, because the clock starts at the next click anywhere: a menu or drop-down tap
  // after arming would start it early.
  await armClock(page, "Batch Finished");
  await page.getByTestId("batch-start").click();
  const run = await until(page, count * 10_000);
  console.log(
    `${count} devices: ${((run.ms - count * wait) / count).toFixed(1)} ms per device beyond the waits`,
  );
  for (const [name, ms] of Object.entries(
    phases(
      sim.log(),
      devices.map((d) => d.id),
      wait,
    ),
  )) {
    // Median, mean and max stand side by side so that one slow device shows as an outlier.
    const mean = ms.reduce((a, b) => a + b, 0) / ms.length;
    console.log(
      `  ${name.padEnd(42)} median ${median(ms).toFixed(1)}  mean ${mean.toFixed(1)}  max ${Math.max(...ms).toFixed(1)}`,
    );
  }
} finally {
  await host.stop();
  await browser.close();
}
process.exit(0);
