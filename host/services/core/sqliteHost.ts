import { existsSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import type Database from "better-sqlite3";
import type { StatementDef, StoreDef, StoreName } from "../../../src/common/statements";
import type { QueryResult, StoreOpened } from "../../../src/contract/storeContract";
import {
  batchStatements,
  busyTimeoutMs,
  creationStatements,
  DAMAGE_CHECK,
  damageProblem,
  isNewFile,
  jsonQuerySql,
  migrationStatements,
  namedStatement,
  namedStore,
  openFailure,
  storeNotices,
  storePath,
  withhold,
  writeFailure,
} from "../../../src/database/storeRules";
import type { RunResult, SqlValue } from "../../../src/platform/sqlite";

/** Loaded with the first store opened (Node keeps it), not at start: the host prints its address sooner. */
function loadSqlite(): typeof Database {
  return createRequire(import.meta.url)("better-sqlite3") as typeof Database;
}

/** Looks at the sealed values of a freshly opened store; returns why they cannot be read, if so. */
export type SealedCheck = (stored: string[]) => string | undefined;

interface OpenStore {
  def: StoreDef;
  path: string;
  db: Database.Database;
  prepared: Map<string, Database.Statement>;
  /** Per query, the statement that has SQLite write its whole result as JSON; null where it cannot. */
  asJson: Map<string, Database.Statement | null>;
}

/**
 * The host's databases, opened by name from the shared table as the store's rules
 * (src/database/storeRules.ts) tell: only files it owns in its databases directory, only the
 * statements written there. One connection per database for
 * the life of the host, so a reloaded page keeps using the connection its statements were
 * ordered on.
 */
export class SqliteHost {
  private readonly byHandle = new Map<number, OpenStore>();
  private readonly byName = new Map<StoreName, number>();
  private nextHandle = 1;

  constructor(
    private readonly databasesDir: string,
    private readonly report: (line: string) => void,
    private readonly sealedCheck?: SealedCheck,
  ) {}

  open(name: unknown): StoreOpened {
    const handle = this.handleOf(name, this.report);
    return { handle, notices: this.notices(this.store(handle)) };
  }

  /**
   * Opens a store before a page asks for it, so the page's start does not wait for the file's
   * checks. A failure is left for the page's own open to report.
   */
  openAhead(name: StoreName): void {
    try {
      this.handleOf(name, () => undefined);
    } catch {
      // reported when the page opens it
    }
  }

  /** The handle of a store by name, opening its file the first time. */
  private handleOf(name: unknown, report: (line: string) => void): number {
    const { name: storeName, def } = namedStore(name);
    let handle = this.byName.get(storeName);
    if (handle === undefined) {
      const opened = this.openFile(def, report);
      handle = this.nextHandle++;
      this.byHandle.set(handle, opened);
      this.byName.set(storeName, handle);
    }
    return handle;
  }

  run(handle: unknown, statement: unknown, params: unknown): RunResult {
    const result = this.prepare(handle, statement, params, "run").run(...(params as SqlValue[]));
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  /**
   * Runs a batch of run statements in one transaction, all of them or none. Every statement is
   * checked as `run` checks it before the first one runs.
   */
  batch(handle: unknown, statements: unknown): RunResult[] {
    const store = this.store(handle);
    const steps = batchStatements(store.def, statements).map(({ name, def, params }) => ({
      prepared: this.statement(store, name, def),
      params,
    }));
    try {
      return store.db
        .transaction(() =>
          steps.map(({ prepared, params }) => {
            const result = prepared.run(...params);
            return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
          }),
        )
        .immediate();
    } catch (err) {
      throw new Error(writeFailure(store.path, err));
    }
  }

  /**
   * Runs `work` in one transaction (a savepoint inside one already open), handing it the store's
   * run statements, each checked as `run` checks it: whatever it throws rolls back all it wrote,
   * and only that, and comes out as it was thrown.
   */
  transaction<T>(handle: unknown, work: (run: (statement: string, params: SqlValue[]) => RunResult) => T): T {
    const store = this.store(handle);
    const run = (statement: string, params: SqlValue[]): RunResult => {
      const def = namedStatement(store.def, statement, params, "run");
      if (def.control) throw new Error(`The statement "${statement}" cannot run inside a transaction`);
      const result = this.statement(store, statement, def).run(...params);
      return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    };
    return store.db.transaction(() => work(run)).immediate();
  }

  query(handle: unknown, statement: unknown, params: unknown): QueryResult {
    const { def, prepared } = this.prepared(handle, statement, params, "query");
    const columns = prepared.columns().map((c) => c.name);
    const values = prepared.raw(true).all(...(params as SqlValue[])) as SqlValue[][];
    withhold(def, columns, values);
    return { columns, values };
  }

  /**
   * What `query` returns, as JSON text. SQLite writes it far faster than better-sqlite3 hands
   * out one value at a time, which is most of the time a large read takes.
   */
  queryText(handle: unknown, statement: unknown, params: unknown): string {
    const { def, prepared } = this.prepared(handle, statement, params, "query");
    const store = this.store(handle);
    let asJson = store.asJson.get(statement as string);
    if (asJson === undefined) {
      const sql = jsonQuerySql(
        def,
        prepared.columns().map((c) => c.name),
      );
      asJson = sql === null ? null : store.db.prepare(sql);
      store.asJson.set(statement as string, asJson);
    }
    if (asJson) {
      const columns = prepared.columns().map((c) => c.name);
      try {
        const values = asJson.pluck(true).get(...(params as SqlValue[])) as string;
        return `{"columns":${JSON.stringify(columns)},"values":${values}}`;
      } catch {
        // A value JSON cannot hold (a BLOB): the plain read says what it holds.
      }
    }
    return JSON.stringify(this.query(handle, statement, params));
  }

  /** A page that went away mid-transaction must not leave the file locked or half-written. */
  rollbackOpenTransactions(): void {
    for (const { db } of this.byHandle.values()) {
      if (db.inTransaction) db.exec("ROLLBACK");
    }
  }

  closeAll(): void {
    this.rollbackOpenTransactions();
    for (const { db } of this.byHandle.values()) db.close();
    this.byHandle.clear();
    this.byName.clear();
  }

  private openFile(def: StoreDef, report: (line: string) => void): OpenStore {
    const path = storePath(def, this.databasesDir);
    let db: Database.Database | undefined;
    try {
      const info = existsSync(path) ? statSync(path) : undefined;
      const isNew = isNewFile(info && { isFile: info.isFile(), size: info.size });
      db = new (loadSqlite())(path, { timeout: busyTimeoutMs(def) });
      if (isNew) {
        const created = db;
        created.transaction(() => {
          for (const statement of creationStatements(def)) created.exec(statement);
        })();
      } else {
        // A damaged file is reported before anything can write to it.
        const problem = damageProblem(db.prepare(DAMAGE_CHECK).pluck().all() as string[]);
        if (problem) throw new Error(problem);
        // An older file is brought up to date in place, all of it or nothing, keeping what it holds.
        const upgrade = migrationStatements(def, Number(db.pragma("user_version", { simple: true })));
        if (upgrade.length > 0) {
          const upgraded = db;
          upgraded.transaction(() => {
            for (const statement of upgrade) upgraded.exec(statement);
          })();
        }
      }
      db.pragma("cache_size = -32000");
    } catch (err) {
      db?.close();
      const message = openFailure(path, err);
      report(message);
      throw new Error(message);
    }
    return { def, path, db, prepared: new Map(), asJson: new Map() };
  }

  private notices(store: OpenStore): string[] {
    const notices = storeNotices(
      store.def,
      (sql) => store.db.prepare(sql).raw(true).all() as SqlValue[][],
      this.sealedCheck,
    );
    for (const notice of notices) this.report(notice);
    return notices;
  }

  private prepare(handle: unknown, statement: unknown, params: unknown, kind: StatementDef["kind"]) {
    return this.prepared(handle, statement, params, kind).prepared;
  }

  private prepared(
    handle: unknown,
    statement: unknown,
    params: unknown,
    kind: StatementDef["kind"],
  ): { def: StatementDef; prepared: Database.Statement } {
    const store = this.store(handle);
    const def = namedStatement(store.def, statement, params, kind);
    return { def, prepared: this.statement(store, statement as string, def) };
  }

  /** A statement of the table, prepared once per connection. */
  private statement(store: OpenStore, name: string, def: StatementDef): Database.Statement {
    let prepared = store.prepared.get(name);
    if (!prepared) {
      prepared = store.db.prepare(def.sql);
      store.prepared.set(name, prepared);
    }
    return prepared;
  }

  private store(handle: unknown): OpenStore {
    const store = typeof handle === "number" ? this.byHandle.get(handle) : undefined;
    if (!store) throw new Error("The database is not open");
    return store;
  }
}
