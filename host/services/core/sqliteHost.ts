import { existsSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import type Database from "better-sqlite3";
import type { StatementDef, StoreDef, StoreName } from "../../../src/common/statements";
import type { QueryResult, StoreOpened } from "../../../src/contract/storeContract";
import {
  batchStatements,
  batchSync,
  busyTimeoutMs,
  connectionPragmas,
  creationStatements,
  DAMAGE_CHECK,
  damageProblem,
  derivedStatements,
  isNewFile,
  jsonQuerySql,
  linkedParams,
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
import { checkInWorker, type DamageCheck } from "./damageCheck";
import type { SealedCheckAside } from "./sealedCheck";

/** Loaded with the first store opened (Node keeps it), not at start: the host prints its address sooner. */
function loadSqlite(): typeof Database {
  return createRequire(import.meta.url)("better-sqlite3") as typeof Database;
}

function fileInfo(path: string): { isFile: boolean; size: number } | undefined {
  const info = existsSync(path) ? statSync(path) : undefined;
  return info && { isFile: info.isFile(), size: info.size };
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
  /** The connection's count of changes when every stored password was found to open. */
  sealedClean?: number;
  /** The check of the stored passwords under way aside, if any. */
  warming?: Promise<void>;
}

function totalChanges(db: Database.Database): number {
  return db.prepare("SELECT total_changes()").pluck().get() as number;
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
  /** The opens under way of stores checked aside; `told` when a failure is reported. */
  private readonly checking = new Map<StoreName, { opened: Promise<void>; told: boolean }>();
  /** Counts `closeAll`s: an open whose check outlived one keeps nothing open. */
  private closings = 0;
  private nextHandle = 1;

  constructor(
    private readonly databasesDir: string,
    private readonly report: (line: string) => void,
    private readonly sealedCheck?: SealedCheck,
    private readonly checkAside: DamageCheck = checkInWorker,
    /** Checks what `sealedCheck` checks, off this thread, when a store is opened ahead. */
    private readonly sealedAside?: SealedCheckAside,
  ) {}

  /** Opens a store at once, its file checked on this thread. */
  open(name: unknown): StoreOpened {
    const handle = this.handleOf(name, this.report);
    return { handle, notices: this.notices(this.store(handle)) };
  }

  /**
   * Opens a store as `open` does, but a store whose file is checked aside (the run history) is
   * checked in a worker: the host answers everything else meanwhile, and this store's calls,
   * which need the handle, come after the check.
   */
  async openChecked(name: unknown): Promise<StoreOpened> {
    const { name: storeName, def } = namedStore(name);
    if (def.checkAside && !this.byName.has(storeName)) {
      const under = this.checking.get(storeName);
      if (under?.told) await under.opened;
      // A failure of the open made ahead is told by this open's own try.
      else if (under) await under.opened.catch(() => undefined);
      if (!this.byName.has(storeName)) await this.openAside(storeName, def, true);
    }
    // Waiting for the check made ahead is shorter than making it again here.
    const ahead = this.byName.get(storeName);
    if (ahead !== undefined) await this.byHandle.get(ahead)?.warming;
    return this.open(name);
  }

  /** Loads the SQLite driver ahead of the first open, which then only opens its file. */
  loadDriver(): void {
    loadSqlite();
  }

  /**
   * Opens a store before a page asks for it, so the page's start does not wait for the file's
   * checks. A failure is left for the page's own open to report.
   */
  openAhead(name: StoreName): void {
    const { def } = namedStore(name);
    if (def.checkAside) {
      if (!this.byName.has(name)) this.openAside(name, def, false).catch(() => undefined);
      return;
    }
    // Started first, so the worker reads the file while this thread opens it.
    const sealed = this.byName.has(name) ? undefined : this.checkSealedAside(def);
    let handle: number;
    try {
      handle = this.handleOf(name, () => undefined);
    } catch {
      return; // reported when the page opens it
    }
    if (sealed) this.keepSealedCheck(this.store(handle), sealed);
  }

  /**
   * Checks the stored passwords aside, ahead of the page's open, which then has nothing left to
   * check: their check is the longest part of a large store's open.
   */
  private checkSealedAside(def: StoreDef): Promise<boolean> | undefined {
    const path = storePath(def, this.databasesDir);
    if (!this.sealedAside || !this.sealedCheck || !def.sealedValues || !fileInfo(path)?.isFile)
      return undefined;
    return this.sealedAside(path, def.sealedValues);
  }

  /** Until the check aside answers, the page's open waits for it; nothing can be written before. */
  private keepSealedCheck(store: OpenStore, sealed: Promise<boolean>): void {
    const closings = this.closings;
    const changes = totalChanges(store.db);
    store.warming = sealed.then(
      (allOpen) => {
        store.warming = undefined;
        if (allOpen && closings === this.closings) store.sealedClean = changes;
      },
      () => {
        store.warming = undefined;
      },
    );
  }

  /** One open under way per store, its check in a worker; `tell` reports a failure. */
  private openAside(name: StoreName, def: StoreDef, tell: boolean): Promise<void> {
    const under = this.checking.get(name);
    if (under) return under.opened;
    const opened = this.checkThenOpen(name, def, tell ? this.report : () => undefined).finally(() => {
      if (this.checking.get(name)?.opened === opened) this.checking.delete(name);
    });
    this.checking.set(name, { opened, told: tell });
    return opened;
  }

  private async checkThenOpen(name: StoreName, def: StoreDef, report: (line: string) => void): Promise<void> {
    const closings = this.closings;
    const path = storePath(def, this.databasesDir);
    const checked = !isNewFile(fileInfo(path));
    if (checked) {
      const refused = (err: unknown) => {
        const message = openFailure(path, err);
        report(message);
        return new Error(message);
      };
      let found: string[];
      try {
        found = await this.checkAside(path, busyTimeoutMs(def));
      } catch (err) {
        throw refused(err);
      }
      const problem = damageProblem(found);
      if (problem) throw refused(new Error(problem));
    }
    if (closings !== this.closings) throw new Error("The database is not open");
    if (this.byName.has(name)) return;
    this.register(name, this.openFile(def, report, checked));
  }

  /** The handle of a store by name, opening its file the first time. */
  private handleOf(name: unknown, report: (line: string) => void): number {
    const { name: storeName, def } = namedStore(name);
    return this.byName.get(storeName) ?? this.register(storeName, this.openFile(def, report, false));
  }

  private register(name: StoreName, opened: OpenStore): number {
    const handle = this.nextHandle++;
    this.byHandle.set(handle, opened);
    this.byName.set(name, handle);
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
    const steps = batchStatements(store.def, statements).map(({ name, def, params, link }) => ({
      def,
      prepared: this.statement(store, name, def),
      params,
      link,
    }));
    const sync = batchSync(store.def, steps);
    try {
      if (sync) store.db.pragma(`synchronous = ${sync}`);
      return store.db
        .transaction(() => {
          const results: RunResult[] = [];
          for (const { prepared, params, link } of steps) {
            const result = prepared.run(...linkedParams(params, link, results));
            results.push({ changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) });
          }
          return results;
        })
        .immediate();
    } catch (err) {
      throw new Error(writeFailure(store.path, err));
    } finally {
      if (sync) store.db.pragma("synchronous = NORMAL");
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
    this.closings += 1;
    this.checking.clear();
    this.rollbackOpenTransactions();
    for (const { db } of this.byHandle.values()) db.close();
    this.byHandle.clear();
    this.byName.clear();
  }

  /** Opens the file; one that is not new is checked for damage first, unless `checked` already. */
  private openFile(def: StoreDef, report: (line: string) => void, checked: boolean): OpenStore {
    const path = storePath(def, this.databasesDir);
    let db: Database.Database | undefined;
    try {
      const isNew = isNewFile(fileInfo(path));
      db = new (loadSqlite())(path, { timeout: busyTimeoutMs(def) });
      if (isNew) {
        const created = db;
        created.transaction(() => {
          for (const statement of creationStatements(def)) created.exec(statement);
        })();
      } else {
        // A damaged file is reported before anything can write to it.
        const problem = checked
          ? undefined
          : damageProblem(db.prepare(DAMAGE_CHECK).pluck().all() as string[]);
        if (problem) throw new Error(problem);
        // An older file is brought up to date in place, all of it or nothing, keeping what it holds.
        const upgrade = migrationStatements(def, Number(db.pragma("user_version", { simple: true })));
        // In WAL mode another program's lock stops no read: taking the write lock is what tells
        // at open that the file cannot be written.
        if (upgrade.length > 0 || def.writeAhead) {
          const upgraded = db;
          upgraded
            .transaction(() => {
              for (const statement of upgrade) upgraded.exec(statement);
            })
            .immediate();
        }
      }
      // A file that lacks the structures built from its rows (the search's index) gets them now.
      const opened = db;
      const derived = derivedStatements(def, (sql) => opened.prepare(sql).pluck().get());
      if (derived.length > 0) {
        opened.transaction(() => {
          for (const statement of derived) opened.exec(statement);
        })();
      }
      for (const pragma of connectionPragmas(def)) db.pragma(pragma);
    } catch (err) {
      db?.close();
      const message = openFailure(path, err);
      report(message);
      throw new Error(message);
    }
    return { def, path, db, prepared: new Map(), asJson: new Map() };
  }

  private notices(store: OpenStore): string[] {
    const clean = store.sealedClean;
    store.sealedClean = undefined;
    if (clean !== undefined && clean === totalChanges(store.db)) return [];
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
