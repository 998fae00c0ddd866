// A run history as an installation accumulates it, written straight to the file for the benches.
import Database from "better-sqlite3";

const NAMES = ["KX_1A2B", "KX_3D40", "Thermo-Sense 7", "Pumpe Süd"];
const p2 = (n: number) => String(n).padStart(2, "0");

/**
 * `count` ended runs into an existing history file, one a minute back from now; the newest
 * `detailed` of them (all by default) with `steps` steps and `values` values each.
 */
export function seedRuns(
  file: string,
  {
    count,
    steps,
    values,
    detailed = count,
  }: { count: number; steps: number; values: number; detailed?: number },
): void {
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
            `24:6F:28:${p2(i % 100)}:${(i % 256).toString(16).padStart(2, "0")}:40`,
            NAMES[i % NAMES.length],
            i % 3 === 0 ? `Raum ${i % 50}` : "",
            `Site ${i % 200}`,
            i % 20 === 0 ? `b${Math.trunc(i / 20)}` : null,
            failed ? "Failed" : "Succeeded",
            at,
          ).lastInsertRowid,
        );
        if (i < count - detailed) continue;
        for (let s = 0; s < steps; s++)
          step.run(id, at, `write key_${s}`, failed && s === steps - 1 ? "failed" : "ok");
        for (let v = 0; v < values; v++) value.run(id, `key_${v}`, `value ${v} of ${i}`);
      }
    })();
  } finally {
    db.close();
  }
}
