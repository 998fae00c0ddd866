// The run history under load: a remote batch's records at the closing OK, and the host's static
// answers while another program holds history.db locked. Page and host talk over a real socket.
import { type ChildProcess, spawn } from "node:child_process";
import { get } from "node:http";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { Feedback } from "../src/general";
import { endAfterRecords } from "../src/history/closeApp";
import { HistoryStore } from "../src/history/HistoryStore";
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

export async function benchHistory(): Promise<void> {
  await closeAfterBatch();
  await lockedHistory();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchHistory();
  process.exit(0);
}
