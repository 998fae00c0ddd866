// Importing saved configurations from a file, through the real page in Chromium against the real
// host, beside the bare work it stands for: JSON.parse and the same inserts in one transaction.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { type Browser, chromium, type Page } from "playwright-core";
import { CONFIG_COLUMNS, SECRET_COLUMNS } from "../src/common/schema";
import { STORES } from "../src/common/statements";
import { exportConfigurations } from "../src/transfer/transferConfigurations";
import { startHost } from "../tests/e2e/support/host";
import { fakeFeedback } from "../tests/support/fakeFeedback";
import { nodePlatform } from "../tests/support/nodePlatform";
import { testApp } from "../tests/support/testApp";
import { chromiumArgs, chromiumPath, median, report } from "./support";

const ROUNDS = 5;
const PASSPHRASE = "bench passphrase 2026";
const INSERT_MAIN = `INSERT INTO KX_Config (${CONFIG_COLUMNS.join(", ")}) VALUES (${CONFIG_COLUMNS.map(() => "?").join(", ")})`;
const INSERT_CUSTOM = "INSERT INTO KX_Config_Custom (fid, value) VALUES (?, ?)";

/** An export file of `count` configurations with `custom` parameters each, as the app writes it. */
async function exportedFile(count: number, custom: number, passphrase?: string): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), "rrv-bench-transfer-"));
  const p = nodePlatform(dataDir);
  const app = testApp(p, fakeFeedback());
  await app.objDB.initDB();
  const db = new Database(`${p.databasesDir}${STORES.configurations.file}`);
  const insert = db.prepare(INSERT_MAIN);
  const insertCustom = db.prepare(INSERT_CUSTOM);
  db.transaction(() => {
    for (let i = 1; i <= count; i++) {
      const row = CONFIG_COLUMNS.map((c) =>
        c === "configName"
          ? `Site ${i}`
          : SECRET_COLUMNS.includes(c)
            ? p.secretBox.seal(`pw-${i}`)
            : String(i),
      );
      const id = insert.run(row).lastInsertRowid;
      for (let k = 0; k < custom; k++) insertCustom.run(id, `k${k}:${i}`);
    }
  })();
  db.close();
  const ids = Array.from({ length: count }, (_, i) => String(i + 1));
  await exportConfigurations(app, ids, passphrase);
  p.sqliteHost.closeAll();
  const saved = p.savedFiles.at(-1);
  if (!saved) throw new Error("the export saved nothing");
  const path = join(dataDir, "export.json");
  writeFileSync(path, saved.text);
  return path;
}

/** The bare work of an import: the file parsed and its rows inserted in one transaction. */
function anchor(path: string): number {
  const dir = mkdtempSync(join(tmpdir(), "rrv-bench-anchor-"));
  const db = new Database(join(dir, "anchor.db"));
  for (const statement of STORES.configurations.create) db.exec(statement);
  const insert = db.prepare(INSERT_MAIN);
  const insertCustom = db.prepare(INSERT_CUSTOM);
  const start = performance.now();
  const file = JSON.parse(readFileSync(path, "utf8")) as {
    configurations: { values: Record<string, string>; custom: string[] }[];
  };
  db.transaction(() => {
    for (const c of file.configurations) {
      const id = insert.run(CONFIG_COLUMNS.map((col) => c.values[col] ?? "")).lastInsertRowid;
      for (const text of c.custom) insertCustom.run(id, text);
    }
  })();
  const took = performance.now() - start;
  db.close();
  return took;
}

async function openList(page: Page): Promise<void> {
  await page.getByTestId("status").waitFor();
  const opened = page.evaluate(
    () => new Promise((done) => document.querySelector("ion-menu")?.addEventListener("ionDidOpen", done)),
  );
  await page.getByTestId("menu-button").click();
  await opened;
  await page.getByTestId("side-menu").getByText("List Saved Settings").click();
  await page.getByTestId("list-import").waitFor();
}

interface Round {
  /** File picked → confirmation shown. */
  read: number;
  /** "Import" tapped → "Import Finished" shown. */
  imported: number;
  /** The longest task the page ran from the pick to the end. */
  longestTask: number;
}

/** One import on a fresh host, as an installer does it: pick, confirm, wait for the notice. */
async function importRound(browser: Browser, path: string, passphrase: string | undefined): Promise<Round> {
  const host = await startHost();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    await openList(page);
    await page.evaluate(() => {
      const tasks: number[] = [];
      (window as unknown as { longTasks: number[] }).longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      }).observe({ type: "longtask" });
    });
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("list-import").click();
    const dialog = page.locator("ion-alert", { hasText: "Import Configurations" });
    const picked = performance.now();
    await (await chooser).setFiles(path);
    await dialog.locator(".alert-button").last().waitFor();
    const read = performance.now() - picked;
    if (passphrase) await dialog.locator("[data-testid=transfer-passphrase]").fill(passphrase);
    const tapped = performance.now();
    await dialog.getByRole("button", { name: "Import" }).click();
    const notice = page.locator("ion-alert", {
      has: page.locator(".alert-title", { hasText: /^Import (Finished|Failed)$/ }),
    });
    await notice.waitFor();
    const imported = performance.now() - tapped;
    if ((await notice.locator(".alert-title").textContent()) !== "Import Finished")
      throw new Error(`the import failed: ${await notice.locator(".alert-message").textContent()}`);
    const longestTask = await page.evaluate(() =>
      Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks),
    );
    return { read, imported, longestTask };
  } finally {
    await context.close();
    await host.stop();
  }
}

const spread = (values: number[]) =>
  `min ${Math.min(...values).toFixed(0)} / median ${median(values).toFixed(0)} / max ${Math.max(...values).toFixed(0)} ms`;

async function importSuite(browser: Browser, what: string, path: string, passphrase?: string): Promise<void> {
  const rounds: Round[] = [];
  const anchors: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    rounds.push(await importRound(browser, path, passphrase));
    anchors.push(anchor(path));
  }
  const total = rounds.map((r) => r.read + r.imported);
  process.stdout.write(`${what}:\n`);
  process.stdout.write(`  picked → confirmation        ${spread(rounds.map((r) => r.read))}\n`);
  process.stdout.write(`  Import → "Import Finished"   ${spread(rounds.map((r) => r.imported))}\n`);
  process.stdout.write(`  anchor, parse + inserts      ${spread(anchors)}\n`);
  report(`${what}: what the installer waits for (median of ${ROUNDS})`, median(total), "ms", "< 10000 ms");
  report(
    `${what}: longest task on the page (median of ${ROUNDS})`,
    median(rounds.map((r) => r.longestTask)),
    "ms",
  );
  report(
    `${what}: against JSON.parse and the inserts in one transaction`,
    median(total) / median(anchors),
    "x",
  );
}

export async function benchTransfer(): Promise<void> {
  const sealed = await exportedFile(10_000, 2, PASSPHRASE);
  const customs = await exportedFile(40, 10_000);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  try {
    await importSuite(browser, "import of 10,000 configurations, passwords sealed", sealed, PASSPHRASE);
    await importSuite(browser, "import of 400,000 custom parameters in 40 configurations", customs);
  } finally {
    await browser.close();
  }
}
