import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { type Browser, chromium, type Page } from "playwright-core";
import { createGlobals } from "../src/app";
import { STORES } from "../src/common/statements";
import { serialize } from "../src/contract/wire";
import { DatabaseHelper } from "../src/database/DatabaseHelper";
import { reloadSavedConfigurations } from "../src/database/reloadSavedConfigurations";
import { CONFIG_COLUMNS, type ConfigValues } from "../src/database/types";
import { startHost } from "../tests/e2e/support/host";
import { nodePlatform } from "../tests/support/nodePlatform";
import { buildFloor, floorServer } from "./floor/buildFloor";
import { chromiumArgs, chromiumPath, median, report, reportRounds, startServer, timed } from "./support";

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
  const args = ["scripts/start.mjs", "--no-open", "--port", "0", "--data-dir", dataDir];
  return startServer(args, (line) => line.includes("#token="));
}

/** The least a page with one input can cost: a bare node:http server, no framework, one HTML page. */
const ANCHOR_SERVER = `
const page = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Anchor</title></head><body><input data-testid="password" maxlength="4"></body></html>';
const server = require("node:http").createServer((req, res) => {
  res.setHeader("Content-Type", "text/html; charset=utf-8");
  res.end(page);
});
server.listen(0, "127.0.0.1", () => console.log("Open http://127.0.0.1:" + server.address().port + "/"));
`;

/** One start, split at the moments it passes. */
interface StartTimes {
  total: number;
  address: number;
  commit: number;
  ready: number;
  input: number;
}

/**
 * Spawns a server and loads its page in a fresh context of `browser` until `ready` says the page is
 * usable, then types a character into its password box: spawn → the box took input.
 */
async function timeStart(
  browser: Browser,
  server: () => Promise<{ url: string; stop(): Promise<void> }>,
  ready: (page: Page) => Promise<unknown>,
  /** Listens to the page before it loads. */
  watch?: (page: Page) => void,
): Promise<StartTimes> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  watch?.(page);
  const start = performance.now();
  const running = await server();
  const printed = performance.now();
  const committed = page.waitForEvent("framenavigated").then(() => performance.now());
  await page.goto(running.url);
  await ready(page);
  const usable = performance.now();
  const input = page.getByTestId("password").locator("input").or(page.locator("input[data-testid=password]"));
  await input.fill("1"); // responds to input
  const end = performance.now();
  const commit = await committed;
  await context.close();
  await running.stop();
  return {
    total: end - start,
    address: printed - start,
    commit: commit - printed,
    ready: usable - commit,
    input: end - usable,
  };
}

/** The anchor: a bare Node server's one-input page, from spawn until its input took a character. */
export function startAnchor(browser: Browser): Promise<StartTimes> {
  return timeStart(
    browser,
    () => startServer(["-e", ANCHOR_SERVER], (line) => line.startsWith("Open http")),
    async () => undefined,
  );
}

/**
 * The framework's floor: a page of React and Ionic with one password box and none of the app's
 * code, built as the app is and served by a bare node:http server, until its box took a character.
 */
export function startFloor(browser: Browser, dir: string): Promise<StartTimes> {
  return timeStart(
    browser,
    () => startServer(["-e", floorServer(dir)], (line) => line.startsWith("Open http")),
    (page) => page.waitForFunction(() => document.querySelector("[data-testid=password] input") !== null),
  );
}

/**
 * The app's start with `count` saved configurations in `dataDir`, until the settings drop-down has
 * them all to pick (or shows the chosen one) and the password box took a character.
 */
export function startApp(
  browser: Browser,
  dataDir: string,
  count: number,
  watch?: (page: Page) => void,
): Promise<StartTimes> {
  return timeStart(
    browser,
    () => startBuiltHost(dataDir),
    (page) =>
      page.waitForFunction(
        (n) => document.querySelector(`[data-testid=settings-select][data-entries="${n}"]`) !== null,
        count,
      ),
    watch,
  );
}

/** The gzip size of all of the floor page's scripts: its start, and the few Ionic loads once idle. */
function floorScripts(dir: string): number {
  const assets = join(dir, "assets");
  return readdirSync(assets)
    .filter((name) => name.endsWith(".js"))
    .reduce((sum, name) => sum + gzipSync(readFileSync(join(assets, name))).length, 0);
}

/** A data directory holding `count` saved configurations. */
export async function seededDir(count: number): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), "rrv-bench-"));
  await seed(dataDir, count);
  return dataDir;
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

/** Rounds of each start: its spread on a quiet machine is about a tenth of it, so the median needs a few. */
const START_ROUNDS = 11;

/** The home screen's start with 0, 1,000 and 10,000 configurations, against the bare anchor. */
async function startupRounds(dir10000: string): Promise<void> {
  const dirs = { 0: await seededDir(0), 1000: await seededDir(1000), 10000: dir10000 };
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  const floorDir = await buildFloor();
  const anchor: StartTimes[] = [];
  const floor: StartTimes[] = [];
  const app: Record<0 | 1000 | 10_000, StartTimes[]> = { 0: [], 1000: [], 10000: [] };
  // What the first start with 1,000 configurations loads: its scripts as the budget weighs them
  // (gzip), and every response as it came over the wire against its size uncompressed.
  const scripts: Promise<number>[] = [];
  const responses: Promise<{ wire: number; plain: number; encoding: string }>[] = [];
  const watch = (page: Page) =>
    page.on("response", (res) => {
      const body = res.body();
      if (res.request().resourceType() === "script") scripts.push(body.then((b) => gzipSync(b).length));
      responses.push(
        Promise.all([res.request().sizes(), body, res.headerValue("content-encoding")]).then(
          ([sizes, b, encoding]) => ({
            wire: sizes.responseBodySize + sizes.responseHeadersSize,
            plain: b.length + sizes.responseHeadersSize,
            encoding: encoding ?? "identity",
          }),
        ),
      );
    });
  // Rounds interleaved, so a busy moment of the machine weighs on every kind alike.
  for (let round = 0; round < START_ROUNDS; round++) {
    anchor.push(await startAnchor(browser));
    floor.push(await startFloor(browser, floorDir));
    for (const count of [0, 1000, 10_000] as const)
      app[count].push(
        await startApp(browser, dirs[count], count, round === 0 && count === 1000 ? watch : undefined),
      );
  }
  const shipped = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
  const loaded = await Promise.all(responses);
  const encodings = [...new Set(loaded.map((r) => r.encoding))].join(", ");
  await browser.close();
  const totals = (runs: StartTimes[]) => runs.map((r) => r.total);
  reportRounds("anchor: bare node:http one-input page, spawn → input took input", totals(anchor));
  reportRounds(
    "floor: a React + Ionic page with one password box, no app code",
    totals(floor),
    totals(anchor),
  );
  reportRounds("host start → interactive home, 0 configurations", totals(app[0]), totals(anchor));
  reportRounds(
    "host start → interactive home, 1,000 configurations",
    totals(app[1000]),
    totals(anchor),
    "< 500 ms, ≤ 1.5 ×",
  );
  reportRounds(
    "host start → interactive home, 10,000 configurations",
    totals(app[10_000]),
    totals(anchor),
    "≤ 2 ×",
  );
  reportRounds("  1,000 configurations, against the floor", totals(app[1000]), totals(floor));
  report("  the floor's JavaScript, all of it, gzip", floorScripts(floorDir) / 1024, "KB");
  const phase = (key: keyof StartTimes) => app[1000].map((r) => r[key]);
  reportRounds("  1,000, of which: host start → address printed", phase("address"));
  reportRounds("  1,000, of which: address → page committed", phase("commit"));
  reportRounds("  1,000, of which: page committed → entries ready to pick", phase("ready"));
  reportRounds("  1,000, of which: entries ready → password box took input", phase("input"));
  report("JavaScript shipped before the home screen is interactive, gzip", shipped / 1024, "KB", "≤ 170 KB");
  const sum = (key: "wire" | "plain") => loaded.reduce((a, r) => a + r[key], 0) / 1024;
  report(`page's files at start, on the wire (${encodings})`, sum("wire"), "KB");
  report("page's files at start, the same uncompressed", sum("plain"), "KB");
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
    () => document.querySelector('[data-testid=settings-select][data-entries="10000"]') !== null,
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
  await startupRounds(dataDir);
}
