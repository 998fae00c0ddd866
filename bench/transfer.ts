// Importing saved configurations from a file, through the real page in Chromium against the real
// host, beside the bare work it stands for: JSON.parse and the same inserts in one transaction.
// Then the list of 50,000 saved configurations beside the editor, both opened from the side menu.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { type Browser, chromium, type Page } from "playwright-core";
import { CONFIG_COLUMNS, SECRET_COLUMNS } from "../src/common/schema";
import { STORES } from "../src/common/statements";
import { exportConfigurations } from "../src/transfer/transferConfigurations";
import { startHost, tempDir } from "../tests/e2e/support/host";
import { fakeFeedback } from "../tests/support/fakeFeedback";
import { nodePlatform } from "../tests/support/nodePlatform";
import { testApp } from "../tests/support/testApp";
import { chromiumArgs, chromiumPath, median, report, reportRounds } from "./support";

const ROUNDS = 5;
const PASSPHRASE = "bench passphrase 2026";
const INSERT_MAIN = `INSERT INTO KX_Config (${CONFIG_COLUMNS.join(", ")}) VALUES (${CONFIG_COLUMNS.map(() => "?").join(", ")})`;
const INSERT_CUSTOM = "INSERT INTO KX_Config_Custom (fid, value) VALUES (?, ?)";

/** Fills the store of a fresh data directory with `count` configurations, `custom` parameters each. */
async function seeded(dataDir: string, count: number, custom: number, sealed = true) {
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
            ? sealed
              ? p.secretBox.seal(`pw-${i}`)
              : ""
            : String(i),
      );
      const id = insert.run(row).lastInsertRowid;
      for (let k = 0; k < custom; k++) insertCustom.run(id, `k${k}:${i}`);
    }
  })();
  db.close();
  return { p, app };
}

/** An export file of `count` configurations with `custom` parameters each, as the app writes it. */
async function exportedFile(count: number, custom: number, passphrase?: string): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), "rrv-bench-transfer-"));
  const { p, app } = await seeded(dataDir, count, custom);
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

/** The page's clock as wall-clock milliseconds, comparable with `wallClock` here. */
const wallClock = () => performance.timeOrigin + performance.now();

/**
 * Watches the page for what the installer sees: when an alert titled `title` comes up (on the
 * page's wall clock), and when the button named `button` is tapped. Measured in the page, so
 * Playwright's polling does not add to the figures. Each call starts fresh marks; the observers
 * are added once per page, so that later rounds do not pay for the earlier rounds' ones.
 */
async function watchPage(page: Page): Promise<void> {
  // A string, so that nothing the bench's compiler adds to a function has to exist in the page.
  await page.evaluate(`{
    window.benchMarks = { shown: {}, tapped: {}, longTasks: [] };
    if (!window.benchWatching) {
      window.benchWatching = true;
      const now = () => performance.timeOrigin + performance.now();
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.benchMarks.longTasks.push(entry.duration);
      }).observe({ type: "longtask" });
      new MutationObserver(() => {
        const marks = window.benchMarks;
        for (const el of document.querySelectorAll("ion-alert:not(.overlay-hidden)")) {
          const title = el.querySelector(".alert-title")?.textContent ?? "";
          if (title && !(title in marks.shown)) marks.shown[title] = now();
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      document.addEventListener("click", (e) => {
        const marks = window.benchMarks;
        const name = e.target.closest?.("button, ion-item")?.textContent?.trim();
        if (name && !(name in marks.tapped)) marks.tapped[name] = now();
      }, true);
    }
  }`);
}

interface Marks {
  shown: Record<string, number>;
  tapped: Record<string, number>;
  longTasks: number[];
}

const marksOf = (page: Page) => page.evaluate("window.benchMarks") as Promise<Marks>;

async function openList(page: Page, firstCard = "list-import"): Promise<void> {
  await page.getByTestId("status").waitFor();
  const opened = page.evaluate(
    () => new Promise((done) => document.querySelector("ion-menu")?.addEventListener("ionDidOpen", done)),
  );
  await page.getByTestId("menu-button").click();
  await opened;
  await page.getByTestId("side-menu").getByText("List Saved Settings").click();
  await page.getByTestId(firstCard).waitFor();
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
    await watchPage(page);
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("list-import").click();
    const dialog = page.locator("ion-alert", { hasText: "Import Configurations" });
    const file = await chooser;
    const picked = wallClock();
    await file.setFiles(path);
    await dialog.locator(".alert-button").last().waitFor();
    if (passphrase) await dialog.locator("[data-testid=transfer-passphrase]").fill(passphrase);
    await dialog.getByRole("button", { name: "Import" }).click();
    const notice = page.locator("ion-alert", {
      has: page.locator(".alert-title", { hasText: /^Import (Finished|Failed)$/ }),
    });
    await notice.waitFor();
    if ((await notice.locator(".alert-title").textContent()) !== "Import Finished")
      throw new Error(`the import failed: ${await notice.locator(".alert-message").textContent()}`);
    const marks = await marksOf(page);
    const tapped = marks.tapped.Import;
    const confirmation = marks.shown["Import Configurations"];
    const finished = marks.shown["Import Finished"];
    if (!(tapped && confirmation && finished)) throw new Error(`marks missing: ${JSON.stringify(marks)}`);
    return {
      read: confirmation - picked,
      imported: finished - tapped,
      longestTask: Math.max(0, ...marks.longTasks),
    };
  } finally {
    await context.close();
    await host.stop();
  }
}

async function importSuite(
  browser: Browser,
  what: string,
  path: string,
  passphrase?: string,
  target?: string,
): Promise<void> {
  const rounds: Round[] = [];
  const anchors: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    rounds.push(await importRound(browser, path, passphrase));
    anchors.push(anchor(path));
  }
  process.stdout.write(`${what}:\n`);
  reportRounds(
    "  picked → confirmation",
    rounds.map((r) => r.read),
    anchors,
  );
  reportRounds(
    '  "Import" → "Import Finished"',
    rounds.map((r) => r.imported),
    anchors,
  );
  reportRounds("  anchor: JSON.parse + the inserts in one transaction", anchors);
  reportRounds(
    "  what the installer waits for, against the anchor",
    rounds.map((r) => r.read + r.imported),
    anchors,
    target,
  );
  report("  longest task on the page (median)", median(rounds.map((r) => r.longestTask)), "ms");
}

/** Side-menu tap → the screen's first box (`ready`) is there, on the page's clock. */
async function fromMenu(page: Page, item: string, ready: string): Promise<number> {
  const opened = page.evaluate(
    () => new Promise((done) => document.querySelector("ion-menu")?.addEventListener("ionDidOpen", done)),
  );
  await page.getByTestId("menu-button").click();
  await opened;
  await watchPage(page);
  await page.getByTestId("side-menu").getByText(item).click();
  const at = await page.waitForFunction(
    (selector) => document.querySelector(selector) && performance.timeOrigin + performance.now(),
    ready,
    { polling: "raf" },
  );
  const tapped = (await marksOf(page)).tapped[item];
  if (!tapped) throw new Error(`the tap on ${item} was not seen`);
  const took = Number(await at.jsonValue()) - tapped;
  await page.locator("ion-back-button").last().click();
  await page.getByTestId("status").waitFor();
  return took;
}

/** The list of 50,000 saved configurations and the editor, each opened from the side menu. */
async function list50000(browser: Browser): Promise<void> {
  const dataDir = tempDir("rrv-bench-list-");
  const { p } = await seeded(dataDir, 50_000, 0, false);
  p.sqliteHost.closeAll();
  const host = await startHost({ dataDir });
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  try {
    await page.goto(host.url);
    await page.getByTestId("status").waitFor();
    // Once before the rounds: the first opening may come before the saved list has been read.
    await openList(page, "list-edit-1");
    await page.locator("ion-back-button").last().click();
    await page.getByTestId("status").waitFor();
    const list: number[] = [];
    const editor: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      list.push(await fromMenu(page, "List Saved Settings", "[data-testid^=list-edit-]"));
      editor.push(await fromMenu(page, "Create Settings", "[data-testid=editor-configName] input"));
    }
    process.stdout.write("list of 50,000 configurations beside the editor, from the side menu:\n");
    reportRounds("  editor (anchor)", editor);
    reportRounds("  list of 50,000", list, editor);
  } finally {
    await page.context().close();
    await host.stop();
  }
}

export async function benchTransfer(): Promise<void> {
  const files: [string, string][] = [];
  for (const count of [100, 1000, 10_000])
    files.push([count.toLocaleString("en-US"), await exportedFile(count, 2, PASSPHRASE)]);
  const customs = await exportedFile(40, 10_000);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  try {
    for (const [count, path] of files)
      await importSuite(
        browser,
        `import of ${count} configurations, passwords sealed`,
        path,
        PASSPHRASE,
        count === "10,000" ? "≤ 10 ×" : undefined,
      );
    await importSuite(browser, "import of 400,000 custom parameters in 40 configurations", customs);
    await list50000(browser);
  } finally {
    await browser.close();
  }
}
