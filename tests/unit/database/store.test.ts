/*
 * Runs DatabaseHelper, and the home and editor states built on it, against real SQLite and key
 * files in a data directory. Before each test a fresh store is made and the shared variables are
 * pointed at it; a test that needs a new start closes the connections and opens the same directory
 * through a new platform. A second connection looks at the file, or changes it, without going
 * through the helper.
 */
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { AppServices } from "../../../src/app";
import { CONFIG_PAGE_ROWS, STORES } from "../../../src/common/statements";
import { DatabaseHelper } from "../../../src/database/DatabaseHelper";
import { reloadSavedConfigurations } from "../../../src/database/reloadSavedConfigurations";
import { CONFIG_COLUMNS } from "../../../src/database/types";
import { _SettingsPage } from "../../../src/screens/editor/SettingsState";
import { _MyHomePageState } from "../../../src/screens/home/HomeState";
import { DEVICE_KEYS } from "../../support/deviceKeys";
import { type NodePlatform, nodePlatform } from "../../support/nodePlatform";
import { freshStore, sampleValues, secondConnection } from "../../support/storeFixture";
import { testApp } from "../../support/testApp";

const CREATE_STATEMENTS: readonly string[] = STORES.configurations.create;

let p: NodePlatform;
let objDB: DatabaseHelper;
let KX_Config_list: AppServices["globals"]["KX_Config_list"];
let KX_ConfigLst: AppServices["globals"]["KX_ConfigLst"];
let app: AppServices;

/**
 * Moves all the shared variables to another app together, so that no test mixes one app's store
 * with another's lists. The lists are held by reference, which is enough because reloading fills
 * them in place.
 */
function use(next: AppServices): void {
  app = next;
  objDB = app.objDB;
  ({ KX_Config_list, KX_ConfigLst } = app.globals);
}

beforeEach(async () => {
  const fresh = await freshStore();
  p = fresh.p;
  use(fresh.app);
});

async function customValues(id: string): Promise<string[]> {
  return (await objDB.getCustomConfigSelected(id)).map((row) => String(row.value));
}

describe("database file", () => {
  it("lies beside the databases directory, its name appended directly", () => {
    // The directory's path has no separator at its end, so appending the name gives
    // "databasesdemo.db" next to the directory, which itself stays empty.
    expect(objDB.path).toBe(`${p.databasesDir}demo.db`);
    expect(existsSync(join(p.dataDir, "databasesdemo.db"))).toBe(true);
    expect(readdirSync(p.databasesDir)).toEqual([]);
  });

  it("creates both tables once, KX_Config first, and keeps rows on the next start", async () => {
    const other = secondConnection(p);
    // In sqlite_master the rowid follows the order of creation, so sorting by it shows which table
    // was made first.
    const tables = other
      .prepare("SELECT name, sql FROM sqlite_master WHERE name LIKE 'KX%' ORDER BY rowid")
      .all() as { name: string; sql: string }[];
    expect(tables.map((t) => t.name)).toEqual(["KX_Config", "KX_Config_Custom"]);
    // SQLite keeps the text of a CREATE statement without its closing semicolon, so one is added
    // before comparing.
    expect(tables.map((t) => `${t.sql};`)).toEqual(CREATE_STATEMENTS);
    expect(other.pragma("user_version", { simple: true })).toBe(1);
    other.close();

    const id = await objDB.insertMainConfig(sampleValues());
    await objDB.insertCustomConfig(id, "a:1");

    // A new start on the same data directory: the file is opened as it is.
    const again = nodePlatform(p.dataDir);
    const store = new DatabaseHelper(again);
    await store.initDB();
    expect((await store.getMainConfigAll()).map((row) => row.configName)).toEqual(["Site A"]);
    expect((await store.getCustomConfigSelected(String(id))).map((row) => row.value)).toEqual(["a:1"]);
  });
});

describe("values", () => {
  it.each([
    ["apostrophe", "O'Brien's net"],
    ["colon", "key:with:colons"],
    ["semicolon", "a; DROP TABLE KX_Config; --"],
    ["percent", "100% _like_"],
    ["non-ASCII", "Zürich Ünïcödé ✓ 東京"],
  ])("a value with %s reads back exactly, in every column and in custom parameters", async (_kind, text) => {
    // The same text goes into every column, so a column whose value was pasted into the SQL
    // instead of bound would show up.
    const values = Object.fromEntries(CONFIG_COLUMNS.map((c) => [c, text])) as ReturnType<
      typeof sampleValues
    >;
    const id = String(await objDB.insertMainConfig(values));
    await objDB.insertCustomConfig(id, text);

    const [plain] = await objDB.getMainConfigSelected(id, false);
    for (const column of CONFIG_COLUMNS) expect(plain[column]).toBe(text);
    // With true as the second argument the row comes back under the device's parameter names
    // instead of the column names.
    const [device] = await objDB.getMainConfigSelected(id, true);
    expect(Object.values(device)).toEqual(DEVICE_KEYS.map(() => text));
    expect((await objDB.getMainConfigAll())[0].configName).toBe(text);
    expect(await customValues(id)).toEqual([text]);
  });

  it("gives the device parameter list its 17 keys in order, and plain rows IPAddressType", async () => {
    const id = String(await objDB.insertMainConfig(sampleValues({ IPAddressType: "1" })));
    const [device] = await objDB.getMainConfigSelected(id, true);
    // Object.keys lists such names in the order they were added, so this compares the order as
    // well as the names.
    expect(Object.keys(device)).toEqual(DEVICE_KEYS);
    expect(device.dhcp).toBe("1");
    expect(device.ssid_password).toBe("wifi-secret-1");
    expect(device.mqtt_password).toBe("mqtt-secret-1");

    for (const row of [
      (await objDB.getMainConfigSelected(id, false))[0],
      (await objDB.getMainConfigAll())[0],
    ]) {
      expect(row.IPAddressType).toBe("1");
      expect(row).not.toHaveProperty("ipAddressType");
    }
    expect((await objDB.getMainConfigSelected(id, false))[0].password).toBe("wifi-secret-1");
  });

  it("finds nothing for an id no row has", async () => {
    await objDB.insertMainConfig(sampleValues());
    for (const id of ["0", "99"]) {
      expect(await objDB.getMainConfigSelected(id, false)).toEqual([]);
      expect(await objDB.getMainConfigSelected(id, true)).toEqual([]);
      expect(await objDB.getCustomConfigSelected(id)).toEqual([]);
    }
  });

  it("keeps both passwords out of the file in clear, and still reads rows written in clear", async () => {
    await objDB.insertMainConfig(sampleValues());
    const file = readFileSync(objDB.path);
    expect(file.includes("wifi-secret-1")).toBe(false);
    expect(file.includes("mqtt-secret-1")).toBe(false);
    // The network name is stored in clear, and finding it proves that a search of the raw bytes
    // works; without it the two checks above could pass on a file that holds no row yet.
    expect(file.includes("field-net")).toBe(true);

    const other = secondConnection(p);
    // Row 2 is written past the helper, so its password is never sealed. Text without the sealed
    // form must come back as it is, and an empty password must stay empty.
    other
      .prepare("INSERT INTO KX_Config (configName, password, mqttPassword) VALUES (?, ?, ?)")
      .run("plain", "typed-elsewhere", "");
    other.close();
    const rows = [
      ...(await objDB.getMainConfigSelected("1", false)),
      ...(await objDB.getMainConfigSelected("2", false)),
    ];
    expect(rows.map((row) => [row.password, row.mqttPassword])).toEqual([
      ["wifi-secret-1", "mqtt-secret-1"],
      ["typed-elsewhere", ""],
    ]);
  });
});

describe("ids and deletion", () => {
  it("never gives a deleted id again", async () => {
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(await objDB.insertMainConfig(sampleValues()));
    expect(ids).toEqual([1, 2, 3]);
    // The highest id is the telling one to delete: a plain SQLite integer key would take the
    // largest id left plus one, which is 3 again.
    await objDB.deleteMainCustomConfig("3");
    expect(await objDB.insertMainConfig(sampleValues())).toBe(4);
  });

  it("deletes a configuration with its custom parameters and nothing else", async () => {
    const a = String(await objDB.insertMainConfig(sampleValues({ configName: "A" })));
    const b = String(await objDB.insertMainConfig(sampleValues({ configName: "B" })));
    await objDB.insertCustomConfig(a, "a:1");
    await objDB.insertCustomConfig(b, "b:1");

    await objDB.deleteMainCustomConfig(a);
    // No row has id 42; deleting it must neither fail nor touch the other configuration.
    await objDB.deleteMainCustomConfig("42");
    expect((await objDB.getMainConfigAll()).map((row) => row.configName)).toEqual(["B"]);
    expect(await customValues(a)).toEqual([]);
    expect(await customValues(b)).toEqual(["b:1"]);
  });

  it("runs a delete started just before several inserts first, leaving exactly the new rows", async () => {
    const id = String(await objDB.insertMainConfig(sampleValues()));
    await objDB.insertCustomConfig(id, "old:1");
    await objDB.insertCustomConfig(id, "old:2");

    // None of these calls waits for the one before it, so the store itself has to run them in the
    // order they were made. If an insert overtook the delete, its new row would be lost with the
    // old ones.
    const started = [
      objDB.deleteCustomConfig(id),
      objDB.insertCustomConfig(id, "new:1"),
      objDB.insertCustomConfig(id, "new:2"),
      objDB.insertCustomConfig(id, "new:3"),
    ];
    await Promise.all(started);
    expect(await customValues(id)).toEqual(["new:1", "new:2", "new:3"]);
  });
});

describe("transaction", () => {
  it("leaves the store as it was when a statement inside fails", async () => {
    const id = String(await objDB.insertMainConfig(sampleValues()));
    await objDB.insertCustomConfig(id, "keep:1");
    const other = secondConnection(p);
    // The trigger lets SQLite itself refuse one value, so the failure comes after an update, a
    // delete and an insert in the same transaction have already been made.
    other.exec(`CREATE TRIGGER refuse BEFORE INSERT ON KX_Config_Custom WHEN NEW.value = 'refused'
      BEGIN SELECT RAISE(ABORT, 'custom parameter refused'); END;`);
    other.close();

    const work = objDB.transaction(async () => {
      await objDB.updateMainConfig(sampleValues({ configName: "Changed" }), id);
      // Started but not awaited until the end; it still has to run before the two inserts and be
      // undone with them.
      const deleting = objDB.deleteCustomConfig(id);
      await objDB.insertCustomConfig(id, "new:1");
      await objDB.insertCustomConfig(id, "refused");
      await deleting;
    });
    await expect(work).rejects.toThrow("custom parameter refused");

    expect((await objDB.getMainConfigAll()).map((row) => row.configName)).toEqual(["Site A"]);
    expect(await customValues(id)).toEqual(["keep:1"]);
    // The connection is usable again afterwards.
    expect(await objDB.insertMainConfig(sampleValues())).toBe(2);
  });
});

/** The same data directory opened again, as the next start of the host would. */
async function restart(): Promise<DatabaseHelper> {
  // The old connections are closed before the file is opened again. p is replaced, so hostErrors
  // read afterwards holds only the new start's messages; objDB still belongs to the old platform,
  // and tests go on with the store returned here.
  p.sqliteHost.closeAll();
  p = nodePlatform(p.dataDir);
  const store = new DatabaseHelper(p);
  await store.initDB();
  return store;
}

describe("the list", () => {
  it("carries no password, sealed or in clear, while a selected row still has both", async () => {
    for (const name of ["A", "B", "C"]) await objDB.insertMainConfig(sampleValues({ configName: name }));
    const traffic: string[] = [];
    const db = objDB.db as NonNullable<typeof objDB.db>;
    const query = db.query.bind(db);
    // Records the rows of each query, not just the final list, so a password that was read and
    // then dropped would still be noticed. The bound original is called inside, as the property
    // now holds this wrapper.
    (db as { query: typeof query }).query = async (...args) => {
      const rows = await query(...args);
      traffic.push(JSON.stringify(rows));
      return rows;
    };
    // Opened secrets are recorded in the same log, which catches a list that unseals passwords and
    // discards them.
    const open = p.secrets.open.bind(p.secrets);
    p.secrets.open = async (stored) => {
      const opened = await open(stored);
      traffic.push(JSON.stringify(opened));
      return opened;
    };

    await reloadSavedConfigurations(objDB, app.globals);
    expect(KX_Config_list.map((row) => row.configName)).toEqual(["A", "B", "C"]);
    const listed = traffic.join("\n");
    // The pattern includes enc:v1:, the mark of a sealed text, so the list's query may not even
    // fetch the sealed columns.
    expect(listed).not.toMatch(/wifi-secret|mqtt-secret|enc:v1:/);
    expect(KX_Config_list.map((row) => [row.password, row.mqttPassword])).toEqual([
      ["", ""],
      ["", ""],
      ["", ""],
    ]);

    // Read after the log was joined, so the passwords that show up here do not count against the
    // list.
    const [row] = await objDB.getMainConfigSelected("2", false);
    expect([row.password, row.mqttPassword]).toEqual(["wifi-secret-1", "mqtt-secret-1"]);
  });
});

describe("opening the file", () => {
  it("takes an empty file for a new database and creates it with the exact statements", async () => {
    // The connections have to be closed first, or the file would be emptied underneath an open
    // database.
    p.sqliteHost.closeAll();
    writeFileSync(objDB.path, "");
    const store = await restart();
    const other = secondConnection(p);
    const sql = other.prepare("SELECT sql FROM sqlite_master WHERE name LIKE 'KX%' ORDER BY rowid").all();
    expect(sql.map((t) => `${(t as { sql: string }).sql};`)).toEqual(CREATE_STATEMENTS);
    expect(other.pragma("user_version", { simple: true })).toBe(1);
    other.close();
    expect(await store.insertMainConfig(sampleValues())).toBe(1);
  });

  it("names a file with a damaged page, advises restoring a copy, and never writes to it", async () => {
    // Forty rows with 300 characters each come to over 12,000 bytes, which spreads the table over
    // several pages of 4096 and leaves one to damage away from the file's start.
    await objDB.transaction(async () => {
      for (let i = 0; i < 40; i++)
        await objDB.insertMainConfig(sampleValues({ configName: `Site ${i}`, ssid: "x".repeat(300) }));
    });
    p.sqliteHost.closeAll();
    const file = readFileSync(objDB.path);
    // The cell pointers of a leaf page of KX_Config, well inside the file.
    const page = file.length / 4096 - 2;
    // The 8 bytes of the leaf's header stay whole and the 32 bytes after them are overwritten. In
    // a file of 8 pages, page is 6 and the range runs from 24584 up to, but not including, 24616.
    file.fill(0xa5, page * 4096 + 8, page * 4096 + 40);
    writeFileSync(objDB.path, file);

    p = nodePlatform(p.dataDir);
    const store = new DatabaseHelper(p);
    await expect(store.initDB()).rejects.toThrow(
      new RegExp(`^Cannot open the database ${objDB.path}: the file is damaged \\(.+\\); restore a copy`),
    );
    // A failed open leaves the helper closed: later reads are refused instead of returning an
    // empty list.
    await expect(store.getMainConfigAll()).rejects.toThrow("not open");
    expect(p.hostErrors.join("\n")).toContain(`Cannot open the database ${objDB.path}: the file is damaged`);
    expect(readFileSync(objDB.path).equals(file)).toBe(true);
    expect(existsSync(`${objDB.path}-journal`)).toBe(false);
  });
});

describe("the secret key", () => {
  // Both are functions because p is set only when a test runs and is replaced by a new start.
  const keyFile = () => join(p.dataDir, "secret.key");
  const missing = () => `${keyFile()} is missing: the stored Wi-Fi and MQTT passwords cannot be read`;

  // Runs after the outer beforeEach, so objDB is already the fresh store. Saving these rows also
  // creates the key file, which the tests below remove or damage. Row 1 has two sealed passwords,
  // row 2 only the Wi-Fi one.
  beforeEach(async () => {
    await objDB.insertMainConfig(sampleValues({ configName: "A" }));
    await objDB.insertMainConfig(sampleValues({ configName: "B", mqttPassword: "" }));
  });

  it("when missing, says so at start; rows list and open with empty passwords; no key until a new password is saved", async () => {
    rmSync(keyFile());
    const store = await restart();
    expect(store.notices).toEqual([missing()]);
    expect(p.hostErrors).toContain(missing());
    expect((await store.getMainConfigAll()).map((row) => row.configName)).toEqual(["A", "B"]);

    const [row] = await store.getMainConfigSelected("1", false);
    expect([row.password, row.mqttPassword, row.ssid]).toEqual(["", "", "field-net"]);
    // An unreadable password looks just like an empty one in the row, so the store has to tell
    // separately which columns could not be opened.
    expect(store.unreadableColumns(row)).toEqual(["password", "mqttPassword"]);
    // A device is never sent an empty password in place of one that cannot be read.
    await expect(store.getMainConfigSelected("1", true)).rejects.toThrow(missing());

    // Saving without typing the passwords again keeps the sealed texts and writes no key.
    await store.updateMainConfig(
      { ...sampleValues({ configName: "A2" }), password: "", mqttPassword: "" },
      "1",
    );
    expect(existsSync(keyFile())).toBe(false);
    const other = secondConnection(p);
    // Read past the helper: the empty passwords in the update must have left the stored texts in
    // place, not overwritten them.
    const kept = other.prepare("SELECT password, mqttPassword FROM KX_Config WHERE id = 1").get();
    other.close();
    expect(Object.values(kept as object).every((v) => String(v).startsWith("enc:v1:"))).toBe(true);

    // Row 2 gets both passwords anew, since sampleValues supplies the MQTT one, so nothing in it
    // depends on the lost key any more and the device read succeeds.
    await store.updateMainConfig(sampleValues({ password: "typed-again" }), "2");
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect((await store.getMainConfigSelected("2", true))[0].ssid_password).toBe("typed-again");
  });

  it("shows the missing key on the home status line and marks the editor's password boxes", async () => {
    rmSync(keyFile());
    p.sqliteHost.closeAll();
    p = nodePlatform(p.dataDir);
    // A whole app is built here instead of a bare store, and use points the shared lists at it;
    // otherwise KX_ConfigLst below would still be the old app's.
    use(testApp(p));
    const home = new _MyHomePageState(app);
    await home.init();
    expect(home.status).toBe(`Error : ${missing()}`);
    expect(KX_ConfigLst.map((e) => e.name)).toEqual(["A", "B"]);

    const editor = new _SettingsPage(app, "Edit", "1", () => undefined);
    await editor.open();
    expect(editor.loadError).toBe("");
    expect(editor.unreadableNote("password")).toBe("The stored password cannot be read; type it again");
    expect(editor.unreadableNote("mqttPassword")).toBe("The stored password cannot be read; type it again");
    expect(editor.unreadableNote("ssid")).toBe("");
    // Typing a new value clears the note for that box, before anything is saved.
    editor.setValue("password", "new one");
    expect(editor.unreadableNote("password")).toBe("");
  });

  it.each([
    [
      "another valid key",
      () => writeFileSync(keyFile(), `${randomBytes(32).toString("base64")}\n`, { mode: 0o600 }),
      () => `${keyFile()} does not match the stored passwords: `,
    ],
    [
      "a directory in its place",
      () => {
        // The file must go first, as a directory cannot be made under a name already taken.
        rmSync(keyFile());
        mkdirSync(keyFile());
      },
      () => `Cannot read the key file ${keyFile()}: it is a directory, not a file`,
    ],
    [
      "a damaged key",
      () => writeFileSync(keyFile(), "not a key\n"),
      () => `The key file ${keyFile()} is damaged: it does not hold a 32-byte key`,
    ],
  ])("with %s, names the file and the cause; rows still list and open", async (_case, damage, text) => {
    // The damage and the expected text are passed as functions, because the key file's path is
    // known only once the test's store exists.
    damage();
    const store = await restart();
    // One notice for the whole store, even though more than one stored password is affected.
    expect(store.notices).toHaveLength(1);
    expect(store.notices[0]).toContain(text());
    expect((await store.getMainConfigAll()).map((row) => row.configName)).toEqual(["A", "B"]);
    const [row] = await store.getMainConfigSelected("1", false);
    expect([row.password, row.ssid]).toEqual(["", "field-net"]);
    // The device read fails with the same cause as the notice, while the plain read above gives an
    // empty password.
    await expect(store.getMainConfigSelected("1", true)).rejects.toThrow(text());
  });

  it("tightens a key file readable by others to 0600 with a warning", async () => {
    chmodSync(keyFile(), 0o644);
    const store = await restart();
    expect(store.notices).toEqual([]);
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    // The warning goes to the host's error output only; the store's notices stay empty because the
    // key itself still works. The list is exact, as restart made a new platform with no earlier
    // messages.
    expect(p.hostErrors).toEqual([
      `Warning: ${keyFile()} was readable by others (mode 0644); it is now 0600`,
    ]);
    expect((await store.getMainConfigSelected("1", true))[0].ssid_password).toBe("wifi-secret-1");
  });
});

describe("the whole rows read a page at a time", () => {
  it.each([
    ["an empty store", 0, []],
    ["exactly one page", CONFIG_PAGE_ROWS, []],
    ["pages with gaps, the last one short", 2 * CONFIG_PAGE_ROWS + 3, [1, 500, 1000, 1001, 2000]],
  ])("reads what the single read does: %s", async (_case, count, deleted) => {
    const db = objDB.db as NonNullable<typeof objDB.db>;
    // Each column holds its own name, so values that ended up in the wrong column would show;
    // configName alone differs from row to row.
    const row = (i: number) => CONFIG_COLUMNS.map((c) => (c === "configName" ? `Site ${i}` : c));
    // Inserts in batches of at most one page, so 2 pages + 3 rows go in as a full batch, another
    // full one and one of 3.
    for (let from = 0; from < count; from += CONFIG_PAGE_ROWS)
      await db.batch(
        Array.from({ length: Math.min(CONFIG_PAGE_ROWS, count - from) }, (_, i) => [
          "insertMain",
          row(from + i),
        ]),
      );
    // Ids start at 1 and the deletions open gaps, so an id no longer tells a row's position. In
    // the last case five rows go, which leaves two fewer than two full pages.
    for (const id of deleted) await objDB.deleteMainCustomConfig(String(id));
    const whole = await objDB.getMainConfigAll();
    expect(whole).toHaveLength(count - deleted.length);
    // The single read is the yardstick: the paged one must give the same rows in the same order,
    // none skipped or repeated where one page ends and the next begins.
    expect(await objDB.getMainConfigAllPaged()).toEqual(whole);
    expect(await objDB.getMainConfigNames()).toEqual(
      whole.map((r) => ({ id: r.id, configName: r.configName })),
    );
  });
});
