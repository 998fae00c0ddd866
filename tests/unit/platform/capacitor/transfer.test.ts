/*
 * Moves configurations between the host's services and the phone's through export files, and
 * checks what each store holds afterwards. side() builds either platform with a new store, save()
 * fills it and everything() reads it back in a form that can be compared across stores. The later
 * tests call the phone's transfer directly for bad key parameters, a lost store key and a commit
 * that fails halfway. The Android fake is shared by the file, so a test works with a single phone
 * at a time.
 */
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { AppServices } from "../../../../src/app";
import { CONFIG_COLUMNS, SECRET_COLUMNS } from "../../../../src/common/schema";
import { CONFIGURATION_STATEMENTS, STORES } from "../../../../src/common/statements";
import type { ConfigValues } from "../../../../src/database/types";
import { CapacitorSecretBox, type KeyStorage } from "../../../../src/platform/capacitor/capacitorSecrets";
import type { PhoneSqlite } from "../../../../src/platform/capacitor/capacitorStore";
import { capacitorTransfer } from "../../../../src/platform/capacitor/capacitorTransfer";
import type { SqliteDatabase } from "../../../../src/platform/sqlite";
import { PASSPHRASE_MISMATCH } from "../../../../src/platform/transfer";
import { parseConfigurationFile } from "../../../../src/transfer/configurationFile";
import { exportConfigurations, importConfigurations } from "../../../../src/transfer/transferConfigurations";
import { type FakePlugin, installFakeAndroid } from "../../../support/fakeAndroid";
import { fakeAndroidSqlite } from "../../../support/fakeAndroidSqlite";
import { type NodePlatform, nodePlatform } from "../../../support/nodePlatform";
import { sampleValues } from "../../../support/storeFixture";
import { testApp } from "../../../support/testApp";

/**
 * Installed ahead of the dynamic imports below, as the SQLite plugin and the store that uses it
 * must find the fake when they load.
 */
const android = installFakeAndroid();
const { CapacitorSQLite } = await import("@capacitor-community/sqlite");
const { CapacitorStore, capacitorDatabases } = await import(
  "../../../../src/platform/capacitor/capacitorStore"
);

const PASSPHRASE = "correct horse 42";

/**
 * Starts empty, so each phone makes a store key of its own when it first seals a password.
 */
function memoryStorage(): KeyStorage {
  const items = new Map<string, string>();
  return {
    getItem: async (name) => items.get(name) ?? null,
    setItem: async (name, value) => void items.set(name, value),
  };
}

/**
 * The host's services, or the phone's: its store on the SQLite plugin (Android's side on real
 * files), its secrets and its transfer. One phone at a time: the plugin has one Android side.
 */
async function side(
  kind: "host" | "phone",
  tap: (plugin: FakePlugin) => FakePlugin = (plugin) => plugin,
): Promise<{ p: NodePlatform; app: AppServices; store?: PhoneSqlite }> {
  // The host's services are this platform as it comes; for a phone, the databases, store, secrets
  // and transfer are replaced below.
  const p = nodePlatform();
  let store: PhoneSqlite | undefined;
  if (kind === "phone") {
    const dir = join(mkdtempSync(join(tmpdir(), "rrv-phone-")), "databases");
    mkdirSync(dir);
    // `tap` can wrap the plugin before it is registered, which lets a test step in between the
    // store and its database.
    android.handle("CapacitorSQLite", tap(fakeAndroidSqlite(dir).plugin));
    p.databases = capacitorDatabases(CapacitorSQLite);
    store = new CapacitorStore(CapacitorSQLite, p.databases, () => undefined);
    p.sqlite = store;
    // The store's secrets and the transfer share one box, because an export has to open passwords
    // with the key that sealed them on saving.
    const box = new CapacitorSecretBox(memoryStorage());
    p.secrets = box;
    p.transfer = capacitorTransfer(store, box);
  }
  const app = testApp(p);
  await app.objDB.initDB();
  return { p, app, store };
}

/**
 * Custom parameters are inserted one after another, so they are stored in the order given.
 */
async function save(app: AppServices, values: Partial<ConfigValues>, custom: string[]): Promise<string> {
  const id = String(await app.objDB.insertMainConfig(sampleValues(values)));
  for (const text of custom) await app.objDB.insertCustomConfig(id, text);
  return id;
}

async function everything(app: AppServices) {
  const rows = await app.objDB.getMainConfigAll();
  return Promise.all(
    rows.map(async (row) => {
      // Ids are left out of the result and only the configuration columns are kept, so two stores
      // compare equal when their contents do.
      const [full] = await app.objDB.getMainConfigSelected(String(row.id), false);
      const custom = await app.objDB.getCustomConfigSelected(String(row.id));
      return {
        values: Object.fromEntries(CONFIG_COLUMNS.map((c) => [c, full[c]])),
        custom: custom.map((c) => c.value),
      };
    }),
  );
}

describe("export files move between the host and the phone, passwords sealed with the passphrase", () => {
  it.each([
    ["host", "phone"],
    ["phone", "host"],
  ] as const)("from the %s to the %s", async (from, to) => {
    const a = await side(from);
    const b = await side(to);
    // Each configuration has one password filled and the other empty, in turn, so both secret
    // columns are tried with and without a value. The saves run in order, which makes "Site" id 1
    // in the new store.
    const ids = [
      await save(a.app, { configName: "Site", password: "wïfi ✓", mqttPassword: "" }, ["token:abc", "k:v"]),
      await save(a.app, { configName: 'Quote"d', password: "", mqttPassword: "m-pass" }, []),
    ];
    await exportConfigurations(a.app, ids, PASSPHRASE);
    const file = parseConfigurationFile(a.p.savedFiles[0].text);
    expect(file.passwords).toBe("sealed");
    // The sealed mark alone would not prove it, so the file's text is also searched for both plain
    // passwords.
    expect(JSON.stringify(file)).not.toMatch(/wïfi|m-pass/);

    // The wrong passphrase comes first and on the same store, so the count of 2 afterwards also
    // shows that the failed try left nothing behind.
    await expect(importConfigurations(b.app, file, "wrong passphrase")).rejects.toThrow(PASSPHRASE_MISMATCH);
    expect(await b.app.objDB.getMainConfigAll()).toHaveLength(0);
    await expect(importConfigurations(b.app, file, PASSPHRASE)).resolves.toMatchObject({ count: 2 });
    expect(await everything(b.app)).toEqual(await everything(a.app));
    // What the importing side stored is sealed with its own key, not the file's.
    const stored = await (await b.p.sqlite.open("configurations")).query("selectSecrets", ["1"]);
    expect(String(stored[0].password)).toMatch(/^enc:v1:/);
  });

  it("a damaged sealed password on the phone fails naming it, and nothing is added", async () => {
    const a = await side("host");
    const b = await side("phone");
    await save(a.app, { configName: "Site" }, []);
    await exportConfigurations(a.app, ["1"], PASSPHRASE);
    const file = parseConfigurationFile(a.p.savedFiles[0].text);
    // One character at index 20 is swapped and the length stays the same. The file's key
    // parameters are untouched, so the passphrase still passes and the failure can name the one
    // damaged value.
    const sealed = file.configurations[0].values.mqttPassword ?? "";
    // Another letter than the one there, or the text would stay whole.
    file.configurations[0].values.mqttPassword = `${sealed.slice(0, 20)}${sealed[20] === "A" ? "B" : "A"}${sealed.slice(21)}`;
    await expect(importConfigurations(b.app, file, PASSPHRASE)).rejects.toThrow(
      'Configuration 1 ("Site"): the sealed "mqttPassword" is damaged and cannot be opened, though the passphrase is right',
    );
    expect(await b.app.objDB.getMainConfigAll()).toHaveLength(0);
  });

  it("refuses costly key parameters and an export whose stored passwords cannot be read", async () => {
    const b = await side("phone");
    // scrypt needs about 128 * N * r bytes, so N = 2 ** 20 with r = 8 would take 1 GiB. The
    // parameters come with the file, so they are refused before a key is derived from them.
    const kdf = { name: "scrypt", N: 2 ** 20, r: 8, p: 1, salt: "A".repeat(24), check: "" } as const;
    await expect(b.p.transfer.begin(PASSPHRASE, kdf)).rejects.toThrow("key parameters are not valid");
    await expect(b.p.transfer.begin("short")).rejects.toThrow("at least 8 characters");
    await save(b.app, { configName: "Site" }, []);
    // The key is gone: a fresh box over empty storage stands for a phone whose keystore was reset.
    const lost = new CapacitorSecretBox(memoryStorage());
    const transfer = capacitorTransfer(b.store as PhoneSqlite, lost);
    // begin() succeeds without the store key, as it works from the passphrase alone. The loss
    // shows only when seal() has to open the stored password.
    const { handle } = await transfer.begin(PASSPHRASE);
    await expect(transfer.seal(handle, ["1"])).rejects.toThrow(
      /The Wi-Fi password of configuration 1 cannot be read: .*missing/,
    );
  });

  it("an import's commit is one transaction of the store's: a write from elsewhere stays out of it", async () => {
    const values = (name: string) =>
      Object.fromEntries(
        CONFIG_COLUMNS.filter((c) => !SECRET_COLUMNS.includes(c)).map((c) => [
          c,
          c === "configName" ? name : "v",
        ]),
      );
    // Stays unset while side() prepares the database, so the wrapped plugin does nothing special
    // until the test assigns it.
    let store: SqliteDatabase | undefined;
    let elsewhere: Promise<unknown> | undefined;
    // The installer saves a configuration while the import's first custom parameter is written.
    const b = await side("phone", (plugin) => ({
      ...plugin,
      // Starts the other write once, at the import's first custom insert, and does not await it,
      // so the import's own statement goes on at once. `elsewhere` keeps the promise for the test
      // to await later.
      run: (options, call) => {
        if (store && !elsewhere && options.statement === CONFIGURATION_STATEMENTS.insertCustom.sql)
          elsewhere = store.run(
            "insertMain",
            CONFIG_COLUMNS.map((c) => (c === "configName" ? "Kept" : "")),
          );
        return plugin.run(options, call);
      },
    }));
    store = await b.p.sqlite.open("configurations");
    // The plugin's file name drops ".db" and adds "SQLite.db", so a store file "x.db" is found as
    // "xSQLite.db".
    const file = `${await b.p.databases.getDatabasesPath()}/${STORES.configurations.file.replace(/\.db$/, "")}SQLite.db`;
    // A trigger is part of the database file, so it still acts on the store's connection after
    // this one is closed. It refuses the value 'boom' alone, which lets the first configuration go
    // in before the second one fails.
    const other = new Database(file);
    other.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON KX_Config_Custom WHEN NEW.value = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    other.close();
    const session = await b.p.transfer.importBegin();
    await b.p.transfer.importAdd(session, [
      { n: 1, values: values("First"), custom: ["ok:1"] },
      { n: 2, values: values("Second"), custom: ["boom"] },
    ]);
    await expect(b.p.transfer.importCommit(session)).rejects.toThrow("refused");
    // The other write has to succeed by itself. Had it run inside the import's transaction, the
    // rollback would have taken "Kept" away too.
    await elsewhere;
    expect((await store.query("selectAll")).map((r) => r.configName)).toEqual(["Kept"]);
    // The parameter "ok:1" was inserted before the refusal, so an empty list shows that the
    // rollback removed it.
    expect(await store.query("selectCustom", ["1"])).toEqual([]);
  });
});
