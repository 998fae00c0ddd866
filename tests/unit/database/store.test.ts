import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { CREATE_STATEMENTS, DatabaseHelper } from "../../../src/database/DatabaseHelper";
import { CONFIG_COLUMNS } from "../../../src/database/types";
import { objDB } from "../../../src/globals";
import { setPlatform } from "../../../src/platform";
import { DEVICE_KEYS } from "../../support/deviceKeys";
import { type NodePlatform, nodePlatform } from "../../support/nodePlatform";
import { freshStore, sampleValues, secondConnection } from "../../support/storeFixture";

let p: NodePlatform;
beforeEach(async () => {
  p = await freshStore();
});

async function customValues(id: string): Promise<string[]> {
  return (await objDB.getCustomConfigSelected(id)).map((row) => String(row.value));
}

describe("database file", () => {
  it("lies beside the databases directory, its name appended directly", () => {
    expect(objDB.path).toBe(`${p.databasesDir}demo.db`);
    expect(existsSync(join(p.dataDir, "databasesdemo.db"))).toBe(true);
    expect(readdirSync(p.databasesDir)).toEqual([]);
  });

  it("creates both tables once, KX_Config first, and keeps rows on the next start", async () => {
    const other = secondConnection(p);
    const tables = other
      .prepare("SELECT name, sql FROM sqlite_master WHERE name LIKE 'KX%' ORDER BY rowid")
      .all() as { name: string; sql: string }[];
    expect(tables.map((t) => t.name)).toEqual(["KX_Config", "KX_Config_Custom"]);
    expect(tables.map((t) => `${t.sql};`)).toEqual(CREATE_STATEMENTS);
    expect(other.pragma("user_version", { simple: true })).toBe(1);
    other.close();

    const id = await objDB.insertMainConfig(sampleValues());
    await objDB.insertCustomConfig(id, "a:1");

    // A new start on the same data directory: the file is opened as it is.
    const again = nodePlatform(p.dataDir);
    setPlatform(again);
    const store = new DatabaseHelper();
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
    const values = Object.fromEntries(CONFIG_COLUMNS.map((c) => [c, text])) as ReturnType<
      typeof sampleValues
    >;
    const id = String(await objDB.insertMainConfig(values));
    await objDB.insertCustomConfig(id, text);

    const [plain] = await objDB.getMainConfigSelected(id, false);
    for (const column of CONFIG_COLUMNS) expect(plain[column]).toBe(text);
    const [device] = await objDB.getMainConfigSelected(id, true);
    expect(Object.values(device)).toEqual(DEVICE_KEYS.map(() => text));
    expect((await objDB.getMainConfigAll())[0].configName).toBe(text);
    expect(await customValues(id)).toEqual([text]);
  });

  it("gives the device parameter list its 17 keys in order, and plain rows IPAddressType", async () => {
    const id = String(await objDB.insertMainConfig(sampleValues({ IPAddressType: "1" })));
    const [device] = await objDB.getMainConfigSelected(id, true);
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
    expect(file.includes("field-net")).toBe(true);

    const other = secondConnection(p);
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
    await objDB.deleteMainCustomConfig("3");
    expect(await objDB.insertMainConfig(sampleValues())).toBe(4);
  });

  it("deletes a configuration with its custom parameters and nothing else", async () => {
    const a = String(await objDB.insertMainConfig(sampleValues({ configName: "A" })));
    const b = String(await objDB.insertMainConfig(sampleValues({ configName: "B" })));
    await objDB.insertCustomConfig(a, "a:1");
    await objDB.insertCustomConfig(b, "b:1");

    await objDB.deleteMainCustomConfig(a);
    await objDB.deleteMainCustomConfig("42");
    expect((await objDB.getMainConfigAll()).map((row) => row.configName)).toEqual(["B"]);
    expect(await customValues(a)).toEqual([]);
    expect(await customValues(b)).toEqual(["b:1"]);
  });

  it("runs a delete started just before several inserts first, leaving exactly the new rows", async () => {
    const id = String(await objDB.insertMainConfig(sampleValues()));
    await objDB.insertCustomConfig(id, "old:1");
    await objDB.insertCustomConfig(id, "old:2");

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
    other.exec(`CREATE TRIGGER refuse BEFORE INSERT ON KX_Config_Custom WHEN NEW.value = 'refused'
      BEGIN SELECT RAISE(ABORT, 'custom parameter refused'); END;`);
    other.close();

    const work = objDB.transaction(async () => {
      await objDB.updateMainConfig(sampleValues({ configName: "Changed" }), id);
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
