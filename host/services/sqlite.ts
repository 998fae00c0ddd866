import { existsSync } from "node:fs";
import Database from "better-sqlite3";
import type { OpenOptions, QueryResult, RunResult, SqlValue } from "../../src/platform/sqlite";

/**
 * One connection per database file for the life of the host, so a reloaded page
 * keeps using the connection its statements were ordered on.
 */
export class SqliteHost {
  private readonly byHandle = new Map<number, Database.Database>();
  private readonly byPath = new Map<string, number>();
  private nextHandle = 1;

  constructor(private readonly report: (line: string) => void) {}

  open(path: string, options: OpenOptions): number {
    const known = this.byPath.get(path);
    if (known !== undefined) return known;
    let db: Database.Database | undefined;
    try {
      const isNew = !existsSync(path);
      db = new Database(path, { timeout: 2000 });
      db.pragma("cache_size = -32000");
      if (isNew) {
        const created = db;
        created.transaction(() => {
          for (const statement of options.onCreate) created.exec(statement);
          created.pragma(`user_version = ${Math.trunc(options.version)}`);
        })();
      } else {
        // Reading the header proves the file is a database we can use.
        db.pragma("user_version", { simple: true });
      }
    } catch (err) {
      db?.close();
      const reason = err instanceof Error ? err.message : String(err);
      const message = `Cannot open the database ${path}: ${reason}`;
      this.report(message);
      throw new Error(message);
    }
    const handle = this.nextHandle++;
    this.byHandle.set(handle, db);
    this.byPath.set(path, handle);
    return handle;
  }

  execute(handle: number, sql: string, params: SqlValue[]): RunResult {
    const result = this.db(handle)
      .prepare(sql)
      .run(...params);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  query(handle: number, sql: string, params: SqlValue[]): QueryResult {
    const statement = this.db(handle).prepare(sql);
    const columns = statement.columns().map((c) => c.name);
    return { columns, values: statement.raw(true).all(...params) as SqlValue[][] };
  }

  /** A page that went away mid-transaction must not leave the file locked or half-written. */
  rollbackOpenTransactions(): void {
    for (const db of this.byHandle.values()) {
      if (db.inTransaction) db.exec("ROLLBACK");
    }
  }

  closeAll(): void {
    this.rollbackOpenTransactions();
    for (const db of this.byHandle.values()) db.close();
    this.byHandle.clear();
    this.byPath.clear();
  }

  private db(handle: number): Database.Database {
    const db = this.byHandle.get(handle);
    if (!db) throw new Error("The database is not open");
    return db;
  }
}
