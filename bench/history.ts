// The run history under load: its records through the bridge, the host's start beside a large
// history, a remote batch's records at the closing OK, and the host's static answers while
// another program holds history.db locked. Page and host talk over a real socket.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { chromium } from "playwright-core";
import { SqliteHost } from "../host/services/core/sqliteHost";
import { HISTORY_STATEMENTS, STORES } from "../src/common/statements";
import { DatabaseHelper } from "../src/database/DatabaseHelper";
import { batchSync, connectionPragmas, creationStatements, DAMAGE_CHECK } from "../src/database/storeRules";
import { CONFIG_COLUMNS, type ConfigValues } from "../src/database/types";
import { Feedback } from "../src/general";
import { endAfterRecords } from "../src/history/closeApp";
import { runsPerDeviceCsv } from "../src/history/exportRuns";
import { HistoryStore, type RunFilter } from "../src/history/HistoryStore";
import type { Platform } from "../src/platform";
import { startHost } from "../tests/e2e/support/host";
import { fakeFeedback } from "../tests/support/fakeFeedback";
import { nodePlatform } from "../tests/support/nodePlatform";
import { pageOverSocket, socketPlatform } from "../tests/support/socketPlatform";
import { seedRuns } from "./historySeed";
import { chromiumArgs, chromiumPath, median, report, reportRounds, startServer } from "./support";

const ROUNDS = 5;
/** What one device run records: its start, its steps, the values it wrote, its end. */
const RUN_STEPS = 36;
const RUN_VALUES = 2;
const RUN_RECORDS = 1 + RUN_STEPS + RUN_VALUES + 1;
/** Devices of a batch driven at once, their runs interleaved. */
const STREAM_RUNS = 50;

/** Records written one at a time, each waited for, a round: as many as one run keeps. */
const ONE_BY_ONE = 200;

const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The page's platform, counting the batches (each one round trip) it sends. */
function countingBatches(platform: Platform): { platform: Platform; batches: () => number } {
  let batches = 0;
  return {
    batches: () => batches,
    platform: {
      ...platform,
      sqlite: {
        open: async (store) => {
          const db = await platform.sqlite.open(store);
          return {
            ...db,
            batch: (statements) => {
              batches += 1;
              return db.batch(statements);
            },
          };
        },
      },
    },
  };
}

/**
 * A batch's device runs as the page records them: each record in a task of its own, as each
 * answer comes in an event of its own, the runs taking turns. Resolves once all are written.
 */
async function streamRuns(history: HistoryStore, round: number): Promise<void> {
  const runs = Array.from({ length: STREAM_RUNS }, (_, i) =>
    history.begin({
      operation: "Set Saved Config",
      device: `dev-${round}-${i}`,
      configId: "1",
      configName: "A",
    }),
  );
  await nextTask();
  for (let s = 0; s < RUN_STEPS; s++) {
    for (const run of runs) {
      run.step(`write key_${s}=value-${s}`, "ok", "OK");
      await nextTask();
    }
  }
  for (let v = 0; v < RUN_VALUES; v++) {
    for (const run of runs) {
      run.value(`key_${v}`, `value-${v}`);
      await nextTask();
    }
  }
  for (const run of runs) {
    run.end("Succeeded", "Configuration set");
    await nextTask();
  }
  await history.flushed();
}

/** The same inserts straight into a history file of its own in one transaction, as durable. */
function oneTransaction(db: Database.Database, round: number): number {
  const prepared = Object.fromEntries(
    (["insertRun", "insertStep", "insertValue", "endRun"] as const).map((n) => [
      n,
      db.prepare(HISTORY_STATEMENTS[n].sql),
    ]),
  );
  const sync = batchSync(STORES.history, [{ def: HISTORY_STATEMENTS.endRun }]);
  const started = performance.now();
  if (sync) db.pragma(`synchronous = ${sync}`);
  db.transaction(() => {
    const ids = Array.from({ length: STREAM_RUNS }, (_, i) =>
      Number(
        prepared.insertRun.run(
          new Date().toISOString(),
          "Set Saved Config",
          `dev-${round}-${i}`,
          "1",
          "A",
          null,
        ).lastInsertRowid,
      ),
    );
    const at = new Date().toISOString();
    for (let s = 0; s < RUN_STEPS; s++)
      for (const id of ids) prepared.insertStep.run(id, at, `write key_${s}=value-${s}`, "ok", "OK");
    for (let v = 0; v < RUN_VALUES; v++)
      for (const id of ids) prepared.insertValue.run(id, `key_${v}`, `value-${v}`);
    for (const id of ids) prepared.endRun.run("Succeeded", "Configuration set", at, id);
  }).immediate();
  const took = performance.now() - started;
  if (sync) db.pragma("synchronous = NORMAL");
  return took;
}

/** Records/s through the page's bridge to the built host, against the same inserts in one transaction. */
async function recordsThroughBridge(): Promise<void> {
  const host = await startHost();
  const page = await pageOverSocket(host.origin, host.token);
  const anchorDir = mkdtempSync(join(tmpdir(), "rrv-bench-anchor-"));
  const anchor = new Database(join(anchorDir, "history.db"));
  try {
    anchor.transaction(() => {
      for (const sql of creationStatements(STORES.history)) anchor.exec(sql);
    })();
    for (const pragma of connectionPragmas(STORES.history)) anchor.pragma(pragma);
    const counted = countingBatches(page.platform);
    const history = new HistoryStore(counted.platform);
    await history.open();
    const records = STREAM_RUNS * RUN_RECORDS;
    const bridge: number[] = [];
    const direct: number[] = [];
    const roundTrips: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const before = counted.batches();
      const started = performance.now();
      await streamRuns(history, round);
      bridge.push(performance.now() - started);
      roundTrips.push(counted.batches() - before);
      direct.push(oneTransaction(anchor, round));
    }
    reportRounds(
      `history: ${records.toLocaleString("en")} records of ${STREAM_RUNS} device runs through the bridge`,
      bridge,
      direct,
    );
    reportRounds("  anchor: the same inserts in one transaction (in-process, isolates SQLite)", direct);
    report(
      "  records/s through the bridge (median round)",
      Math.round(records / (median(bridge) / 1000)),
      "records/s",
      "≥ 5,000",
    );
    report("  round trips for them (median round)", median(roundTrips), `for ${records} records`);

    // One record at a time, each waited for: what a record costs the host beyond a round trip.
    const each: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const run = history.begin({
        operation: "Get Info",
        device: `one-by-one-${round}`,
        configId: "1",
        configName: "A",
      });
      await history.flushed();
      let started = performance.now();
      for (let i = 0; i < ONE_BY_ONE; i++) {
        run.step(`answer ${i}`, "ok");
        await history.flushed();
      }
      each.push((performance.now() - started) / ONE_BY_ONE);
      run.end("Succeeded", "Answered");
      await history.flushed();
      started = performance.now();
      for (let i = 0; i < ONE_BY_ONE; i++) await page.platform.packageInfo.getVersion();
      bare.push((performance.now() - started) / ONE_BY_ONE);
    }
    reportRounds("history: one record written, waited for (per record)", each, bare);
    reportRounds("  anchor: one bare round trip to the host (per call)", bare);
  } finally {
    anchor.close();
    page.close();
    await host.stop();
  }
}

const HISTORY_RUNS = 100_000;

/** The built host, started as the app starts it; resolves the moment it prints its address. */
function startedHost(dataDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const args = ["dist/host/main.js", "--no-open", "--port", "0", "--data-dir", dataDir];
  return startServer(args, (line) => line.includes("#token="));
}

/** A data directory with one saved configuration and a history file of `runs` runs. */
async function dataDirWith(runs: number): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), "rrv-bench-start-"));
  const p = nodePlatform(dataDir);
  const objDB = new DatabaseHelper(p);
  await objDB.initDB();
  const values = Object.fromEntries(CONFIG_COLUMNS.map((c) => [c, `${c}-1`])) as ConfigValues;
  values.configName = "Site 1";
  await objDB.insertMainConfig(values);
  p.sqliteHost.closeAll();
  const databasesDir = join(dataDir, "databases");
  mkdirSync(databasesDir, { recursive: true });
  const maker = new SqliteHost(databasesDir, () => undefined);
  maker.open("history");
  maker.closeAll();
  if (runs > 0) seedRuns(join(dataDir, "history.db"), { count: runs, steps: 10, values: 5 });
  return dataDir;
}

/** Host start → the home screen lists the configuration and takes input, in Chromium. */
async function startToHome(browser: import("playwright-core").Browser, dataDir: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const started = performance.now();
  const host = await startedHost(dataDir);
  try {
    await page.goto(host.url);
    // The drop-down counts its entries once they are ready to pick.
    await page.locator('[data-testid=settings-select][data-entries="1"]').waitFor();
    await page.getByTestId("password").locator("input").fill("1");
    return performance.now() - started;
  } finally {
    await context.close();
    await host.stop();
  }
}

/** The host's start → an interactive home beside a 100,000-run history, against an empty one. */
async function startBesideLargeHistory(): Promise<void> {
  const empty = await dataDirWith(0);
  const large = await dataDirWith(HISTORY_RUNS);
  const file = join(large, "history.db");
  const checks: number[] = [];
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  const withEmpty: number[] = [];
  const withLarge: number[] = [];
  try {
    await startToHome(browser, empty); // the browser's own first start is no part of either
    for (let round = 0; round < ROUNDS; round++) {
      withEmpty.push(await startToHome(browser, empty));
      withLarge.push(await startToHome(browser, large));
      const db = new Database(file, { readonly: true });
      const started = performance.now();
      db.prepare(DAMAGE_CHECK).pluck().all();
      checks.push(performance.now() - started);
      db.close();
    }
  } finally {
    await browser.close();
  }
  reportRounds(
    `host start → interactive home, history.db of ${HISTORY_RUNS.toLocaleString("en")} runs`,
    withLarge,
    withEmpty,
    "≈ 1 ×",
  );
  reportRounds("  anchor: the same with an empty history.db", withEmpty);
  reportRounds("  the check of that history.db (in-process, isolates SQLite)", checks);
}

const DEVICES = 200;
const STEPS = 36;

function stepsIn(file: string): { steps: number; ended: number } {
  const db = new Database(file, { readonly: true });
  try {
    const one = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    return {
      steps: one("SELECT count(*) AS n FROM steps"),
      ended: one("SELECT count(*) AS n FROM runs WHERE ended = 1"),
    };
  } finally {
    db.close();
  }
}

async function closeAfterBatch(): Promise<void> {
  const p = await socketPlatform();
  try {
    const history = new HistoryStore(p.platform);
    await history.open();
    const runs = Array.from({ length: DEVICES }, (_, i) =>
      history.begin({
        operation: "Set Saved Config",
        device: `dev-${i}`,
        configId: "1",
        configName: "A",
        batchId: "b",
      }),
    );
    for (let s = 0; s < STEPS; s++) {
      for (const run of runs) run.step(`publish key_${s}=value-${s}`, "ok");
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    for (const run of runs) run.end("Succeeded", "Configuration set; reboot sent");
    const started = performance.now();
    let atExit = { steps: 0, ended: 0 };
    await endAfterRecords(history, new Feedback(fakeFeedback()), () => {
      atExit = stepsIn(join(p.dataDir, "history.db"));
    });
    report(
      `history: closing OK to exit after a batch of ${DEVICES} x ${STEPS} steps`,
      performance.now() - started,
      "ms",
    );
    report("history: steps in the file at exit", atExit.steps, `of ${DEVICES * STEPS}`, `${DEVICES * STEPS}`);
    report("history: runs ended in the file at exit", atExit.ended, `of ${DEVICES}`, `${DEVICES}`);
  } finally {
    await p.close();
  }
}

/** Another program holding the file in an exclusive lock until it is ended. */
async function lockHolder(file: string): Promise<ChildProcess> {
  const script =
    'const D = require("better-sqlite3"); const db = new D(process.argv[1]); db.exec("BEGIN EXCLUSIVE"); process.stdout.write("locked\\n"); setInterval(() => {}, 1000);';
  const child = spawn(process.execPath, ["-e", script, file], { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`the lock holder ended with ${code}`)));
  });
  return child;
}

function staticRequest(origin: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    get(`${origin}/index.html`, (res) => {
      res.resume();
      res.on("end", () => resolve(performance.now() - started));
    }).on("error", reject);
  });
}

/** A static request made while the page writes a record, as every run step has it do. */
async function duringWrites(history: HistoryStore, origin: string, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const run = history.begin({ operation: "Get Info", device: `dev-${i}`, configId: "1", configName: "A" });
    run.step("answer", "ok", "Response@info@unit@10.0.0.1");
    run.end("Succeeded", "Answered");
    const flushed = history.flushed();
    // The page's batch is on its way; the request follows it on the host's one event loop.
    await new Promise((resolve) => setTimeout(resolve, 5));
    times.push(await staticRequest(origin));
    await flushed;
  }
  return times;
}

/** The built host in a process of its own, as the app runs it; the page's end is here. */
async function lockedHistory(): Promise<void> {
  const host = await startHost();
  const page = await pageOverSocket(host.origin, host.token);
  let holder: ChildProcess | undefined;
  try {
    const history = new HistoryStore(page.platform);
    await history.open();
    const free = await duringWrites(history, host.origin, 5);
    holder = await lockHolder(join(host.dataDir, "history.db"));
    const locked = await duringWrites(history, host.origin, 5);
    report("history: static request while records are written", median(free), "ms");
    report("history: the same with history.db locked by another program", median(locked), "ms", "< 200 ms");
  } finally {
    holder?.kill();
    page.close();
    await host.stop();
  }
}

const SEARCHED_RUNS = 100_000;
const EXPORTED_RUNS = 10_000;

/** Each keystroke of a search typed into the history screen: the list it asks for, over 100,000 runs. */
async function searchKeystrokes(): Promise<void> {
  const p = await socketPlatform();
  try {
    const history = new HistoryStore(p.platform);
    await history.open();
    seedRuns(join(p.dataDir, "history.db"), { count: SEARCHED_RUNS, steps: 0, values: 0 });
    const any: RunFilter = { text: "", outcome: "", batchId: "" };
    const typed = (text: string) => Array.from(text, (_, i) => text.slice(0, i + 1));
    const day = new Date(Date.now() - 3 * 86_400_000);
    const p2 = (n: number) => String(n).padStart(2, "0");
    const dayText = `${day.getFullYear()}-${p2(day.getMonth() + 1)}-${p2(day.getDate())}`;
    const searches: [string, RunFilter[]][] = [
      ["a name", typed("kx_3d40").map((text) => ({ ...any, text }))],
      ["a local day", typed(dayText).map((text) => ({ ...any, text }))],
      ["nothing found", typed("no such device").map((text) => ({ ...any, text }))],
      ["an outcome filter and a name", typed("thermo").map((text) => ({ ...any, outcome: "Failed", text }))],
    ];
    await history.listRuns(any); // the statements prepared, as the screen's first list has them
    for (const [name, keystrokes] of searches) {
      const times: number[] = [];
      for (const filter of keystrokes) {
        const started = performance.now();
        await history.listRuns(filter);
        times.push(performance.now() - started);
      }
      report(
        `history: search over ${SEARCHED_RUNS.toLocaleString("en")} runs by ${name}, slowest keystroke`,
        Math.max(...times),
        "ms",
        "< 100 ms",
      );
    }
  } finally {
    await p.close();
  }
}

/** The per-device report of 10,000 runs of 20 values and 10 steps each: read through the page, then written. */
async function perDeviceExport(): Promise<void> {
  const p = await socketPlatform();
  try {
    const history = new HistoryStore(p.platform);
    await history.open();
    seedRuns(join(p.dataDir, "history.db"), { count: EXPORTED_RUNS, steps: 10, values: 20 });
    const any: RunFilter = { text: "", outcome: "", batchId: "" };
    const started = performance.now();
    const [runs, detail] = await Promise.all([
      history.listRuns(any, EXPORTED_RUNS),
      history.detailsOf(any, EXPORTED_RUNS),
    ]);
    const csv = runsPerDeviceCsv(runs, detail);
    const rows = csv.split("\r\n").length - 2;
    report(
      `history: per-device export of ${rows.toLocaleString("en")} runs`,
      performance.now() - started,
      "ms",
      "< 2000 ms",
    );
  } finally {
    await p.close();
  }
}

export async function benchHistory(): Promise<void> {
  await recordsThroughBridge();
  await startBesideLargeHistory();
  await closeAfterBatch();
  await lockedHistory();
  await searchKeystrokes();
  await perDeviceExport();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchHistory();
  process.exit(0);
}
