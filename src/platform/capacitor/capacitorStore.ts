import type { CapacitorSQLitePlugin } from "@capacitor-community/sqlite";
import { errorText } from "../../common/errorText";
import { CONFIG_COLUMNS } from "../../common/schema";
import {
  CONFIGURATION_STATEMENTS,
  type StatementName,
  type StoreDef,
  type StoreName,
} from "../../common/statements";
import {
  batchStatements,
  creationStatements,
  DAMAGE_CHECK,
  damageProblem,
  derivedStatements,
  linkedParams,
  migrationStatements,
  namedStatement,
  namedStore,
  openFailure,
  storeNotices,
  storePath,
  withhold,
  writeFailure,
} from "../../database/storeRules";
import type { DatabasesDirectory } from "../databases";
import type { BatchStatement, Row, RunResult, Sqlite, SqliteDatabase, SqlValue } from "../sqlite";

/** What is used of the community SQLite plugin. */
export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | "createConnection"
  | "closeConnection"
  | "open"
  | "run"
  | "query"
  | "getNCDatabasePath"
  | "isNCDatabase"
  | "createNCConnection"
  | "closeNCConnection"
>;

/** Runs one statement of a transaction, by name with bound values. */
export type TransactionRun = (statement: StatementName, params: SqlValue[]) => Promise<RunResult>;

/** A store of the phone's: also runs work of many statements as one transaction on its queue. */
export interface PhoneDatabase extends SqliteDatabase {
  /**
   * Runs `work`'s statements in one transaction, all of them or none, in turn with the store's
   * other calls: none of them comes between its statements.
   */
  transaction<T>(work: (run: TransactionRun) => Promise<T>): Promise<T>;
}

/** The phone's stores. */
export interface PhoneSqlite extends Sqlite {
  open(store: StoreName): Promise<PhoneDatabase>;
}

/** Looks at the sealed values of a freshly opened store; returns why they cannot be read, if so. */
export type SealedCheck = (stored: string[]) => string | undefined;

/** Whether a file holds any schema at all: one the plugin has just made holds none. */
const SCHEMA_OBJECTS = "SELECT count(*) AS objects FROM sqlite_master";
const USER_VERSION = "PRAGMA user_version";
const BEGIN = CONFIGURATION_STATEMENTS.begin.sql;
const COMMIT = CONFIGURATION_STATEMENTS.commit.sql;
const ROLLBACK = CONFIGURATION_STATEMENTS.rollback.sql;

/** A file name the plugin's own naming and the databases directory's probe share. */
const PROBE = "demo";

/**
 * The databases directory as Android has it for the app (the folder the plugin keeps its files in),
 * without a trailing separator.
 */
export function capacitorDatabases(plugin: Pick<SqlitePlugin, "getNCDatabasePath">): DatabasesDirectory {
  return {
    async getDatabasesPath() {
      const { path } = await plugin.getNCDatabasePath({ path: "default", database: PROBE });
      const suffix = `/${PROBE}`;
      if (!path?.endsWith(suffix)) throw new Error("The phone did not tell where its databases are kept");
      return path.slice(0, -suffix.length);
    },
  };
}

/**
 * The plugin names a connection's file itself (`<databases dir>/<name>SQLite.db`) and opens no
 * other path for writing, so each store keeps a file of the plugin's naming.
 */
function connectionName(def: StoreDef): string {
  return def.file.replace(/\.db$/, "");
}

/** One statement at a time on one connection, in the order they were started. */
class Serial {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/** One connection of the plugin, by the name it was created with (a path for a read-only one). */
class Connection {
  constructor(
    private readonly plugin: SqlitePlugin,
    readonly database: string,
    private readonly readonly = false,
  ) {}

  async run(statement: string, values: SqlValue[] = []): Promise<RunResult> {
    // The plugin would wrap each statement in a transaction of its own; the app opens its own.
    const { changes } = await this.plugin.run({
      database: this.database,
      statement,
      values,
      transaction: false,
      readonly: false,
    });
    return { changes: changes?.changes ?? 0, lastInsertRowid: changes?.lastId ?? 0 };
  }

  /** The rows as columns and values, in the order SQLite gave the columns. */
  async query(
    statement: string,
    values: SqlValue[] = [],
  ): Promise<{ columns: string[]; values: SqlValue[][] }> {
    const result = await this.plugin.query({
      database: this.database,
      statement,
      values,
      readonly: this.readonly,
    });
    const rows = (result.values ?? []) as Record<string, SqlValue>[];
    const columns = rows.length > 0 ? Object.keys(rows[0]) : [];
    return { columns, values: rows.map((row) => columns.map((c) => row[c] ?? null)) };
  }

  /** Runs the statements in order in one transaction: all of them or, when one fails, none. */
  async inTransaction<T>(work: () => Promise<T>): Promise<T> {
    await this.run(BEGIN);
    try {
      const result = await work();
      await this.run(COMMIT);
      return result;
    } catch (err) {
      await this.run(ROLLBACK).catch(() => undefined);
      throw err;
    }
  }
}

function toRows(columns: readonly string[], values: readonly SqlValue[][]): Row[] {
  return values.map((v) => {
    const row: Row = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]] = v[c];
    return row;
  });
}

/**
 * The phone's stores over the community SQLite plugin, driven by the same store rules and statement
 * table as the host's: only the statements written there, with bound values.
 */
/** What opening a new file has to tell. */
interface Told {
  news: string[];
  notices: string[];
}

export class CapacitorStore implements PhoneSqlite {
  private readonly opened = new Map<StoreName, Promise<PhoneDatabase>>();

  constructor(
    private readonly plugin: SqlitePlugin,
    private readonly databases: DatabasesDirectory,
    private readonly report: (line: string) => void,
    private readonly sealedCheck?: SealedCheck,
  ) {}

  open(store: StoreName): Promise<PhoneDatabase> {
    let opening = this.opened.get(store);
    if (!opening) {
      opening = this.openStore(store);
      this.opened.set(store, opening);
      // A failed open may be tried again.
      opening.catch(() => this.opened.delete(store));
    }
    return opening;
  }

  private async openStore(store: StoreName): Promise<PhoneDatabase> {
    const { def } = namedStore(store);
    const database = connectionName(def);
    let path = `${database}SQLite.db`;
    const notices: string[] = [];
    const news: string[] = [];
    const conn = new Connection(this.plugin, database);
    try {
      const dir = await this.databases.getDatabasesPath();
      path = `${dir}/${path}`;
      await this.connect(database, def.version);
      const [[objects]] = (await conn.query(SCHEMA_OBJECTS)).values;
      if (Number(objects) === 0) {
        const legacy = store === "configurations" ? storePath(def, dir) : undefined;
        const told = await this.create(conn, def, legacy);
        notices.push(...told.notices);
        news.push(...told.news);
      } else {
        // A damaged file is reported before anything can write to it.
        const found = (await conn.query(DAMAGE_CHECK)).values.map(([v]) => String(v));
        const problem = damageProblem(found);
        if (problem) throw new Error(problem);
        // An older file is brought up to date in place, all of it or nothing, keeping what it holds.
        const [[version]] = (await conn.query(USER_VERSION)).values;
        const upgrade = migrationStatements(def, Number(version));
        if (upgrade.length > 0)
          await conn.inTransaction(async () => {
            for (const statement of upgrade) await conn.run(statement);
          });
      }
      // A file that lacks the structures built from its rows (the search's index) gets them now;
      // a new one too, as the host's does.
      const present = def.derived ? (await conn.query(def.derived.present)).values[0]?.[0] : 1;
      const derived = derivedStatements(def, () => present);
      if (derived.length > 0)
        await conn.inTransaction(async () => {
          for (const statement of derived) await conn.run(statement);
        });
      if (this.sealedCheck && def.sealedValues) {
        const sealed = (await conn.query(def.sealedValues)).values;
        notices.push(...storeNotices(def, () => sealed, this.sealedCheck));
      }
    } catch (err) {
      const message = openFailure(path, err);
      this.report(message);
      throw new Error(message);
    }
    for (const line of [...news, ...notices]) this.report(line);
    return this.database(def, conn, path, notices, news);
  }

  /** Opens the plugin's connection; one left over from before a reload of the page is made anew. */
  private async connect(database: string, version: number): Promise<void> {
    const options = { database, version, encrypted: false, mode: "no-encryption", readonly: false };
    try {
      await this.plugin.createConnection(options);
    } catch (err) {
      if (!/already exists/i.test(errorText(err))) throw err;
      await this.plugin.closeConnection({ database, readonly: false });
      await this.plugin.createConnection(options);
    }
    await this.plugin.open({ database, readonly: false });
  }

  /**
   * Gives a new file its schema and, for the saved configurations, those of a database left at the
   * path the app used to keep them, in the same transaction. What it has to tell comes back: a
   * copy as news, a copy that failed as a notice.
   */
  private async create(conn: Connection, def: StoreDef, legacy: string | undefined): Promise<Told> {
    const createSchema = async () => {
      for (const statement of creationStatements(def)) await conn.run(statement);
    };
    const found =
      legacy !== undefined && (await this.plugin.isNCDatabase({ databasePath: legacy })).result === true;
    if (!found || legacy === undefined) {
      await conn.inTransaction(createSchema);
      return { news: [], notices: [] };
    }
    try {
      const copied = await conn.inTransaction(async () => {
        await createSchema();
        return this.copyFrom(conn, legacy);
      });
      const news = `Copied ${copied} saved configuration${copied === 1 ? "" : "s"} from ${legacy} into this app's database; that file is left as it was.`;
      return { news: [news], notices: [] };
    } catch (err) {
      await conn.inTransaction(createSchema);
      const notice = `The saved configurations at ${legacy} could not be copied (${errorText(err)}); that file is left as it was.`;
      return { news: [], notices: [notice] };
    }
  }

  /**
   * Reads the saved configurations of the file at `legacy` (opened read-only) and inserts them
   * with the table's own statements; each custom parameter goes with its configuration's new id,
   * and one whose configuration is gone is left behind. Returns how many were copied.
   */
  private async copyFrom(conn: Connection, legacy: string): Promise<number> {
    const source = new Connection(this.plugin, legacy, true);
    try {
      await this.plugin.createNCConnection({ databasePath: legacy, version: 1 });
    } catch (err) {
      if (!/already exists/i.test(errorText(err))) throw err;
    }
    let main: Row[];
    let custom: Row[];
    try {
      await this.plugin.open({ database: legacy, readonly: true });
      const all = await source.query(CONFIGURATION_STATEMENTS.selectAll.sql);
      main = toRows(all.columns, all.values);
      const customs = await source.query(CONFIGURATION_STATEMENTS.selectAllCustom.sql);
      custom = toRows(customs.columns, customs.values);
    } finally {
      await this.plugin.closeNCConnection({ databasePath: legacy }).catch(() => undefined);
    }
    const ids = new Map<number, number>();
    for (const row of main) {
      const values = CONFIG_COLUMNS.map((c) => row[c] ?? null);
      const { lastInsertRowid } = await conn.run(CONFIGURATION_STATEMENTS.insertMain.sql, values);
      ids.set(Number(row.id), lastInsertRowid);
    }
    for (const row of custom) {
      const owner = ids.get(Number(row.fid));
      if (owner !== undefined)
        await conn.run(CONFIGURATION_STATEMENTS.insertCustom.sql, [owner, row.value ?? null]);
    }
    return main.length;
  }

  private database(
    def: StoreDef,
    conn: Connection,
    path: string,
    notices: string[],
    news: string[],
  ): PhoneDatabase {
    const serial = new Serial();
    const run = (statement: StatementName, params: SqlValue[]) =>
      conn.run(namedStatement(def, statement, params, "run").sql, params);
    return {
      notices,
      news,
      run: (statement, params = []) => serial.run(async () => run(statement, params)),
      query: (statement, params = []) =>
        serial.run(async () => {
          const sql = namedStatement(def, statement, params, "query");
          const { columns, values } = await conn.query(sql.sql, params);
          withhold(sql, columns, values);
          return toRows(columns, values);
        }),
      batch: (statements: readonly BatchStatement[]) =>
        serial.run(async () => {
          const steps = batchStatements(def, statements);
          try {
            return await conn.inTransaction(async () => {
              const results: RunResult[] = [];
              for (const { def: step, params, link } of steps)
                results.push(await conn.run(step.sql, [...linkedParams(params, link, results)]));
              return results;
            });
          } catch (err) {
            throw new Error(writeFailure(path, err));
          }
        }),
      transaction: (work) => serial.run(() => conn.inTransaction(() => work(run))),
    };
  }
}
