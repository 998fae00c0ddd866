// The run history under load: a remote batch's records at the closing OK, and the host's static
// answers while another program holds history.db locked. Page and host talk over a real socket.
import { type ChildProcess, spawn } from "node:child_process";
import { get } from "node:http";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { Feedback } from "../src/general";
import { endAfterRecords } from "../src/history/closeApp";
import { runsPerDeviceCsv } from "../src/history/exportRuns";
import { HistoryStore, type RunFilter } from "../src/history/HistoryStore";
import { startHost } from "../tests/e2e/support/host";
import { fakeFeedback } from "../tests/support/fakeFeedback";
import { pageOverSocket, socketPlatform } from "../tests/support/socketPlatform";
import { median, report } from "./support";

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
const NAMES = ["KX_1A2B", "KX_3D40", "Thermo-Sense 7", "Pumpe Süd"];

/** `count` ended runs, one a minute back from now, each with `values` values and `steps` steps, written straight to the file. */
function seed(file: string, count: number, values: number, steps: number): void {
  const db = new Database(file);
  try {
    const run = db.prepare(
      "INSERT INTO runs (startedAt, operation, device, deviceName, label, configId, configName, batchId, outcome, message, endedAt, ended) VALUES (?, ?, ?, ?, ?, '1', ?, ?, ?, 'done', ?, 1)",
    );
    const step = db.prepare("INSERT INTO steps (runId, at, name, outcome, detail) VALUES (?, ?, ?, ?, '')");
    const value = db.prepare("INSERT INTO run_values (runId, key, value) VALUES (?, ?, ?)");
    const start = Date.now() - count * 60_000;
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const at = new Date(start + i * 60_000).toISOString();
        const failed = i % 7 === 0;
        const id = Number(
          run.run(
            at,
            i % 2 === 0 ? "Set Saved Config" : "Get Device Config",
            `24:6F:28:${String(i % 100).padStart(2, "0")}:${(i % 256).toString(16).padStart(2, "0")}:40`,
            NAMES[i % NAMES.length],
            i % 3 === 0 ? `Raum ${i % 50}` : "",
            `Site ${i % 200}`,
            i % 20 === 0 ? `b${Math.trunc(i / 20)}` : null,
            failed ? "Failed" : "Succeeded",
            at,
          ).lastInsertRowid,
        );
        for (let s = 0; s < steps; s++)
          step.run(id, at, `write key_${s}`, failed && s === steps - 1 ? "failed" : "ok");
        for (let v = 0; v < values; v++) value.run(id, `key_${v}`, `value ${v} of ${i}`);
      }
    })();
  } finally {
    db.close();
  }
}

/** Each keystroke of a search typed into the history screen: the list it asks for, over 100,000 runs. */
async function searchKeystrokes(): Promise<void> {
  const p = await socketPlatform();
  try {
    const history = new HistoryStore(p.platform);
    await history.open();
    seed(join(p.dataDir, "history.db"), SEARCHED_RUNS, 0, 0);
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
    seed(join(p.dataDir, "history.db"), EXPORTED_RUNS, 20, 10);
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
  await closeAfterBatch();
  await lockedHistory();
  await searchKeystrokes();
  await perDeviceExport();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchHistory();
  process.exit(0);
}
