import { platform } from "../platform";
import type { Row, SqliteDatabase, SqlValue } from "../platform/sqlite";
import {
  CONFIG_COLUMNS,
  type ConfigValues,
  DEVICE_PARAMETERS,
  SECRET_COLUMNS,
  SECRET_DEVICE_KEYS,
} from "./types";

export const DATABASE_NAME = "demo.db";
export const SCHEMA_VERSION = 1;
export const CREATE_STATEMENTS = [
  "CREATE TABLE KX_Config (id INTEGER PRIMARY KEY AUTOINCREMENT,configName TEXT ,ssid TEXT, password TEXT, connectionType TEXT,IPAddressType TEXT, ipAddress TEXT, subNetMask TEXT, gateway TEXT, primaryDNS TEXT, secondaryDNS TEXT, mqttHost TEXT, mqttPort TEXT, mqttUsername TEXT, mqttPassword TEXT, mqttQos TEXT, udpHost TEXT, udpPort TEXT, ntpHost TEXT);",
  "CREATE TABLE KX_Config_Custom (id INTEGER PRIMARY KEY AUTOINCREMENT,fid INTEGER, value TEXT);",
];

const INSERT_MAIN = `INSERT INTO KX_Config (${CONFIG_COLUMNS.join(", ")}) VALUES (${CONFIG_COLUMNS.map(() => "?").join(", ")})`;
const UPDATE_MAIN = `UPDATE KX_Config SET ${CONFIG_COLUMNS.map((c) => `${c} = ?`).join(", ")} WHERE id = ?`;
const SELECT_DEVICE = `SELECT ${DEVICE_PARAMETERS.map(([key, column]) => `${column} AS ${key}`).join(", ")} FROM KX_Config WHERE id = ?`;

/** The one store of saved configurations. */
export class DatabaseHelper {
  private static only: DatabaseHelper | undefined;

  static get instance(): DatabaseHelper {
    DatabaseHelper.only ??= new DatabaseHelper();
    return DatabaseHelper.only;
  }

  db: SqliteDatabase | undefined;
  path = "";
  // Every operation runs after the one started before it, so statements keep their start order
  // even when an operation has to wait for the secret box first.
  private tail: Promise<unknown> = Promise.resolve();

  async initDB(): Promise<void> {
    const dir = await platform().databases.getDatabasesPath();
    // Appended without a separator: saved configurations of earlier runs live at this path.
    this.path = `${dir}${DATABASE_NAME}`;
    this.db = await platform().sqlite.open(this.path, {
      version: SCHEMA_VERSION,
      onCreate: CREATE_STATEMENTS,
    });
  }

  getMainConfigAll(): Promise<Row[]> {
    return this.serial(async (db) =>
      this.openSecrets(await db.query("select * from KX_Config"), SECRET_COLUMNS),
    );
  }

  getMainConfigSelected(id: string, deviceKeys: boolean): Promise<Row[]> {
    return this.serial(async (db) =>
      deviceKeys === true
        ? this.openSecrets(await db.query(SELECT_DEVICE, [id]), SECRET_DEVICE_KEYS)
        : this.openSecrets(await db.query("SELECT * FROM KX_Config WHERE id = ?", [id]), SECRET_COLUMNS),
    );
  }

  getCustomConfigSelected(id: string): Promise<Row[]> {
    return this.serial((db) => db.query("SELECT * FROM KX_Config_Custom WHERE fid = ?", [id]));
  }

  insertMainConfig(values: ConfigValues): Promise<number> {
    return this.serial(
      async (db) => (await db.execute(INSERT_MAIN, await this.sealValues(values))).lastInsertRowid,
    );
  }

  updateMainConfig(values: ConfigValues, id: string): Promise<number> {
    return this.serial(
      async (db) => (await db.execute(UPDATE_MAIN, [...(await this.sealValues(values)), id])).changes,
    );
  }

  insertCustomConfig(id: string | number, value: string): Promise<number> {
    return this.serial(
      async (db) =>
        (await db.execute("INSERT INTO KX_Config_Custom (fid, value) VALUES (?, ?)", [String(id), value]))
          .lastInsertRowid,
    );
  }

  deleteCustomConfig(id: string): Promise<void> {
    return this.serial(async (db) => {
      await db.execute("DELETE FROM KX_Config_Custom WHERE fid = ?", [id]);
    });
  }

  deleteMainCustomConfig(id: string): Promise<void> {
    return this.serial(async (db) => {
      await db.execute("DELETE FROM KX_Config WHERE id = ?", [id]);
      await db.execute("DELETE FROM KX_Config_Custom WHERE fid = ?", [id]);
    });
  }

  /** Runs `work` as one transaction: on failure the store is left as it was before. */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    await this.serial((db) => db.execute("BEGIN IMMEDIATE"));
    try {
      const result = await work();
      await this.serial((db) => db.execute("COMMIT"));
      return result;
    } catch (err) {
      await this.serial((db) => db.execute("ROLLBACK")).catch(() => undefined);
      throw err;
    }
  }

  private serial<T>(step: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    const run = this.tail.then(() => {
      if (!this.db) throw new Error("The configuration store is not open");
      return step(this.db);
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async sealValues(values: ConfigValues): Promise<SqlValue[]> {
    const secrets = platform().secrets;
    return Promise.all(
      CONFIG_COLUMNS.map((column) => {
        const value = values[column] ?? "";
        return SECRET_COLUMNS.includes(column) && value !== "" ? secrets.seal(value) : value;
      }),
    );
  }

  private async openSecrets(rows: Row[], keys: readonly string[]): Promise<Row[]> {
    const stored: string[] = [];
    for (const row of rows)
      for (const key of keys) if (typeof row[key] === "string") stored.push(row[key] as string);
    if (stored.length === 0) return rows;
    const plain = await platform().secrets.open(stored);
    let i = 0;
    for (const row of rows) for (const key of keys) if (typeof row[key] === "string") row[key] = plain[i++];
    return rows;
  }
}
