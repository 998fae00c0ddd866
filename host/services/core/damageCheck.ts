import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { DAMAGE_CHECK } from "../../../src/database/storeRules";

/**
 * Runs the damage check on a file that is not new: resolves with the rows it gives, or rejects
 * as opening the file would (with SQLite's result code, which tells the way out).
 */
export type DamageCheck = (path: string, busyTimeoutMs: number) => Promise<string[]>;

// A script rather than a module file, so the bundled host and the sources run the same text.
const CHECK_SCRIPT = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.sqlite);
let db;
try {
  db = new Database(workerData.path, { timeout: workerData.busyTimeoutMs });
  parentPort.postMessage({ found: db.prepare(workerData.sql).pluck().all() });
} catch (err) {
  parentPort.postMessage({ failed: { message: String(err && err.message ? err.message : err), code: err && err.code } });
} finally {
  if (db) db.close();
}
`;

interface CheckAnswer {
  found?: string[];
  failed?: { message: string; code?: unknown };
}

/**
 * The check in a worker thread of its own connection: a large file takes seconds, during which
 * the host's event loop goes on answering everything else.
 */
export const checkInWorker: DamageCheck = (path, busyTimeoutMs) =>
  new Promise((resolve, reject) => {
    const sqlite = createRequire(import.meta.url).resolve("better-sqlite3");
    const worker = new Worker(CHECK_SCRIPT, {
      eval: true,
      workerData: { sqlite, path, busyTimeoutMs, sql: DAMAGE_CHECK },
    });
    worker.once("message", (answer: CheckAnswer) => {
      if (answer.found) resolve(answer.found);
      else
        reject(Object.assign(new Error(answer.failed?.message ?? "the check gave no answer"), answer.failed));
    });
    worker.once("error", reject);
    // Settles nothing once the answer came.
    worker.once("exit", (code) =>
      reject(new Error(`the check of the file ended without an answer (${code})`)),
    );
  });
