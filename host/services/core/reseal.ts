import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { SEAL_IV_BYTES } from "../../../src/common/sealedText";
import { OPEN_BYTES_SCRIPT } from "./aesGcm";
import { STOPPED } from "./transfer";

/**
 * Runs in each worker, as CommonJS: opens texts sealed with a file's key and seals them again
 * with the store's, in the format of aesGcm.ts, its IVs drawn in one piece per batch. A text that
 * does not open comes back null.
 */
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createCipheriv, createDecipheriv, randomBytes } = require("node:crypto");
${OPEN_BYTES_SCRIPT}
parentPort.on("message", ({ id, fileKey, storeKey, mark, texts }) => {
  const from = Buffer.from(fileKey);
  const key = Buffer.from(storeKey);
  const ivs = randomBytes(${SEAL_IV_BYTES} * texts.length);
  const out = texts.map((text, i) => {
    const bytes = openBytes(from, text);
    if (bytes === undefined) return null;
    const iv = ivs.subarray(${SEAL_IV_BYTES} * i, ${SEAL_IV_BYTES} * i + ${SEAL_IV_BYTES});
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    // Through text, as the host's own seal goes.
    const body = Buffer.concat([cipher.update(bytes.toString("utf8"), "utf8"), cipher.final()]);
    return mark + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
  });
  parentPort.postMessage({ id, out });
});
`;

/** Texts sealed with a file's key, sealed again as the store keeps them, off the host's main thread. */
export interface Resealer {
  /** Each text in order, sealed with the store's key; null where the file's key does not open it. */
  reseal(fileKey: Buffer, texts: readonly string[]): Promise<(string | null)[]>;
  /** Ends the workers; a batch still under way fails. */
  close(): void;
}

interface Waiting {
  resolve(out: (string | null)[]): void;
  reject(err: Error): void;
}

/**
 * A few workers, started at once to share the batches. `storeKey` gives the
 * store's key when a batch is sent (creating it the first time, as a seal does); `mark` goes
 * before every text sealed with it.
 */
export function resealPool(storeKey: () => Buffer, mark: string): Resealer {
  const size = Math.max(1, Math.min(3, availableParallelism() - 1));
  const waiting = new Map<number, Waiting>();
  let nextId = 1;
  let closed = false;
  /** Why the workers can take no more batches, once they cannot: none is sent to wait forever. */
  let broken: Error | undefined;
  const failAll = (err: Error) => {
    broken ??= err;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  const workers = Array.from({ length: size }, () => {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // Never what keeps the host running.
    worker.unref();
    worker.on("message", ({ id, out }: { id: number; out: (string | null)[] }) => {
      waiting.get(id)?.resolve(out);
      waiting.delete(id);
    });
    worker.on("error", (err) => failAll(new Error(`The passwords could not be sealed: ${err.message}`)));
    worker.on("exit", () => {
      if (!closed) failAll(new Error("The passwords could not be sealed: a worker ended"));
    });
    return worker;
  });
  const batch = (worker: Worker, fileKey: Buffer, key: Buffer, texts: readonly string[]) =>
    new Promise<(string | null)[]>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, fileKey, storeKey: key, mark, texts });
    });
  return {
    async reseal(fileKey, texts) {
      if (broken) throw broken;
      const key = storeKey();
      const share = Math.ceil(texts.length / size);
      const parts = workers.map((worker, i) =>
        batch(worker, fileKey, key, texts.slice(i * share, (i + 1) * share)),
      );
      return (await Promise.all(parts)).flat();
    },
    close() {
      if (closed) return;
      closed = true;
      failAll(new Error(STOPPED));
      for (const worker of workers) void worker.terminate();
    },
  };
}
