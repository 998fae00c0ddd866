import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/**
 * Runs `script` once in a worker thread of its own, for the one message it posts: a long read of
 * a file on a connection of its own, while the host's event loop goes on answering everything
 * else. The script is text rather than a module file, so the bundled host and the sources run the
 * same; it finds `parentPort`, `workerData` (`data`) and `Database` (better-sqlite3) in scope.
 * Rejects when the worker fails or ends without an answer.
 */
export function runSqliteWorker<T>(script: string, data: Record<string, unknown>): Promise<T> {
  return new Promise((resolve, reject) => {
    const sqlite = createRequire(import.meta.url).resolve("better-sqlite3");
    const source = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.sqlite);
${script}`;
    const worker = new Worker(source, { eval: true, workerData: { ...data, sqlite } });
    worker.once("message", resolve);
    worker.once("error", reject);
    // Settles nothing once the answer came.
    worker.once("exit", (code) =>
      reject(new Error(`the check of the file ended without an answer (${code})`)),
    );
  });
}
