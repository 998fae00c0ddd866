import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import {
  type StatementDef,
  type StoreDef,
  type StoreName,
  statementDef,
  storeDef,
} from "../../../src/common/statements";
import type { QueryResult, StoreOpened } from "../../../src/contract/storeContract";
import { MAX_BATCH_STATEMENTS, type RunResult, type SqlValue } from "../../../src/platform/sqlite";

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

/** A name from the page, quoted short enough for a message. */
function quoted(value: unknown): string {
  const text = typeof value === "string" ? value : typeof value;
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}

/** What the installer can do about a failure, by SQLite's primary result code. */
const WAY_OUT: Readonly<Record<string, string>> = {
  SQLITE_CORRUPT: "restore a copy of the file from a backup",
  SQLITE_NOTADB: "restore a copy of the file from a backup",
  SQLITE_BUSY: "another program is using the file; close it",
  SQLITE_LOCKED: "another program is using the file; close it",
  SQLITE_READONLY: "the app may not write to the file; check its permissions",
  SQLITE_PERM: "the app may not write to the file; check its permissions",
  SQLITE_CANTOPEN: "check that the file and its folder exist and the app may write to them",
  SQLITE_FULL: "the disk is full; free some space",
};

function reasonOf(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const code = (err as { code?: unknown }).code;
  // Extended codes (SQLITE_READONLY_DIRECTORY, SQLITE_IOERR_WRITE…) share their primary's remedy.
  const primary = typeof code === "string" ? code.split("_").slice(0, 2).join("_") : "";
  const wayOut = Object.hasOwn(WAY_OUT, primary) ? WAY_OUT[primary] : undefined;
  return wayOut ? `${message}; ${wayOut}` : message;
}

/** One line for what quick_check found: its first problem and how many more there are. */
function damageText(found: string[]): string {
  const lines = found.flatMap((r) => r.split("\n")).filter((l) => l !== "" && !l.startsWith("*** "));
  const more = lines.length > 1 ? `, and ${lines.length - 1} more` : "";
  return `the file is damaged (${lines[0] ?? "unknown damage"}${more}); restore a copy of it from a backup`;
}

/**
 * The statement that returns a query's rows as one JSON array of value arrays, in the same order
 * and with the same withheld columns; null when its columns cannot be named apart.
 */
function jsonStatement(
  db: Database.Database,
  def: StatementDef,
  prepared: Database.Statement,
): Database.Statement | null {
  const columns = prepared.columns().map((c) => c.name);
  if (new Set(columns).size !== columns.length) return null;
  const values = columns.map((c) => (def.withheld?.includes(c) ? "''" : `"${c.replaceAll('"', '""')}"`));
  return db.prepare(`SELECT json_group_array(json_array(${values.join(", ")})) FROM (${def.sql})`);
}

/**
 * The host's databases, opened by name from the shared table: only files it owns in its
 * databases directory, only the statements written there. One connection per database for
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
    const def = storeDef(name);
    if (!def) throw new Error(`There is no database named ${quoted(name)}`);
    const storeName = name as StoreName;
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
    if (!Array.isArray(statements) || statements.length > MAX_BATCH_STATEMENTS) {
      throw new Error(`A batch is a list of at most ${MAX_BATCH_STATEMENTS} statements`);
    }
    const steps = statements.map((entry: unknown) => {
      if (!Array.isArray(entry) || entry.length !== 2) {
        throw new Error("A batch holds pairs of a statement name and its values");
      }
      const [statement, params] = entry as [unknown, unknown];
      const { def, prepared } = this.prepared(handle, statement, params, "run");
      if (def.control) throw new Error(`The statement ${quoted(statement)} cannot be part of a batch`);
      return { prepared, params: params as SqlValue[] };
    });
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
      throw new Error(`Cannot write to the database ${store.path}: ${reasonOf(err)}`);
    }
  }

  query(handle: unknown, statement: unknown, params: unknown): QueryResult {
    const { def, prepared } = this.prepared(handle, statement, params, "query");
    const columns = prepared.columns().map((c) => c.name);
    const values = prepared.raw(true).all(...(params as SqlValue[])) as SqlValue[][];
    if (def.withheld) {
      const hidden = columns.flatMap((c, i) => (def.withheld?.includes(c) ? [i] : []));
      for (const row of values) for (const i of hidden) row[i] = "";
    }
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
      asJson = jsonStatement(store.db, def, prepared);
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
    // Appended without a separator: saved configurations of earlier runs live at this path.
    const path = def.inDataDir
      ? join(dirname(this.databasesDir), def.file)
      : `${this.databasesDir}${def.file}`;
    let db: Database.Database | undefined;
    try {
      // An empty file is what a crash during the very first start leaves: it holds nothing yet.
      const info = existsSync(path) ? statSync(path) : undefined;
      const isNew = !info || (info.isFile() && info.size === 0);
      db = new Database(path, { timeout: def.busyTimeoutMs ?? 2000 });
      if (isNew) {
        const created = db;
        created.transaction(() => {
          for (const statement of def.create) created.exec(statement);
          created.pragma(`user_version = ${Math.trunc(def.version)}`);
        })();
      } else {
        // A damaged file is reported before anything can write to it.
        const found = (db.pragma("quick_check") as { quick_check: string }[]).map((r) => r.quick_check);
        if (found.length !== 1 || found[0] !== "ok") throw new Error(damageText(found));
      }
      db.pragma("cache_size = -32000");
    } catch (err) {
      db?.close();
      const message = `Cannot open the database ${path}: ${reasonOf(err)}`;
      report(message);
      throw new Error(message);
    }
    return { def, path, db, prepared: new Map(), asJson: new Map() };
  }

  private notices(store: OpenStore): string[] {
    if (!this.sealedCheck || !store.def.sealedValues) return [];
    const stored: string[] = [];
    const rows = store.db.prepare(store.def.sealedValues).raw(true).all() as SqlValue[][];
    for (const row of rows) for (const value of row) if (typeof value === "string") stored.push(value);
    const problem = this.sealedCheck(stored);
    if (!problem) return [];
    this.report(problem);
    return [problem];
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
    const def = statementDef(store.def, statement);
    if (!def) throw new Error(`There is no statement named ${quoted(statement)}`);
    if (def.kind !== kind) throw new Error(`The statement ${quoted(statement)} is not a ${kind}`);
    if (
      !Array.isArray(params) ||
      params.length !== def.params ||
      !params.every(
        (v) => v === null || typeof v === "string" || (typeof v === "number" && Number.isFinite(v)),
      )
    ) {
      throw new Error(`The statement ${quoted(statement)} takes ${def.params} text or number values`);
    }
    let prepared = store.prepared.get(statement as string);
    if (!prepared) {
      prepared = store.db.prepare(def.sql);
      store.prepared.set(statement as string, prepared);
    }
    return { def, prepared };
  }

  private store(handle: unknown): OpenStore {
    const store = typeof handle === "number" ? this.byHandle.get(handle) : undefined;
    if (!store) throw new Error("The database is not open");
    return store;
  }
}
