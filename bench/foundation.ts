import { performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { createGlobals } from "../src/app";
import { DatabaseHelper } from "../src/database/DatabaseHelper";
import { reloadSavedConfigurations } from "../src/database/reloadSavedConfigurations";
import { CONFIG_COLUMNS, type ConfigValues } from "../src/database/types";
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
  const objDB = new DatabaseHelper(p);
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
  report("JavaScript shipped before the home screen is interactive, gzip", shipped / 1024, "KB", "≤ 170 KB");
}

async function reload10000(dataDir: string): Promise<void> {
  const objDB = new DatabaseHelper(nodePlatform(dataDir));
  await objDB.initDB();
  const globals = createGlobals();
  const { KX_ConfigLst } = globals;
  const times: number[] = [];
  for (let i = 0; i < 8; i++) times.push((await timed(() => reloadSavedConfigurations(objDB, globals)))[1]);
  if (KX_ConfigLst.length !== 10_000) throw new Error(`expected 10000 entries, got ${KX_ConfigLst.length}`);
  report("reloadSavedConfigurations over 10,000 rows, first (decrypts 20,000 passwords)", times[0], "ms");
  report(
    "reloadSavedConfigurations over 10,000 rows, again (median of 7)",
    median(times.slice(1)),
    "ms",
    "< 50 ms",
  );
}

/** The list screen over 10,000 saved configurations: opening it, and a jump to its end. */
async function list10000(dataDir: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  const host = await startHost({ dataDir });
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await page.goto(host.url);
  await page.waitForFunction(
    () => document.querySelectorAll("[data-testid=settings-select] ion-select-option").length === 10_000,
  );
  await page.getByTestId("menu-button").click();
  await page.getByTestId("side-menu").getByText("List Saved Settings").waitFor();
  const [, open] = await timed(async () => {
    await page.getByTestId("side-menu").getByText("List Saved Settings").click();
    await page.getByTestId("list-card-1").waitFor();
  });
  const [, jump] = await timed(async () => {
    await page.evaluate(async () => {
      // Ionic's element types are not part of this program; only its scroll method is needed.
      const contents = document.querySelectorAll("ion-content") as unknown as NodeListOf<
        Element & { scrollToBottom(ms: number): Promise<void> }
      >;
      await contents[contents.length - 1].scrollToBottom(0);
    });
    await page.getByTestId("list-card-10000").waitFor();
  });
  const cards = await page.locator("[data-testid^=list-card-]").count();
  await browser.close();
  await host.stop();
  report("list screen, 10,000 configurations: menu tap → first card (with page animation)", open, "ms");
  report("list screen, 10,000 configurations: jump to the last card", jump, "ms");
  report("list screen, 10,000 configurations: cards in the page at once", cards, "cards");
}

export async function benchFoundation(): Promise<void> {
  const { mkdtempSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  const dataDir = mkdtempSync(join(tmpdir(), "rrv-bench-"));
  await seed(dataDir, 10_000);
  await reload10000(dataDir);
  await list10000(dataDir);
  await startupWith1000();
}
