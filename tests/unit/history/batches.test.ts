/*
 * Checks how the run history keeps batches: a group of devices handled in one go, stored as one
 * record beside the runs made for the single devices. One test opens a file of the earlier version
 * and follows a batch from its beginning through its end to reading it back. The other leaves a
 * batch without an end, so that the device states have to be worked out from the runs carrying its
 * id.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { STORES } from "../../../src/common/statements";
import { HistoryStore } from "../../../src/history/HistoryStore";
import { nodePlatform } from "../../support/nodePlatform";

/** The history file as the version before batches made it, holding one run. */
function versionOneFile(dataDir: string): void {
  const db = new Database(join(dataDir, "history.db"));
  // Version 1's tables: what version 2 adds (its columns, its index, the batches) left out.
  const added = new Set(STORES.history.migrate?.flat());
  // A statement is left out only when its text equals one of the migration's, so a statement added
  // to both lists has to be written the same in both.
  for (const sql of STORES.history.create.filter((s) => !added.has(s))) db.exec(sql);
  db.exec(
    "INSERT INTO runs (startedAt, operation, device, configId, configName, ended) VALUES ('2026-12-19T08:00:00.000Z', 'Get Device Config', 'AA:BB:CC:DD:EE:01', '1', 'Site A', 1)",
  );
  // A file SQLite creates has user_version 0; the 1 set here marks it as the earlier version, and
  // the test below expects 2 after opening.
  db.pragma("user_version = 1");
  db.close();
}

describe("batches in the run history", () => {
  it("an older file gains the table in place, keeping its runs; a batch's devices come back whole", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "rrv-"));
    versionOneFile(dataDir);
    const p = nodePlatform(dataDir);
    const history = new HistoryStore(p);
    // The new table has to exist and be empty by now, otherwise this read would fail instead of
    // giving undefined.
    expect(await history.lastBatch()).toBeUndefined();
    expect((await history.listRuns("")).map((r) => r.device)).toEqual(["AA:BB:CC:DD:EE:01"]);

    // Longer than any one text a run's record keeps: the list must not be cut.
    const devices = Array.from({ length: 40 }, (_, i) => ({
      device: `site/unit-${i}`,
      label: `Ünit ${i}`,
      values: { network_ip: `10.0.0.${i + 1}`, mqtt_password: "never-kept", mode: "eco" },
      status: "waiting" as const,
    }));
    const log = history.beginBatch({
      id: "batch-1",
      transport: "remote",
      operation: "write",
      configId: "1",
      configName: "Site A",
      devices,
    });
    log.end({ devices: devices.map((d) => ({ ...d, status: "done" })), succeeded: 40, failed: 0, notRun: 0 });
    // No flush is awaited first, so the read has to see what beginBatch and end have just handed
    // over.
    const batch = await history.lastBatch();
    expect(batch).toMatchObject({ id: "batch-1", transport: "remote", operation: "write", succeeded: 40 });
    // The password is masked although it came in as a plain value both at the beginning and at the
    // end of the batch.
    expect(batch?.devices).toEqual(
      devices.map((d) => ({
        ...d,
        values: { ...d.values, mqtt_password: "••••••" },
        status: "done",
      })),
    );

    const file = new Database(join(dataDir, "history.db"), { readonly: true });
    expect(file.pragma("user_version", { simple: true })).toBe(2);
    // Reads the stored column itself, since a mask put on only while reading would pass the check
    // above.
    expect(JSON.stringify(file.prepare("SELECT devices FROM batches").all())).not.toContain("never-kept");
    file.close();
  });

  it("a batch cut off with the app takes each device's status from its runs", async () => {
    const p = nodePlatform();
    const history = new HistoryStore(p);
    const devices = ["site/a", "site/b", "site/c"].map((device) => ({
      device,
      label: "",
      values: {},
      status: "waiting" as const,
    }));
    history.beginBatch({
      id: "batch-9",
      transport: "remote",
      operation: "read",
      configId: "1",
      configName: "A",
      devices,
    });
    const run = (device: string) =>
      history.begin({
        operation: "Get Device Config",
        device: `${device} (127.0.0.1:1883)`,
        configId: "1",
        configName: "A",
        batchId: "batch-9",
      });
    run("site/a").end("Succeeded", "Configuration read");
    run("site/b").end("Failed", "No answer");
    const batch = await history.lastBatch();
    // No run was begun for site/c, so it keeps the "waiting" it had in the batch.
    expect(batch?.devices.map((d) => d.status)).toEqual(["done", "failed", "waiting"]);
    // The totals come with the batch's end, which never happened here.
    expect(batch?.succeeded).toBeUndefined();
  });
});
