/*
 * Runs are recorded through the store into a real database file, and what its search returns is
 * compared with a plain LIKE scan of that same file, or with devices named by hand. The first
 * tests cover how typed text is matched, then how the index follows later changes, pruning and
 * writes made over a second connection. The last ones prepare files with no index, or an older
 * form of it, before the store opens them. The order matters throughout: records must be flushed
 * before another connection reads the file, and older files must be complete before the store's
 * first search.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { STORES } from "../../../src/common/statements";
import { HistoryStore, type RunFilter } from "../../../src/history/HistoryStore";
import { containsPattern, trigramQuery } from "../../../src/history/historyRows";
import { type NodePlatform, nodePlatform } from "../../support/nodePlatform";

const opened: NodePlatform[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the shared list, so the next test does not close
  // these platforms a second time.
  for (const p of opened.splice(0)) {
    await p.closeBridge();
    p.sqliteHost.closeAll();
  }
});

/**
 * Giving the dataDir of an earlier platform opens the same history file again, as a restart would.
 * Without maxRuns the platform's own limit stays in force.
 */
function platform(dataDir?: string, maxRuns?: number): NodePlatform {
  const p = nodePlatform(dataDir);
  if (maxRuns !== undefined) p.settings.getHistoryMaxRuns = async () => maxRuns;
  opened.push(p);
  return p;
}

const fileOf = (p: NodePlatform) => join(p.dataDir, "history.db");

/** What a search finds without any index: every run's text and outcome looked through, newest first. */
function likeScan(file: string, filter: RunFilter): string[] {
  const db = new Database(file, { readonly: true });
  try {
    // The text is trimmed before the pattern is made, so '  "hi"  ' is looked for as "hi" with its
    // quotes but without the blanks.
    const pattern = containsPattern(filter.text.trim());
    // The outcome and the batch are bound twice each: an empty string makes the first comparison
    // true and so switches that filter off. The doubled backslash is one backslash in the SQL, the
    // mark that makes a typed % or _ count as itself. A run whose outcome is NULL can still match
    // through find, because NULL OR true is true.
    return db
      .prepare(
        "SELECT device FROM runs WHERE (? = '' OR outcome = ?) AND (? = '' OR batchId = ?) AND (find LIKE ? ESCAPE '\\' OR outcome LIKE ? ESCAPE '\\') ORDER BY id DESC",
      )
      .pluck()
      .all(filter.outcome, filter.outcome, filter.batchId, filter.batchId, pattern, pattern) as string[];
  } finally {
    db.close();
  }
}

/** The runs the index itself gives for a text, as the file holds it. */
function indexed(file: string, text: string): number[] {
  const db = new Database(file, { readonly: true });
  try {
    // Only row numbers are asked for, and these are the ids of the runs. The trigram tokenizer
    // cuts text into pieces of three characters, so the text given here has to be at least that
    // long.
    return db
      .prepare("SELECT rowid FROM runs_find WHERE runs_find MATCH ? ORDER BY rowid")
      .pluck()
      .all(trigramQuery(text)) as number[];
  } finally {
    db.close();
  }
}

/**
 * Without an outcome the run is begun but never ended, which leaves it under way in the file.
 */
interface Run {
  device: string;
  name?: string;
  label?: string;
  configName: string;
  operation?: string;
  batchId?: string;
  outcome?: "Succeeded" | "Failed";
}

async function record(store: HistoryStore, runs: readonly Run[]): Promise<void> {
  for (const r of runs) {
    // The run is spread last, so its own operation replaces the default: "Reboot Device" for
    // dev-5, "Get Device Config" for the others in TRICKY.
    const log = store.begin({ operation: "Get Device Config", configId: "1", ...r });
    if (r.name) log.name?.(r.name);
    if (r.outcome) log.end(r.outcome, "done");
  }
  // Callers go on to read the file over connections of their own, which see nothing that is still
  // waiting in the store.
  await store.flushed();
}

/**
 * The rows differ just where matching can go wrong. If _ stood for any character, "kx_1" would
 * find KXA1A2B as well as KX_1A2B. LIKE ignores case for ASCII letters alone, so "pumpe" finds
 * dev-3 and dev-4, "SÜD" only dev-4 and "süd" only dev-3. The text "mo", a line break and "Pum"
 * matches dev-3 where its name Thermo ends and its label Pumpe begins.
 */
const TRICKY: Run[] = [
  { device: "KX_1A2B", configName: "Office", outcome: "Succeeded" },
  { device: "KXA1A2B", configName: "Office", outcome: "Failed", batchId: "b1" },
  { device: "dev-3", name: "Thermo", label: "Pumpe Süd", configName: "Lager", outcome: "Succeeded" },
  { device: "dev-4", label: "PUMPE SÜD", configName: "Lager", outcome: "Failed", batchId: "b1" },
  { device: "dev-5", name: 'say "hi" now', configName: "100%done", operation: "Reboot Device" },
  { device: "back\\slash", configName: "Ω-Site", outcome: "Succeeded" },
];

describe("the search's index", () => {
  // Each: what is typed and chosen. The index must find exactly what a look through every run finds.
  const cases: [string, Partial<RunFilter>][] = [
    ["an underscore taken as it is", { text: "kx_1" }],
    ["no underscore where one is typed", { text: "KXA" }],
    ["ASCII in any case", { text: "pUmPe" }],
    ["other letters only as written", { text: "SÜD" }],
    ["other letters as written", { text: "süd" }],
    ["a quote", { text: 'y "hi' }],
    ["a quote alone, and blanks around", { text: '  "hi"  ' }],
    ["a percent sign", { text: "0%d" }],
    ["a backslash", { text: "k\\s" }],
    ["across two of a run's fields", { text: "mo\nPum" }],
    ["part of an outcome", { text: "ucceed" }],
    ["a run still under way, by its operation", { text: "reboot" }],
    ["a Greek letter", { text: "Ω-S" }],
    ["nothing", { text: "zzz" }],
    ["text and the outcome filter", { text: "pumpe", outcome: "Failed" }],
    ["text and the batch filter", { text: "a1a2", batchId: "b1" }],
    // Too short for the index: every run is looked through, in the search's own copy of it.
    ["one letter, ASCII in any case", { text: "x" }],
    ["two other letters only as written", { text: "ÜD" }],
    ["two characters across two of a run's fields", { text: "o\nP" }],
    ["an underscore alone", { text: "_" }],
    ["a backslash alone", { text: "\\" }],
    ["a quote alone", { text: '"' }],
    ["two letters of an outcome", { text: "ed" }],
    ["two letters and the outcome filter", { text: "pu", outcome: "Failed" }],
    ["one character and the batch filter", { text: "2", batchId: "b1" }],
    ["two characters found nowhere", { text: "qq" }],
  ];
  it.each(cases)("finds what a look through every run finds: %s", async (_case, filter) => {
    const p = platform();
    const store = new HistoryStore(p);
    await record(store, TRICKY);
    const search = { text: "", outcome: "", batchId: "", ...filter } as RunFilter;
    const runs = await store.listRuns(search);
    // The lists are compared in order too, newest run first. For "a1a2" in batch b1 both sides
    // give KXA1A2B alone: KX_1A2B lacks the text, and dev-4 shares the batch but not the text.
    expect(runs.map((r) => r.device)).toEqual(likeScan(fileOf(p), search));
    const { steps, values } = await store.detailsOf(search);
    for (const item of [...steps, ...values]) expect(runs.map((r) => r.id)).toContain(item.runId);
  });

  it("finds a run's name and outcome given after it began, and drops pruned runs", async () => {
    // The limit of three lets the fourth run recorded below push out the first.
    const p = platform(undefined, 3);
    const store = new HistoryStore(p);
    const first = store.begin({ operation: "Get Info", device: "AA:01", configId: "1", configName: "Site" });
    // Flushing here writes the run while it has neither name nor outcome, so both arrive later as
    // changes to a row the index already holds.
    await store.flushed();
    first.name?.("Boiler-North");
    first.end("Failed", "no answer");
    await record(store, [{ device: "AA:02", configName: "Site" }]);
    // A plain string is accepted in place of a filter, as a search by text alone.
    expect((await store.listRuns("boiler")).map((r) => r.device)).toEqual(["AA:01"]);
    expect((await store.listRuns({ text: "ailed", outcome: "", batchId: "" })).map((r) => r.device)).toEqual([
      "AA:01",
    ]);
    // Both runs are in the index itself, the changed one under its old id and just once.
    expect(indexed(fileOf(p), "AA:0")).toEqual([1, 2]);

    await record(store, [
      { device: "AA:03", configName: "Site" },
      { device: "AA:04", configName: "Site" },
    ]);
    // "Boiler-North" was the name of run 1 alone. With four runs and a limit of three that run is
    // gone, so nothing may be found.
    expect((await store.listRuns("boiler")).map((r) => r.device)).toEqual([]);
    // The index table is read directly here, because an entry left behind for run 1 might not show
    // in the search's result.
    expect(indexed(fileOf(p), "AA:0")).toEqual([2, 3, 4]);
  });

  it("is kept by the file itself, so rows another program writes are found too", async () => {
    const p = platform();
    const store = new HistoryStore(p);
    await record(store, [{ device: "AA:01", configName: "Site" }]);
    // This connection bypasses the store while the store is still in use, so only what the
    // database file does by itself can bring the index up to date.
    const other = new Database(fileOf(p));
    // The statement gives no find value, so the text that "depot" is found in has to come from the
    // table's own definition.
    other.exec(
      "INSERT INTO runs (startedAt, operation, device, configId, configName, ended) VALUES ('2026-12-19T08:00:00.000Z', 'Get Info', 'BB:02', '1', 'Depot', 1)",
    );
    // Changing the label of a run that is already indexed must replace its old text, not just add
    // a new row.
    other.exec("UPDATE runs SET label = 'Cellar pump' WHERE device = 'AA:01'");
    other.close();
    expect((await store.listRuns("cellar")).map((r) => r.device)).toEqual(["AA:01"]);
    expect((await store.listRuns("depot")).map((r) => r.device)).toEqual(["BB:02"]);
  });

  it("keeps its copy of each run as another program writes, moves and deletes runs", async () => {
    const p = platform();
    const store = new HistoryStore(p);
    await record(store, TRICKY);
    const other = new Database(fileOf(p));
    other.exec(
      "INSERT INTO runs (startedAt, operation, device, configId, configName, batchId, ended) VALUES ('2026-12-19T08:00:00.000Z', 'Get Info', 'BB:02', '1', 'Depot', 'b2', 1)",
    );
    // Neither column changed here is part of the trigram table. An update trigger that watches the
    // searched fields alone, like the one in OLD_TRIGGERS, would leave the old day and batch in
    // the copy.
    other.exec(
      "UPDATE runs SET startedAt = '2020-06-15T10:00:00.000Z', batchId = 'b2' WHERE device = 'dev-3'",
    );
    // The outcome is both searched text and a filter. Afterwards the filter "Failed" gives KXA1A2B
    // and then KX_1A2B, since dev-4 is deleted in the next step.
    other.exec("UPDATE runs SET outcome = 'Failed' WHERE device = 'KX_1A2B'");
    other.exec("DELETE FROM runs WHERE device = 'dev-4'");
    other.close();
    // Each: what is typed and chosen, looked through in the copy; a day also by when the run started.
    const filters: [Partial<RunFilter>, string[] | undefined][] = [
      [{ text: "b" }, undefined],
      [{ text: "pu" }, undefined],
      [{ text: "pumpe" }, undefined],
      [{ text: "", outcome: "Failed" }, undefined],
      [{ text: "", batchId: "b2" }, undefined],
      [{ text: "2020-06-15" }, ["dev-3"]],
    ];
    // Where no devices are named, the scan of the runs table gives the expected answer. The day is
    // the exception: likeScan does not look at startedAt, so dev-3 has to be named.
    for (const [filter, devices] of filters) {
      const search = { text: "", outcome: "", batchId: "", ...filter } as RunFilter;
      expect((await store.listRuns(search)).map((r) => r.device)).toEqual(
        devices ?? likeScan(fileOf(p), search),
      );
    }
  });
});

/** A history file of the current version as it was before the index: its runs and nothing else. */
function fileWithoutIndex(file: string): void {
  const db = new Database(file);
  // The runs table is made with the app's own statements, so the test file follows the present
  // schema when that changes.
  for (const sql of STORES.history.create) db.exec(sql);
  const run = db.prepare(
    "INSERT INTO runs (startedAt, operation, device, deviceName, configId, configName, outcome, ended) VALUES (?, 'Get Device Config', ?, ?, '1', 'Office', 'Succeeded', 1)",
  );
  run.run("2026-12-19T08:00:00.000Z", "24:6F:28:9C:3D:40", "KX_3D40");
  run.run("2026-12-19T09:00:00.000Z", "11:22:33:44:55:66", "KX_1A2B");
  // The file carries the current version number, so that number cannot tell the store that the
  // index is lacking. It has to look for the index itself.
  db.pragma(`user_version = ${STORES.history.version}`);
  db.close();
}

// Older forms of the index, as files still hold them: the trigram table filled from the runs, the
// copy of each run a later form kept beside it, and triggers that keep the trigram table alone.
const OLD_TRIGRAMS = `
  CREATE VIRTUAL TABLE runs_find USING fts5(find, outcome, tokenize = 'trigram', content = '', contentless_delete = 1, detail = none);
  INSERT INTO runs_find (rowid, find, outcome) SELECT id, find, outcome FROM runs;
`;
/**
 * The day and the batch are held here beside the text, although the trigram table has neither.
 */
const OLD_COPY = `
  CREATE TABLE runs_text (id INTEGER PRIMARY KEY, find TEXT NOT NULL, outcome TEXT, startedAt TEXT NOT NULL, batchId TEXT);
  INSERT INTO runs_text (id, find, outcome, startedAt, batchId) SELECT id, find, outcome, startedAt, batchId FROM runs;
`;
/**
 * An update removes the old entry and adds a new one under the same id. The column list leaves out
 * startedAt and batchId, so changing only those fires nothing.
 */
const OLD_TRIGGERS = `
  CREATE TRIGGER runs_find_insert AFTER INSERT ON runs BEGIN INSERT INTO runs_find (rowid, find, outcome) VALUES (new.id, new.find, new.outcome); END;
  CREATE TRIGGER runs_find_delete AFTER DELETE ON runs BEGIN DELETE FROM runs_find WHERE rowid = old.id; END;
  CREATE TRIGGER runs_find_update AFTER UPDATE OF device, deviceName, label, configName, operation, outcome ON runs BEGIN DELETE FROM runs_find WHERE rowid = old.id; INSERT INTO runs_find (rowid, find, outcome) VALUES (new.id, new.find, new.outcome); END;
`;

/** A history file without the index, then given the parts of an older index named. */
function fileWithOlderIndex(file: string, ...parts: string[]): void {
  fileWithoutIndex(file);
  const db = new Database(file);
  // The parts run in the order given. Those that fill themselves read from runs, so the two runs
  // must already be in the file.
  db.exec(parts.join(""));
  db.close();
}

describe("a history file without the search's index", () => {
  it("gets it at open, built from the runs it holds, and keeps its version", async () => {
    const p = platform();
    fileWithoutIndex(fileOf(p));
    const store = new HistoryStore(p);
    // Both runs were inserted before any index existed, so finding one by its name shows that the
    // index was filled from the table.
    expect((await store.listRuns("kx_3d")).map((r) => r.device)).toEqual(["24:6F:28:9C:3D:40"]);
    expect(indexed(fileOf(p), "KX_")).toEqual([1, 2]);
    const check = new Database(fileOf(p), { readonly: true });
    expect(check.pragma("user_version", { simple: true })).toBe(STORES.history.version);
    check.close();
  });

  it("gets the copy of each run beside an index it already holds, and finds by short texts", async () => {
    const p = platform();
    // The index as a file kept it before it had the copy: the trigram table and its own triggers.
    fileWithOlderIndex(fileOf(p), OLD_TRIGRAMS, OLD_TRIGGERS);
    const store = new HistoryStore(p);
    // Two characters are too few for a trigram, so the answer has to come from the copy, which
    // this file did not have when it was opened.
    expect((await store.listRuns("3D")).map((r) => r.device)).toEqual(["24:6F:28:9C:3D:40"]);
    expect((await store.listRuns("kx")).map((r) => r.device)).toEqual([
      "11:22:33:44:55:66",
      "24:6F:28:9C:3D:40",
    ]);
    // A run recorded after the open must reach both places: "aa" tests the copy, "aa:01" the
    // trigram table.
    await record(store, [{ device: "AA:01", configName: "Site" }]);
    expect((await store.listRuns("aa")).map((r) => r.device)).toEqual(["AA:01"]);
    expect((await store.listRuns("aa:01")).map((r) => r.device)).toEqual(["AA:01"]);
    const check = new Database(fileOf(p), { readonly: true });
    expect(check.pragma("user_version", { simple: true })).toBe(STORES.history.version);
    check.close();
  });

  it("is built again when its triggers are of the form before the copy, though the copy is there", async () => {
    const p = platform();
    // Every part there by name, but the triggers keep only the trigram table: new runs miss the copy.
    fileWithOlderIndex(fileOf(p), OLD_TRIGRAMS, OLD_COPY, OLD_TRIGGERS);
    const store = new HistoryStore(p);
    // If the old triggers were kept, this run would enter the trigram table but not the copy, and
    // "aa" would find nothing.
    await record(store, [{ device: "AA:01", configName: "Site" }]);
    // Each: what is typed (short texts read the copy alone, longer ones the index and the copy).
    for (const [text, found] of [
      ["aa", ["AA:01"]],
      ["aa:01", ["AA:01"]],
      ["kx", ["11:22:33:44:55:66", "24:6F:28:9C:3D:40"]],
      ["kx_3d", ["24:6F:28:9C:3D:40"]],
    ] as const)
      expect(
        (await store.listRuns(text)).map((r) => r.device),
        text,
      ).toEqual(found);
    const check = new Database(fileOf(p), { readonly: true });
    expect(check.pragma("user_version", { simple: true })).toBe(STORES.history.version);
    // Now as a new file has it: not built again at the next open.
    expect(check.prepare(STORES.history.derived.present).pluck().get()).toBe(1);
    check.close();
  });

  it("is built again whole when a part of it is missing", async () => {
    const first = platform();
    const dataDir = first.dataDir;
    await record(new HistoryStore(first), [{ device: "AA:01", configName: "Site" }]);
    // The first platform lets go of the file before it is changed, so the second one below has to
    // open it afresh and look at its parts again.
    await first.closeBridge();
    first.sqliteHost.closeAll();
    // Another program dropped a trigger, then changed a run: the index no longer says what it holds.
    const other = new Database(join(dataDir, "history.db"));
    // The trigger goes first, so the new label reaches the runs table but not the index. In the
    // opposite order the index would still be right, and the test would prove nothing.
    other.exec("DROP TRIGGER runs_find_update; UPDATE runs SET label = 'Cellar pump'");
    other.close();

    const store = new HistoryStore(platform(dataDir));
    // Putting back the trigger alone would not be enough: "cellar" is found only if the index is
    // filled again from the runs.
    expect((await store.listRuns("cellar")).map((r) => r.device)).toEqual(["AA:01"]);
    await record(store, [{ device: "AA:02", configName: "Site" }]);
    const other2 = new Database(join(dataDir, "history.db"));
    // The label is changed from outside the store, so finding "attic" shows that the update
    // trigger is back and working.
    other2.exec("UPDATE runs SET label = 'Attic' WHERE device = 'AA:02'");
    other2.close();
    expect((await store.listRuns("attic")).map((r) => r.device)).toEqual(["AA:02"]);
  });
});
