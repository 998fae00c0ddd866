/*
 * Tests the phone's SQLite store on a fake native plugin that works with real database files in a
 * temporary directory. A test opens a database through `store()`, runs statements by name, and
 * checks the rows, the messages for the user, the logged lines and the SQL that reached the native
 * side. Calling `startPhone` again plays a new start of the app, with the files kept but the
 * connections gone; calling only `store()` again plays a page reload. Files made directly with
 * better-sqlite3 before the first open play older or unusual databases.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { CONFIG_COLUMNS, DEVICE_PARAMETERS } from "../../../../src/common/schema";
import { STORES } from "../../../../src/common/statements";
import { creationStatements, DAMAGE_CHECK, migrationStatements } from "../../../../src/database/storeRules";
import { installFakeAndroid } from "../../../support/fakeAndroid";
import { fakeAndroidSqlite } from "../../../support/fakeAndroidSqlite";

const android = installFakeAndroid();
const { CapacitorSQLite } = await import("@capacitor-community/sqlite");
const { CapacitorStore, capacitorDatabases } = await import(
  "../../../../src/platform/capacitor/capacitorStore"
);

/**
 * Removed as a whole after each test. The databases go one level below it, so a file placed beside
 * their directory is cleaned up too.
 */
let root: string;
let dir: string;
let native: ReturnType<typeof fakeAndroidSqlite>;
/**
 * Holds the log of the store made last, because `store()` starts a new list each time.
 */
let lines: string[];

/** A value with every character that would break SQL pasted together. */
const TRICKY = `it's "quoted"; 100% : done\\ -- ?`;
/**
 * Gives one value per column in the order of `CONFIG_COLUMNS`: the name first, then the column's
 * own name followed by the tricky text. Every value is different, so two swapped columns would be
 * noticed.
 */
const values = (name: string) => CONFIG_COLUMNS.map((c, i) => (i === 0 ? name : `${c} ${TRICKY}`));

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "phone-store-"));
  dir = join(root, "databases");
  mkdirSync(dir);
  android.reset();
  startPhone();
});

afterEach(() => {
  native.stop();
  rmSync(root, { recursive: true, force: true });
});

/** The phone's native side as it is after the app starts: no connection yet. */
function startPhone() {
  // On the very first start there is nothing to stop yet. Later this can also stop a fake that
  // `afterEach` has stopped already, so `stop` must bear being called twice.
  native?.stop();
  // The same directory is passed on, so the files outlive the restart, while `executed` starts
  // empty with the new fake.
  native = fakeAndroidSqlite(dir);
  android.handle("CapacitorSQLite", native.plugin);
}

/**
 * Makes a new store with an empty log over the plugin's current connections; it does not restart
 * the native side.
 */
function store(sealedCheck?: (stored: string[]) => string | undefined) {
  lines = [];
  return new CapacitorStore(
    CapacitorSQLite,
    capacitorDatabases(CapacitorSQLite),
    (l) => lines.push(l),
    sealedCheck,
  );
}

/** Every SQL text the store may send: the statement table, the schema and the store rules' own. */
function allowedSql(): Set<string> {
  const allowed = new Set<string>([
    DAMAGE_CHECK,
    "SELECT count(*) AS objects FROM sqlite_master",
    "PRAGMA user_version",
  ]);
  for (const def of Object.values(STORES)) {
    for (const s of Object.values(def.statements)) allowed.add(s.sql);
    for (const s of creationStatements(def)) allowed.add(s);
    // Takes the migration from every earlier version: for a store at version 2, `v` is 0 and then
    // 1.
    for (let v = 0; v < def.version; v++) for (const s of migrationStatements(def, v)) allowed.add(s);
    // Not every store defines these two parts, so each is looked for before it is used.
    if ("sealedValues" in def) allowed.add(def.sealedValues);
    if ("derived" in def) for (const s of [def.derived.present, ...def.derived.build]) allowed.add(s);
  }
  return allowed;
}

describe("the statement table on the plugin", () => {
  test("values bound as given, ids, rows in column order, withheld passwords, one transaction per batch", async () => {
    expect(await capacitorDatabases(CapacitorSQLite).getDatabasesPath()).toBe(dir);
    const db = await store().open("configurations");
    expect(db.notices).toEqual([]);

    expect(await db.run("insertMain", values("first"))).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(await db.run("insertMain", values("second"))).toEqual({ changes: 1, lastInsertRowid: 2 });
    expect(await db.run("deleteMain", ["2"])).toMatchObject({ changes: 1 });
    // AUTOINCREMENT: a deleted id is not given again.
    expect((await db.run("insertMain", values("third"))).lastInsertRowid).toBe(3);

    // The id is bound as text but matches the integer column, and the row gives it back as the
    // number 1.
    const [row] = await db.query("selectOne", ["1"]);
    expect(Object.keys(row)).toEqual(["id", ...CONFIG_COLUMNS]);
    expect(Object.values(row)).toEqual([1, ...values("first")]);
    const [device] = await db.query("selectDevice", ["1"]);
    expect(Object.keys(device)).toEqual(DEVICE_PARAMETERS.map(([key]) => key));
    const listed = await db.query("selectAll");
    // The list returns both password columns empty, although `selectOne` above returned them in
    // full from the same row.
    expect(listed.map((r) => [r.id, r.configName, r.password, r.mqttPassword])).toEqual([
      [1, "first", "", ""],
      [3, "third", "", ""],
    ]);
    expect(await db.query("selectOne", ["0"])).toEqual([]);

    // Started without waiting, they still run in the order started.
    const started = [
      db.run("insertCustom", ["1", "stale:1"]),
      db.run("deleteCustom", ["1"]),
      db.run("insertCustom", ["1", `key:${TRICKY}`]),
      db.run("insertCustom", [1, "b:2"]),
    ];
    // Any other order would show in the rows: a late delete would remove the new values, and a
    // late first insert would leave "stale:1" behind.
    await Promise.all(started);
    expect((await db.query("selectCustom", ["1"])).map((r) => [r.fid, r.value])).toEqual([
      [1, `key:${TRICKY}`],
      [1, "b:2"],
    ]);

    // The results come one per statement, in order. The ids continue at 4 and 5 because the three
    // inserts above used 1 to 3, the deleted row's id included.
    expect(
      await db.batch([
        ["insertCustom", ["3", "c:3"]],
        ["insertCustom", ["3", "d:4"]],
      ]),
    ).toEqual([
      { changes: 1, lastInsertRowid: 4 },
      { changes: 1, lastInsertRowid: 5 },
    ]);
    // A statement bound to the row an earlier one of the same batch inserted.
    const [made] = await db.batch([
      ["insertMain", values("linked")],
      ["insertCustom", [null, "e:5"], [0, 0]],
    ]);
    // The null given for the first value was replaced by the id of the row inserted just before,
    // so the parameter is found under that id.
    expect((await db.query("selectCustom", [String(made.lastInsertRowid)])).map((r) => r.value)).toEqual([
      "e:5",
    ]);
    // A batch brings its own transaction, so a statement that begins one is refused inside it.
    await expect(db.batch([["begin", []]])).rejects.toThrow("cannot be part of a batch");
    // The cast gets a query's name past the type check, to show that the wrong kind of statement
    // is refused at run time as well.
    await expect(db.run("selectAll" as never)).rejects.toThrow('The statement "selectAll" is not a run');

    const history = await store().open("history");
    // The first statement is valid, and the second breaks a NOT NULL rule with its null value.
    const failing = history.batch([
      ["insertRun", ["2026-01-01T00:00:00Z", "getconfig", "AA:BB", "1", "first", null]],
      ["insertStep", [1, null, "connect", "ok", ""]],
    ]);
    await expect(failing).rejects.toThrow(
      `Cannot write to the database ${dir}/historySQLite.db: Run: NOT NULL`,
    );
    // The run inserted before the failing step must be gone too, which shows that the batch was
    // rolled back as a whole.
    expect(await history.query("runBatches", [10])).toEqual([]);
    expect(await history.query("findRuns", ["", "", "", "", "%", "%", "", "", 10])).toEqual([]);

    // Any SQL text with a value pasted into it would differ from the fixed texts in the set and
    // fail here.
    for (const { statement } of native.executed) expect(allowedSql()).toContain(statement);
  });
});

describe("the schema", () => {
  // Reads the table names in creation order and the schema version through a separate read-only
  // connection, closed even when reading fails.
  const tables = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      return {
        names: db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").pluck().all(),
        version: db.pragma("user_version", { simple: true }),
      };
    } finally {
      db.close();
    }
  };
  // Lists the CREATE statements sent since the last `startPhone`, so an empty list after a restart
  // means the schema was not built again.
  const creates = () => native.executed.filter((e) => /^CREATE /.test(e.statement)).map((e) => e.statement);

  test("is created once, in the plugin's own file, and kept on later starts and page reloads", async () => {
    const db = await store().open("configurations");
    expect(creates()).toEqual(STORES.configurations.create);
    // SQLite adds `sqlite_sequence` by itself when the first AUTOINCREMENT table is created, which
    // is why it stands between the two.
    expect(tables(join(dir, "demoSQLite.db"))).toEqual({
      names: ["KX_Config", "sqlite_sequence", "KX_Config_Custom"],
      version: 1,
    });
    await db.run("insertMain", values("kept"));

    // The page reloads: the plugin still holds its connection.
    const reloaded = await store().open("configurations");
    // The new store has to work with the connection that is still open instead of failing on it.
    expect((await reloaded.query("selectAll")).map((r) => r.configName)).toEqual(["kept"]);
    // The app starts again.
    startPhone();
    const again = await store().open("configurations");
    expect((await again.query("selectAll")).map((r) => r.configName)).toEqual(["kept"]);
    expect(creates()).toEqual([]);
  });

  test("an older history file is brought up to date, keeping its runs", async () => {
    const file = join(dir, "historySQLite.db");
    const old = new Database(file);
    // The first six statements together with `user_version` 1 make the older file; opening it must
    // add what is missing and raise the version to 2.
    old.exec(STORES.history.create.slice(0, 6).join("\n"));
    old
      .prepare(
        "INSERT INTO runs (startedAt, operation, device, configId, configName) VALUES ('t', 'getconfig', 'AA', '1', 'x')",
      )
      .run();
    old.pragma("user_version = 1");
    old.close();

    const history = await store().open("history");
    expect(tables(file).version).toBe(2);
    expect(await history.query("runBatches", [10])).toEqual([]);
    expect(
      (await history.query("findRuns", ["", "", "", "", "%AA%", "%AA%", "", "", 10])).map((r) => r.device),
    ).toEqual(["AA"]);
  });

  test("a new history file is searched with its index from the first start", async () => {
    const history = await store().open("history");
    await history.batch([["insertRun", ["2026-01-01T00:00:00Z", "getconfig", "AA:BB", "1", "first", null]]]);
    // A text of three characters or more, through the index; a shorter one, through every run.
    const found = await history.query("findRunsIndexed", ['"aa:"', "", "", "", "", "%AA:%", "%AA:%", 10]);
    // The search text is lower case and the stored device upper case, so the match must ignore
    // case.
    expect(found.map((r) => r.device)).toEqual(["AA:BB"]);
    const short = await history.query("findRuns", ["", "", "", "", "%A%", "%A%", "", "", 10]);
    expect(short.map((r) => r.device)).toEqual(["AA:BB"]);
  });

  test("a file that is not a database fails to open with a way out, and is reported", async () => {
    // The text fills 3200 bytes, more than SQLite's 100-byte file header, so it is judged as a
    // damaged file and not as an empty one.
    writeFileSync(join(dir, "demoSQLite.db"), "not a database at all, just text".repeat(100));
    const message = `Cannot open the database ${dir}/demoSQLite.db: Query: file is not a database`;
    await expect(store().open("configurations")).rejects.toThrow(message);
    // The same message is thrown to the caller and logged exactly once.
    expect(lines).toEqual([message]);
  });

  test("sealed values are checked at open, as on the host", async () => {
    const db = await store().open("configurations");
    await db.run("insertMain", values("sealed"));
    startPhone();
    let seen: string[] = [];
    const reopened = await store((stored) => {
      seen = stored;
      return "The stored passwords cannot be read with this key";
    }).open("configurations");
    // The check gets only the two password columns, not the other values of the row.
    expect(seen).toEqual([`password ${TRICKY}`, `mqttPassword ${TRICKY}`]);
    // The returned text becomes a notice and the database still opens, so the user can go on with
    // the other data.
    expect(reopened.notices).toEqual(["The stored passwords cannot be read with this key"]);
  });
});

describe("a database at the path the app used to keep its configurations", () => {
  /** An earlier app's file: ids with a gap, custom parameters, one left over from a deleted row. */
  function legacyFile(withCustomTable = true): string {
    // There is no separator between the directory and the name: for a directory ending in
    // "/databases" the file is "/databasesdemo.db" beside it, not a file inside it.
    const file = `${dir}demo.db`;
    const db = new Database(file);
    db.exec(withCustomTable ? STORES.configurations.create.join("\n") : STORES.configurations.create[0]);
    const insert = db.prepare(
      `INSERT INTO KX_Config (id, ${CONFIG_COLUMNS.join(", ")}) VALUES (?, ${CONFIG_COLUMNS.map(() => "?").join(", ")})`,
    );
    // The ids 4 and 9 leave gaps on purpose, so a copy that kept the old ids would be noticed; the
    // parameter with `fid` 7 below belongs to no configuration.
    insert.run(4, ...values("roof"));
    insert.run(9, ...values("basement"));
    if (withCustomTable) {
      const custom = db.prepare("INSERT INTO KX_Config_Custom (fid, value) VALUES (?, ?)");
      custom.run(9, "a:1");
      custom.run(4, "b:2");
      custom.run(9, "c:3");
      custom.run(7, "gone:0");
    }
    db.close();
    return file;
  }

  test("is copied at the first start, in one transaction, and said once; the file is left as it was", async () => {
    const file = legacyFile();
    // Taken before the store opens, so the comparison further down covers everything the copy
    // might do to the file.
    const before = readFileSync(file);
    const db = await store().open("configurations");
    const notice = `Copied 2 saved configurations from ${file} into this app's database; that file is left as it was.`;
    // News, not a fault: the home screen says it without "Error : ".
    expect(db.news).toEqual([notice]);
    expect(db.notices).toEqual([]);
    expect(lines).toEqual([notice]);

    const rows = await db.query("selectAll");
    expect(rows.map((r) => [r.id, r.configName])).toEqual([
      [1, "roof"],
      [2, "basement"],
    ]);
    expect(Object.values((await db.query("selectOne", ["2"]))[0])).toEqual([2, ...values("basement")]);
    // Configuration 4 became 1 and 9 became 2, and the parameters follow their owner: "a:1" and
    // "c:3" move from 9 to 2, "b:2" from 4 to 1. "gone:0" has no owner and is dropped, which
    // leaves three.
    expect((await db.query("selectCustom", ["2"])).map((r) => r.value)).toEqual(["a:1", "c:3"]);
    expect((await db.query("selectCustom", ["1"])).map((r) => r.value)).toEqual(["b:2"]);
    expect(await db.query("selectAllCustom")).toHaveLength(3);
    expect(readFileSync(file).equals(before)).toBe(true);
    const statements = native.executed.map((e) => e.statement);
    // The whole first start sends a single BEGIN and COMMIT pair, so the copy cannot stop halfway
    // and leave some of the rows.
    expect(statements.filter((s) => /^(BEGIN|COMMIT)/.test(s))).toEqual(["BEGIN IMMEDIATE", "COMMIT"]);

    startPhone();
    const again = await store().open("configurations");
    expect(again.notices).toEqual([]);
    expect(again.news).toEqual([]);
    // Still two rows after a restart: a second copy would have made four.
    expect(await again.query("selectAll")).toHaveLength(2);
  });

  test("one that cannot be copied is told, and the app's database starts empty and usable", async () => {
    // The configurations themselves are readable here and only the table of custom parameters is
    // missing, so the copy fails partway.
    const file = legacyFile(false);
    const db = await store().open("configurations");
    expect(db.notices).toEqual([
      `The saved configurations at ${file} could not be copied (Query: no such table: KX_Config_Custom); that file is left as it was.`,
    ]);
    expect(await db.query("selectAll")).toEqual([]);
    // Id 1 is still free, so the failed copy left neither rows nor used ids behind.
    expect((await db.run("insertMain", values("new"))).lastInsertRowid).toBe(1);
  });

  test("is not looked for by the history, nor when there is none", async () => {
    const db = await store().open("configurations");
    await store().open("history");
    expect(db.notices).toEqual([]);
    // Two databases were opened but only one lookup was made, the one for the configurations.
    expect(android.callsTo("CapacitorSQLite", "isNCDatabase").map((c) => c.options)).toEqual([
      { databasePath: `${dir}demo.db` },
    ]);
  });
});
