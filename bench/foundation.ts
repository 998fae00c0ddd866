import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { chromium } from "playwright-core";
import { createGlobals } from "../src/app";
import { STORES } from "../src/common/statements";
import { serialize } from "../src/contract/wire";
import { DatabaseHelper } from "../src/database/DatabaseHelper";
import { reloadSavedConfigurations } from "../src/database/reloadSavedConfigurations";
import { CONFIG_COLUMNS, type ConfigValues } from "../src/database/types";
import { startHost } from "../tests/e2e/support/host";
import { nodePlatform } from "../tests/support/nodePlatform";
import { chromiumArgs, chromiumPath, median, report, timed } from "./support";

const root = join(import.meta.dirname, "..");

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

/** Time from spawning `node args` until `done` says the output so far is enough (or it exits). */
function spawnTimed(args: string[], done: (out: string) => boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let took: number | undefined;
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (took === undefined && done(out)) {
        took = performance.now() - start;
        child.kill("SIGTERM");
      }
    });
    child.on("error", reject);
    child.on("exit", () => resolve(took ?? performance.now() - start));
  });
}

/** Starts the built host as `npm start` does and resolves the moment it prints its address. */
function startBuiltHost(dataDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    const args = ["scripts/start.mjs", "--no-open", "--port", "0", "--data-dir", dataDir];
    const child = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
    const exited = new Promise<void>((done) => child.on("exit", () => done()));
    let out = "";
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n").find((l) => l.includes("#token="));
      if (!line) return;
      child.stdout.off("data", onData);
      child.stdout.resume();
      resolve({
        url: line.slice(line.indexOf("http")),
        stop: async () => {
          child.kill("SIGTERM");
          await exited;
        },
      });
    };
    child.stdout.on("data", onData);
    void exited.then(() => reject(new Error(`the host ended before printing its address: ${out}`)));
  });
}

/** The built host's start as `npm start` runs it, against a bare Node start on this machine. */
async function startToAddress(): Promise<void> {
  const bare: number[] = [];
  const host: number[] = [];
  for (let run = 0; run < 7; run++) {
    bare.push(await spawnTimed(["-e", "0"], () => false));
    const dataDir = mkdtempSync(join(tmpdir(), "rrv-bench-start-"));
    const args = ["scripts/start.mjs", "--no-open", "--port", "0", "--data-dir", dataDir];
    host.push(await spawnTimed(args, (out) => out.includes("#token=")));
  }
  report("bare Node start, node -e 0 (median of 7)", median(bare), "ms");
  report("host start → address printed, npm start with a built page (median of 7)", median(host), "ms");
  report(
    "host start → address printed, against a bare Node start",
    median(host) / median(bare),
    "x",
    "≤ 2.5 x",
  );
}

async function startupWith1000(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "rrv-bench-"));
  await seed(dataDir, 1000);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  const runs: number[] = [];
  const phases = {
    address: [] as number[],
    commit: [] as number[],
    options: [] as number[],
    input: [] as number[],
  };
  let shipped = 0;
  for (let run = 0; run < 5; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const scripts: Promise<number>[] = [];
    page.on("response", (res) => {
      if (res.request().resourceType() === "script") scripts.push(res.body().then((b) => gzipSync(b).length));
    });
    const start = performance.now();
    const host = await startBuiltHost(dataDir);
    const printed = performance.now();
    const committed = page.waitForEvent("framenavigated").then(() => performance.now());
    await page.goto(host.url);
    await page.waitForFunction(
      () => document.querySelectorAll("[data-testid=settings-select] option").length === 1000,
    );
    const listed = performance.now();
    await page.getByTestId("password").locator("input").fill("1"); // responds to input
    const end = performance.now();
    runs.push(end - start);
    const commit = await committed;
    phases.address.push(printed - start);
    phases.commit.push(commit - printed);
    phases.options.push(listed - commit);
    phases.input.push(end - listed);
    if (run === 0) shipped = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
    await context.close();
    await host.stop();
  }
  await browser.close();
  report(
    "host start → interactive home with 1,000 configurations (median of 5)",
    median(runs),
    "ms",
    "< 500 ms",
  );
  report("  of which: host start → address printed (median)", median(phases.address), "ms");
  report("  of which: address → page committed (median)", median(phases.commit), "ms");
  report("  of which: page committed → 1,000 options (median)", median(phases.options), "ms");
  report("  of which: options → password box took input (median)", median(phases.input), "ms");
  report("  fastest of the 5", Math.min(...runs), "ms");
  report("  slowest of the 5", Math.max(...runs), "ms");
  report("JavaScript shipped before the home screen is interactive, gzip", shipped / 1024, "KB", "≤ 170 KB");
}

async function reload10000(dataDir: string): Promise<void> {
  // The page's bridge client and the host's services in one process, over the real wire.
  const p = nodePlatform(dataDir);
  const objDB = new DatabaseHelper(p);
  await objDB.initDB();
  const globals = createGlobals();
  const { KX_ConfigLst } = globals;
  const times: number[] = [];
  for (let i = 0; i < 8; i++) times.push((await timed(() => reloadSavedConfigurations(objDB, globals)))[1]);
  if (KX_ConfigLst.length !== 10_000) throw new Error(`expected 10000 entries, got ${KX_ConfigLst.length}`);
  p.sqliteHost.closeAll();

  // The reference: the same read straight from better-sqlite3, written as the bridge writes an answer.
  const db = new Database(`${join(dataDir, "databases")}${STORES.configurations.file}`, { readonly: true });
  const selectAll = db.prepare(STORES.configurations.statements.selectAll.sql);
  const columns = selectAll.columns().map((c) => c.name);
  const raw: number[] = [];
  for (let i = 0; i < 8; i++) {
    const start = performance.now();
    serialize({ t: "s", i: "1", r: { columns, values: selectAll.raw(true).all() } });
    raw.push(performance.now() - start);
  }
  db.close();
  const reference = median(raw.slice(1));
  const again = median(times.slice(1));
  report("reloadSavedConfigurations over 10,000 rows through the bridge, first", times[0], "ms");
  report("reloadSavedConfigurations over 10,000 rows through the bridge (median of 7)", again, "ms");
  report("raw better-sqlite3 select of the same rows, serialised (median of 7)", reference, "ms");
  report(
    "reloadSavedConfigurations over 10,000 rows, against the raw select",
    again / reference,
    "x",
    "≤ 1.2 x",
  );
}

/** The list screen over 10,000 saved configurations: opening it, and a jump to its end. */
async function list10000(dataDir: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  const host = await startHost({ dataDir });
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await page.goto(host.url);
  await page.waitForFunction(
    () => document.querySelectorAll("[data-testid=settings-select] option").length === 10_000,
  );
  // Tapped once the menu has slid in, as a person would; a tap while it slides waits for it first.
  const opened = page.evaluate(
    () => new Promise((done) => document.querySelector("ion-menu")?.addEventListener("ionDidOpen", done)),
  );
  await page.getByTestId("menu-button").click();
  await opened;
  const entered = page.evaluate(
    () => new Promise((done) => document.querySelector("ion-nav")?.addEventListener("ionNavDidChange", done)),
  );
  const start = performance.now();
  const [, open] = await timed(async () => {
    await page.getByTestId("side-menu").getByText("List Saved Settings").click();
    await page.getByTestId("list-card-1").waitFor();
  });
  await entered;
  const settled = performance.now() - start;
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
  report(
    "list screen, 10,000 configurations: menu tap → first card (with page animation)",
    open,
    "ms",
    "< 400 ms",
  );
  report("list screen, 10,000 configurations: menu tap → page transition ended", settled, "ms");
  report("list screen, 10,000 configurations: jump to the last card", jump, "ms");
  report("list screen, 10,000 configurations: cards in the page at once", cards, "cards");
}

export async function benchFoundation(): Promise<void> {
  await startToAddress();
  const dataDir = mkdtempSync(join(tmpdir(), "rrv-bench-"));
  await seed(dataDir, 10_000);
  await reload10000(dataDir);
  await list10000(dataDir);
  await startupWith1000();
}
