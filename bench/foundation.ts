import { performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { reloadSavedConfigurations } from "../src/database/reloadSavedConfigurations";
import { CONFIG_COLUMNS, type ConfigValues } from "../src/database/types";
import { KX_ConfigLst, objDB } from "../src/globals";
import { setPlatform } from "../src/platform";
import { startHost } from "../tests/e2e/support/host";
import { nodePlatform } from "../tests/support/nodePlatform";
import { chromiumArgs, chromiumPath, median, report, timed } from "./support";

function sample(i: number): ConfigValues {
  const values = Object.fromEntries(CONFIG_COLUMNS.map((c) => [c, `${c}-${i}`])) as ConfigValues;
  values.configName = `Site ${i}`;
  values.password = `wifi-secret-${i}`;
  values.mqttPassword = `mqtt-secret-${i}`;
  return values;
}

/** Fills a data directory with `count` saved configurations, two custom parameters each. */
async function seed(dataDir: string, count: number): Promise<void> {
  const p = nodePlatform(dataDir);
  setPlatform(p);
  objDB.db = undefined;
  await objDB.initDB();
  await objDB.transaction(async () => {
    for (let i = 1; i <= count; i++) {
      const id = await objDB.insertMainConfig(sample(i));
      await objDB.insertCustomConfig(id, `mode:eco${i}`);
    }
  });
  p.sqliteHost.closeAll();
}

async function startupWith1000(): Promise<void> {
  const { mkdtempSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  const dataDir = mkdtempSync(join(tmpdir(), "rrv-bench-"));
  await seed(dataDir, 1000);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  const runs: number[] = [];
  let shipped = 0;
  for (let run = 0; run < 5; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const scripts: Promise<number>[] = [];
    page.on("response", (res) => {
      if (res.request().resourceType() === "script") scripts.push(res.body().then((b) => gzipSync(b).length));
    });
    const start = performance.now();
    const host = await startHost({ dataDir });
    await page.goto(host.url);
    await page.waitForFunction(
      () => document.querySelectorAll("[data-testid=settings-select] ion-select-option").length === 1000,
    );
    await page.getByTestId("password").locator("input").fill("1"); // responds to input
    runs.push(performance.now() - start);
    if (run === 0) shipped = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
    await context.close();
    await host.stop();
  }
  await browser.close();
  report(
    "host start → interactive home with 1,000 configurations (median of 5)",
    median(runs),
    "ms",
    "< 1000 ms",
  );
  report("JavaScript shipped before the home screen is interactive, gzip", shipped / 1024, "KB", "≤ 250 KB");
}

async function reload10000(): Promise<void> {
  const { mkdtempSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  const dataDir = mkdtempSync(join(tmpdir(), "rrv-bench-"));
  await seed(dataDir, 10_000);
  setPlatform(nodePlatform(dataDir));
  objDB.db = undefined;
  await objDB.initDB();
  const times: number[] = [];
  for (let i = 0; i < 8; i++) times.push((await timed(() => reloadSavedConfigurations()))[1]);
  if (KX_ConfigLst.length !== 10_000) throw new Error(`expected 10000 entries, got ${KX_ConfigLst.length}`);
  report("reloadSavedConfigurations over 10,000 rows, first (decrypts 20,000 passwords)", times[0], "ms");
  report(
    "reloadSavedConfigurations over 10,000 rows, again (median of 7)",
    median(times.slice(1)),
    "ms",
    "< 50 ms",
  );
}

export async function benchFoundation(): Promise<void> {
  await reload10000();
  await startupWith1000();
}
