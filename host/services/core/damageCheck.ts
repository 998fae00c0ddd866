import { DAMAGE_CHECK } from "../../../src/database/storeRules";
import { runSqliteWorker } from "./sqliteWorker";

/**
 * Runs the damage check on a file that is not new: resolves with the rows it gives, or rejects
 * as opening the file would (with SQLite's result code, which tells the way out).
 */
export type DamageCheck = (path: string, busyTimeoutMs: number) => Promise<string[]>;

const CHECK_SCRIPT = `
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

/** The check in a worker thread of its own connection: a large file takes seconds. */
export const checkInWorker: DamageCheck = async (path, busyTimeoutMs) => {
  const answer = await runSqliteWorker<CheckAnswer>(CHECK_SCRIPT, { path, busyTimeoutMs, sql: DAMAGE_CHECK });
  if (answer.found) return answer.found;
  throw Object.assign(new Error(answer.failed?.message ?? "the check gave no answer"), answer.failed);
};
