import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** Whether every sealed value that `sql` reads from the file at `path` opens with the key. */
export type SealedCheckAside = (path: string, sql: string) => Promise<boolean>;

// A script rather than a module file, so the bundled host and the sources run the same text.
// Opens as aesGcm's openWith does: IV, tag and ciphertext in one base64 text.
const CHECK_SCRIPT = `
const { parentPort, workerData } = require("node:worker_threads");
const { createDecipheriv } = require("node:crypto");
const Database = require(workerData.sqlite);
const { key, mark } = workerData;
const opens = (text) => {
  try {
    const raw = Buffer.from(text.slice(mark.length), "base64");
    if (raw.length < 28) return false;
    const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    decipher.update(raw.subarray(28));
    decipher.final();
    return true;
  } catch {
    return false;
  }
};
let db;
let all = true;
try {
  db = new Database(workerData.path, { readonly: true, fileMustExist: true });
  for (const row of db.prepare(workerData.sql).raw(true).iterate())
    for (const value of row) if (typeof value === "string" && value.startsWith(mark) && !opens(value)) all = false;
} catch {
  all = false;
} finally {
  if (db) db.close();
}
parentPort.postMessage(all);
`;

/**
 * Opens every sealed value of the file in a worker thread of its own connection: thousands of
 * them take a while, during which the host goes on serving the page.
 */
export function sealedCheckInWorker(key: Buffer, mark: string): SealedCheckAside {
  return (path, sql) =>
    new Promise((resolve) => {
      const sqlite = createRequire(import.meta.url).resolve("better-sqlite3");
      const worker = new Worker(CHECK_SCRIPT, { eval: true, workerData: { sqlite, path, sql, key, mark } });
      worker.once("message", (all: unknown) => resolve(all === true));
      worker.once("error", () => resolve(false));
      // Settles nothing once the answer came.
      worker.once("exit", () => resolve(false));
    });
}
