// The community SQLite plugin's Android side, faked over real better-sqlite3 files: its connection
// names and file naming, its read-only connections to other paths, and what `run` and `query` answer.
import { existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FakePlugin } from "./fakeAndroid";

type Value = string | number | null;

/**
 * A connection exists from its creation, but `db` is set only by `open`; until then statements are
 * refused.
 */
interface Conn {
  file: string;
  readonly: boolean;
  db?: Database.Database;
}

/** Android's own connection naming: a name without "/" loses its ".db". */
function databaseName(name: string): string {
  // "app.db" becomes "app", while "/data/app.db" stays whole because it is a path.
  return !name.includes("/") && name.endsWith(".db") ? name.slice(0, -3) : name;
}

/**
 * The plugin's Android side with its databases directory at `dir`. Every statement it runs is
 * recorded in `executed`, with its values.
 */
export function fakeAndroidSqlite(dir: string) {
  // Keyed by mode and name, such as "RW_app" or "RO_app", so one database can have a writable and
  // a read-only connection side by side.
  const connections = new Map<string, Conn>();
  const executed: { statement: string; values: Value[] }[] = [];

  // Finds the open database for a statement. A connection never created and one not yet opened
  // give different errors, both already starting with `what`, so `guarded` adds no second prefix.
  const conn = (name: string, readonly: boolean, what: string): Database.Database => {
    const c = connections.get(`${readonly ? "RO_" : "RW_"}${databaseName(name)}`);
    if (!c) throw new Error(`${what}: No available connection for database ${databaseName(name)}`);
    if (!c.db) throw new Error(`${what}: database ${databaseName(name)} not opened`);
    return c.db;
  };
  /** Android's plugin answers a failure with the method's name before its message. */
  const guarded =
    <O, T>(what: string, fn: (o: O) => T) =>
    (o: Record<string, unknown>) => {
      // Catches only what is thrown synchronously, which suffices because the handlers below don't
      // return promises.
      try {
        return fn(o as O);
      } catch (err) {
        const message = (err as Error).message;
        throw new Error(message.startsWith(`${what}: `) ? message : `${what}: ${message}`);
      }
    };

  const plugin: FakePlugin = {
    getNCDatabasePath: guarded("getNCDatabasePath", (o: { path: string; database: string }) => {
      if (o.path !== "default") throw new Error(`Folder ${o.path} not allowed`);
      return { path: `${dir}/${o.database}` };
    }),
    createConnection: guarded("CreateConnection", (o: { database: string; readonly?: boolean }) => {
      const name = databaseName(o.database);
      const key = `${o.readonly ? "RO_" : "RW_"}${name}`;
      if (connections.has(key)) throw new Error(`Connection ${name} already exists`);
      // Only records the file, for "app" that is "appSQLite.db" in `dir`; nothing is opened or
      // created on disk before `open`.
      connections.set(key, { file: join(dir, `${name}SQLite.db`), readonly: o.readonly === true });
    }),
    closeConnection: guarded("CloseConnection", (o: { database: string; readonly?: boolean }) => {
      const key = `${o.readonly ? "RO_" : "RW_"}${databaseName(o.database)}`;
      const c = connections.get(key);
      if (!c) throw new Error(`No available connection for database ${databaseName(o.database)}`);
      c.db?.close();
      connections.delete(key);
    }),
    createNCConnection: guarded("CreateNCConnection", (o: { databasePath: string }) => {
      // The path is used as it stands. `conn` still finds it, since a name containing "/" isn't
      // shortened there.
      const key = `RO_${o.databasePath}`;
      if (connections.has(key)) throw new Error(`Connection ${o.databasePath} already exists`);
      if (!existsSync(o.databasePath)) throw new Error(`Database ${o.databasePath} does not exist`);
      connections.set(key, { file: o.databasePath, readonly: true });
    }),
    closeNCConnection: guarded("CloseNCConnection", (o: { databasePath: string }) => {
      const c = connections.get(`RO_${o.databasePath}`);
      if (!c) throw new Error(`No available connection for database ${o.databasePath}`);
      c.db?.close();
      connections.delete(`RO_${o.databasePath}`);
    }),
    isNCDatabase: guarded("isNCDatabase", (o: { databasePath: string }) => ({
      result: existsSync(o.databasePath),
    })),
    open: guarded("Open", (o: { database: string; readonly?: boolean }) => {
      const name = databaseName(o.database);
      const c = connections.get(`${o.readonly ? "RO_" : "RW_"}${name}`);
      if (!c) throw new Error(`No available connection for database ${name}`);
      // Opening again replaces the handle, so the earlier one is closed first and doesn't keep
      // holding the file.
      c.db?.close();
      // A read-only connection needs an existing file; a writable one creates it when it is
      // missing.
      c.db = new Database(c.file, { readonly: c.readonly, fileMustExist: c.readonly });
    }),
    run: guarded(
      "Run",
      (o: {
        database: string;
        statement: string;
        values?: Value[];
        transaction?: boolean;
        readonly?: boolean;
      }) => {
        if (o.readonly) throw new Error("not allowed in read-only mode");
        const db = conn(o.database, false, "Run");
        const values = o.values ?? [];
        // Recorded before it runs, so statements that then fail are listed too.
        executed.push({ statement: o.statement, values });
        // Counts all changes since the connection was opened, including those of triggers, which
        // the result of `run` leaves out. The difference is this statement's share: 5 before and 6
        // after gives 1.
        const total = () => db.prepare("SELECT total_changes()").pluck().get() as number;
        const before = total();
        // As on Android: wrapped in a transaction of its own unless told not to.
        const transaction = o.transaction !== false;
        // Stays outside the try: SQLite refuses a BEGIN inside an open transaction, and that
        // failure must not roll back the transaction the caller already has.
        if (transaction) db.exec("BEGIN");
        try {
          const info = db.prepare(o.statement).run(...values);
          if (transaction) db.exec("COMMIT");
          return { changes: { changes: total() - before, lastId: Number(info.lastInsertRowid), values: [] } };
        } finally {
          // After a COMMIT the database is no longer in a transaction, so this acts only on
          // failure. The check also avoids a ROLLBACK when SQLite has already ended the
          // transaction itself, whose error would hide the first one.
          if (transaction && db.inTransaction) db.exec("ROLLBACK");
        }
      },
    ),
    query: guarded(
      "Query",
      (o: { database: string; statement: string; values?: Value[]; readonly?: boolean }) => {
        // The `readonly` flag picks the connection, so a query without it needs the writable one.
        const db = conn(o.database, o.readonly === true, "Query");
        const values = o.values ?? [];
        executed.push({ statement: o.statement, values });
        return { values: db.prepare(o.statement).all(...values) };
      },
    ),
  };

  return {
    plugin,
    executed,
    /** What the phone loses when the app is stopped: every connection. */
    stop() {
      // Closes the handles but keeps the files and `executed`, so connections can be created again
      // over the same data.
      for (const c of connections.values()) c.db?.close();
      connections.clear();
    },
  };
}
