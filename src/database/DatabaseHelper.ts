import { CONFIG_PAGE_ROWS } from "../common/configPage";
import type { StatementName } from "../common/statements";
import { CONFIGURATIONS_FILE, storeFilePath } from "../common/storeFiles";
import type { Platform } from "../platform";
import type { Row, SqliteDatabase, SqlValue } from "../platform/sqlite";
import {
  CONFIG_COLUMNS,
  type ConfigColumn,
  type ConfigValues,
  SECRET_COLUMNS,
  SECRET_DEVICE_KEYS,
} from "./types";

export const DATABASE_NAME = CONFIGURATIONS_FILE;

/** What the store needs from the machine. */
export type StorePlatform = Pick<Platform, "sqlite" | "databases" | "secrets">;

/** The store of saved configurations; the app builds one, `objDB`, and hands it down. */
export class DatabaseHelper {
  db: SqliteDatabase | undefined;
  path = "";
  // Every operation runs after the one started before it, so statements keep their start order
  // even when an operation has to wait for the secret box first.
  private tail: Promise<unknown> = Promise.resolve();
  /** Columns of a row read for editing whose stored password could not be opened. */
  private readonly unreadable = new WeakMap<Row, ConfigColumn[]>();
  /** Their sealed texts by configuration id, kept if the row is saved without typing them again. */
  private readonly keptSealed = new Map<string, Partial<Record<ConfigColumn, string>>>();

  constructor(private readonly platform: StorePlatform) {}

  /** `readAhead`: the query the caller runs first, which may come back with the open. */
  async initDB(readAhead?: StatementName): Promise<void> {
    // Asked together (each is a trip to the host); a failure to find the path is still told first.
    const [dir, db] = await Promise.allSettled([
      this.platform.databases.getDatabasesPath(),
      this.platform.sqlite.open("configurations", readAhead),
    ]);
    if (dir.status === "rejected") throw dir.reason;
    this.path = storeFilePath(dir.value, DATABASE_NAME);
    if (db.status === "rejected") throw db.reason;
    this.db = db.value;
  }

  /** Problems found at open that leave the store usable (a key that cannot read the passwords). */
  get notices(): readonly string[] {
    return this.db?.notices ?? [];
  }

  /** What opening did that the installer should hear of once, no fault. */
  get news(): readonly string[] {
    return this.db?.news ?? [];
  }

  /** Every row for the lists; the password columns come back empty. */
  getMainConfigAll(): Promise<Row[]> {
    return this.serial((db) => db.query("selectAll"));
  }

  /** What `getMainConfigAll` reads, a page per trip; nothing else runs on the store in between. */
  getMainConfigAllPaged(): Promise<Row[]> {
    return this.serial(async (db) => {
      const rows: Row[] = [];
      let after = 0;
      for (;;) {
        const page = await db.query("selectPage", [after]);
        for (const row of page) rows.push(row);
        if (page.length < CONFIG_PAGE_ROWS) return rows;
        after = Number(page[page.length - 1].id);
      }
    });
  }

  /** Every row's id and name, in the order of `getMainConfigAll`. */
  getMainConfigNames(): Promise<Row[]> {
    return this.serial((db) => db.query("selectNames"));
  }

  getMainConfigSelected(id: string, deviceKeys: boolean): Promise<Row[]> {
    return this.serial(async (db) =>
      deviceKeys === true
        ? this.openForDevice(await db.query("selectDevice", [id]))
        : this.openForEditing(id, await db.query("selectOne", [id])),
    );
  }

  /** The password columns of a row from `getMainConfigSelected` that could not be read. */
  unreadableColumns(row: Row): readonly ConfigColumn[] {
    return this.unreadable.get(row) ?? [];
  }

  getCustomConfigSelected(id: string): Promise<Row[]> {
    return this.serial((db) => db.query("selectCustom", [id]));
  }

  insertMainConfig(values: ConfigValues): Promise<number> {
    return this.serial(
      async (db) => (await db.run("insertMain", await this.sealValues(values))).lastInsertRowid,
    );
  }

  updateMainConfig(values: ConfigValues, id: string): Promise<number> {
    return this.serial(async (db) => {
      const sealed = await this.sealValues(values, this.keptSealed.get(id));
      const { changes } = await db.run("updateMain", [...sealed, id]);
      this.keptSealed.delete(id);
      return changes;
    });
  }

  /** Every custom parameter of every configuration, in stored order. */
  getCustomConfigAll(): Promise<Row[]> {
    return this.serial((db) => db.query("selectAllCustom"));
  }

  insertCustomConfig(id: string | number, value: string): Promise<number> {
    return this.serial(async (db) => (await db.run("insertCustom", [String(id), value])).lastInsertRowid);
  }

  deleteCustomConfig(id: string): Promise<void> {
    return this.serial(async (db) => {
      await db.run("deleteCustom", [id]);
    });
  }

  deleteMainCustomConfig(id: string): Promise<void> {
    return this.serial(async (db) => {
      await db.run("deleteMain", [id]);
      await db.run("deleteCustom", [id]);
    });
  }

  /** Runs `work` as one transaction: on failure the store is left as it was before. */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    await this.serial((db) => db.run("begin"));
    try {
      const result = await work();
      await this.serial((db) => db.run("commit"));
      return result;
    } catch (err) {
      await this.serial((db) => db.run("rollback")).catch(() => undefined);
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

  /** An unreadable password left empty keeps its sealed text, so restoring the key brings it back. */
  private async sealValues(
    values: ConfigValues,
    kept?: Partial<Record<ConfigColumn, string>>,
  ): Promise<SqlValue[]> {
    const secrets = this.platform.secrets;
    return Promise.all(
      CONFIG_COLUMNS.map((column) => {
        const value = values[column] ?? "";
        if (!SECRET_COLUMNS.includes(column)) return value;
        if (value === "") return kept?.[column] ?? "";
        return secrets.seal(value);
      }),
    );
  }

  /** A device must never be sent an empty password in place of one that could not be read. */
  private async openForDevice(rows: Row[]): Promise<Row[]> {
    const { opened, problem } = await this.openSecrets(rows, SECRET_DEVICE_KEYS);
    if (opened.some((t) => t === null)) throw new Error(problem ?? "A stored password cannot be read");
    return rows;
  }

  private async openForEditing(id: string, rows: Row[]): Promise<Row[]> {
    const sealed = rows.map((row) => ({ ...row }));
    await this.openSecrets(rows, SECRET_COLUMNS);
    rows.forEach((row, r) => {
      const missing = SECRET_COLUMNS.filter((c) => row[c] === null && sealed[r][c] !== null);
      if (missing.length === 0) return;
      for (const c of missing) row[c] = "";
      this.unreadable.set(row, missing);
      this.keptSealed.set(id, Object.fromEntries(missing.map((c) => [c, String(sealed[r][c])])));
    });
    return rows;
  }

  /** Opens the string values under `keys` in place; one that cannot be read becomes null. */
  private async openSecrets(
    rows: Row[],
    keys: readonly string[],
  ): Promise<{ opened: (string | null)[]; problem?: string }> {
    const stored: string[] = [];
    for (const row of rows)
      for (const key of keys) if (typeof row[key] === "string") stored.push(row[key] as string);
    if (stored.length === 0) return { opened: [] };
    const { texts, problem } = await this.platform.secrets.open(stored);
    let i = 0;
    for (const row of rows) for (const key of keys) if (typeof row[key] === "string") row[key] = texts[i++];
    return { opened: texts, problem };
  }
}
