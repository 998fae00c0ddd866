import { OPEN_BYTES_SCRIPT } from "./aesGcm";
import { runSqliteWorker } from "./sqliteWorker";

/** Whether every sealed value that `sql` reads from the file at `path` opens with the key. */
export type SealedCheckAside = (path: string, sql: string) => Promise<boolean>;

const CHECK_SCRIPT = `
const { createDecipheriv } = require("node:crypto");
${OPEN_BYTES_SCRIPT}
const { key, mark } = workerData;
let db;
let all = true;
try {
  db = new Database(workerData.path, { readonly: true, fileMustExist: true });
  for (const row of db.prepare(workerData.sql).raw(true).iterate())
    for (const value of row)
      if (typeof value === "string" && value.startsWith(mark) && !openBytes(key, value.slice(mark.length))) all = false;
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
    runSqliteWorker<unknown>(CHECK_SCRIPT, { path, sql, key, mark }).then(
      (all) => all === true,
      () => false,
    );
}
