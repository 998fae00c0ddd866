/*
 * The store writes over a real socket while a wrapper notes the batches it sends, and the
 * resulting file is read back over a separate connection. The tests check that records made close
 * together travel in a single batch and still end up with the right run, in the order they were
 * made.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { HistoryStore } from "../../../src/history/HistoryStore";
import type { Platform } from "../../../src/platform";
import type { BatchStatement } from "../../../src/platform/sqlite";
import { type SocketPlatform, socketPlatform } from "../../support/socketPlatform";

const opened: SocketPlatform[] = [];

afterEach(async () => {
  for (const h of opened.splice(0)) await h.close().catch(() => undefined);
});

/** The page's platform over the real socket, noting each batch it sends. */
async function counted(): Promise<{ p: SocketPlatform; platform: Platform; batches: BatchStatement[][] }> {
  const p = await socketPlatform();
  opened.push(p);
  const batches: BatchStatement[][] = [];
  // Everything but sqlite.open is passed through unchanged, and of the opened database only batch
  // is replaced, so other calls are not counted.
  const platform: Platform = {
    ...p.platform,
    sqlite: {
      open: async (store) => {
        const db = await p.platform.sqlite.open(store);
        return {
          ...db,
          batch: (statements) => {
            // The list is copied, so the note stays as sent even if the caller reuses its array.
            batches.push([...statements]);
            return db.batch(statements);
          },
        };
      },
    },
  };
  return { p, platform, batches };
}

function rows(p: SocketPlatform, sql: string): unknown[][] {
  const db = new Database(join(p.dataDir, "history.db"), { readonly: true });
  try {
    // Raw mode gives each row as an array in the order of the selected columns, which is what the
    // expectations list.
    return db.prepare(sql).raw(true).all() as unknown[][];
  } finally {
    db.close();
  }
}

const RUN = { operation: "Get Device Config", configId: "1", configName: "Office" };

describe("records made together", () => {
  it("go to the file in one round trip with the runs they belong to, each linked to its own run", async () => {
    const { p, platform, batches } = await counted();
    const history = new HistoryStore(platform);
    await history.open();
    // Batches sent while opening the file are dropped, so the count covers the records alone.
    batches.length = 0;
    // Two devices begun, answering and ended in one turn, as a fast batch has them.
    const a = history.begin({ ...RUN, device: "dev-a", label: "Hall" });
    // The records of the two runs are mixed on purpose, with dev-b's step before dev-a's. Linking
    // steps to the latest run would put dev-a's "read" under dev-b.
    const b = history.begin({ ...RUN, device: "dev-b" });
    a.name?.("KX_1A2B");
    b.step("scan", "ok");
    a.step("read", "ok", "ssid_name=office");
    a.value("ssid_name", "office");
    b.end("Failed", "Device not found");
    a.end("Succeeded", "1 values read");
    await history.flushed();

    expect(batches).toHaveLength(1);
    // dev-b got neither a name nor a label, and both are stored as empty strings, not NULL.
    expect(rows(p, "SELECT device, deviceName, label, outcome, ended FROM runs ORDER BY id")).toEqual([
      ["dev-a", "KX_1A2B", "Hall", "Succeeded", 1],
      ["dev-b", "", "", "Failed", 1],
    ]);
    expect(
      rows(p, "SELECT r.device, s.name FROM steps s JOIN runs r ON r.id = s.runId ORDER BY s.id"),
    ).toEqual([
      ["dev-b", "scan"],
      ["dev-a", "read"],
    ]);
    expect(rows(p, "SELECT r.device, v.key FROM run_values v JOIN runs r ON r.id = v.runId")).toEqual([
      ["dev-a", "ssid_name"],
    ]);
  });

  it("made a few milliseconds apart, as a run's steps come, still go in one round trip", async () => {
    const { p, platform, batches } = await counted();
    const history = new HistoryStore(platform);
    await history.open();
    batches.length = 0;
    // This waits on a real timer, so the records fall into different turns of the event loop. A
    // store that sent its records at the end of each turn would need several batches.
    const pause = () => new Promise((done) => setTimeout(done, 1));
    const run = history.begin({ ...RUN, device: "dev-a" });
    for (const key of ["ssid_name", "network_ip", "mqtt_host"]) {
      run.step("write", "ok", `${key}:x`);
      await pause();
    }
    run.end("Succeeded", "Configuration set");
    await history.flushed();

    expect(batches).toHaveLength(1);
    // Sorting by id shows that the shared batch keeps the order in which the steps were made.
    expect(rows(p, "SELECT detail FROM steps ORDER BY id")).toEqual([
      ["ssid_name:x"],
      ["network_ip:x"],
      ["mqtt_host:x"],
    ]);
  });
});
