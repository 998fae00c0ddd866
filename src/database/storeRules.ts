// The store's rules that a platform's SQLite drives its files by: which store and statement a
// name means and what values they take, where a file lives, what a new one is created with, how
// a damaged one is told, which columns a result withholds, what opening tells. The platform
// executes; it decides none of this.
import {
  type StatementDef,
  type StoreDef,
  type StoreName,
  statementDef,
  storeDef,
} from "../common/statements";
import { storeFilePath } from "../common/storeFiles";
import { shortened } from "../common/textSize";
import { MAX_BATCH_STATEMENTS, type RowLink, type RunResult, type SqlValue } from "../platform/sqlite";

/** A name from the page, quoted short enough for a message. */
function quoted(value: unknown): string {
  const text = typeof value === "string" ? value : typeof value;
  return JSON.stringify(shortened(text));
}

/** The store a name means; an unknown name is refused. */
export function namedStore(name: unknown): { name: StoreName; def: StoreDef } {
  const def = storeDef(name);
  if (!def) throw new Error(`There is no database named ${quoted(name)}`);
  return { name: name as StoreName, def };
}

/** The statement a name means on a store, checked for its kind and the values it binds. */
export function namedStatement(
  store: StoreDef,
  statement: unknown,
  params: unknown,
  kind: StatementDef["kind"],
): StatementDef {
  const def = statementDef(store, statement);
  if (!def) throw new Error(`There is no statement named ${quoted(statement)}`);
  if (def.kind !== kind) throw new Error(`The statement ${quoted(statement)} is not a ${kind}`);
  if (
    !Array.isArray(params) ||
    params.length !== def.params ||
    !params.every((v) => v === null || typeof v === "string" || (typeof v === "number" && Number.isFinite(v)))
  ) {
    throw new Error(`The statement ${quoted(statement)} takes ${def.params} text or number values`);
  }
  return def;
}

/**
 * A batch's statements, each checked as on its own and as one that may run inside the batch's
 * transaction, before any of them runs.
 */
export function batchStatements(
  store: StoreDef,
  statements: unknown,
): { name: string; def: StatementDef; params: SqlValue[]; link?: RowLink }[] {
  if (!Array.isArray(statements) || statements.length > MAX_BATCH_STATEMENTS) {
    throw new Error(`A batch is a list of at most ${MAX_BATCH_STATEMENTS} statements`);
  }
  return statements.map((entry: unknown, index) => {
    if (!Array.isArray(entry) || entry.length < 2 || entry.length > 3) {
      throw new Error("A batch holds pairs of a statement name and its values");
    }
    const [statement, params, link] = entry as [unknown, unknown, unknown];
    const def = namedStatement(store, statement, params, "run");
    if (def.control) throw new Error(`The statement ${quoted(statement)} cannot be part of a batch`);
    if (entry.length === 2) return { name: statement as string, def, params: params as SqlValue[] };
    if (!isLink(link, index, (params as SqlValue[]).length)) {
      throw new Error(
        `The statement ${quoted(statement)} can only take the row id of an earlier statement of its batch in place of one of its values`,
      );
    }
    return { name: statement as string, def, params: params as SqlValue[], link };
  });
}

const isIndex = (v: unknown, below: number): v is number =>
  typeof v === "number" && Number.isInteger(v) && v >= 0 && v < below;

function isLink(link: unknown, index: number, values: number): link is RowLink {
  return Array.isArray(link) && link.length === 2 && isIndex(link[0], index) && isIndex(link[1], values);
}

/**
 * A statement's values with its link bound: the row id the earlier statement inserted. One that
 * inserted no row has no id to give, and the batch is refused.
 */
export function linkedParams(
  params: readonly SqlValue[],
  link: RowLink | undefined,
  results: readonly RunResult[],
): readonly SqlValue[] {
  if (!link) return params;
  const [from, at] = link;
  const made = results[from];
  if (made?.changes !== 1) throw new Error(`Statement ${from} of the batch inserted no row to link to`);
  const linked = [...params];
  linked[at] = made.lastInsertRowid;
  return linked;
}

/** The store's file in the platform's databases directory. */
export function storePath(store: StoreDef, databasesDir: string): string {
  return storeFilePath(databasesDir, store.file, store.inDataDir);
}

/** How long a statement waits for a lock another program holds, in ms. */
export function busyTimeoutMs(store: StoreDef): number {
  return store.busyTimeoutMs ?? 2000;
}

/**
 * Whether the file is new and gets the schema: none there yet, or an empty one, which is what a
 * crash during the very first start leaves.
 */
export function isNewFile(file: { isFile: boolean; size: number } | undefined): boolean {
  return !file || (file.isFile && file.size === 0);
}

/** What a new file is created with, run in order in one transaction: the schema, then its version. */
export function creationStatements(store: StoreDef): string[] {
  return [...store.create, `PRAGMA user_version = ${Math.trunc(store.version)}`];
}

/**
 * What a file that is not new is given to reach the store's version, from the version it holds
 * (0, a file without one, is taken as version 1); nothing when it is up to date or newer.
 */
export function migrationStatements(store: StoreDef, version: number): string[] {
  const from = Math.max(1, Math.trunc(version));
  if (from >= store.version || !store.migrate) return [];
  const steps = store.migrate.slice(from - 1, store.version - 1).flat();
  return [...steps, `PRAGMA user_version = ${Math.trunc(store.version)}`];
}

/** What a store's connection is set to once its file is checked and up to date, in order. */
export function connectionPragmas(store: StoreDef): string[] {
  return [
    "cache_size = -32000",
    // NORMAL in WAL mode: a commit survives the app's crash at once and a power cut from the next
    // sync on; a durable batch syncs (see batchSync).
    ...(store.writeAhead ? ["journal_mode = WAL", "synchronous = NORMAL"] : []),
  ];
}

/**
 * The `synchronous` level a batch commits at, when it is not the connection's own: FULL for a
 * write-ahead store's batch holding a durable statement, which then syncs the log, and so every
 * commit before it, to the disk.
 */
export function batchSync(store: StoreDef, statements: readonly { def: StatementDef }[]): "FULL" | undefined {
  return store.writeAhead && statements.some((s) => s.def.durable) ? "FULL" : undefined;
}

/**
 * What a file is given at open, once it has the store's version, to have the structures derived
 * from its rows: nothing when `readPresent` (the store's `present` query) finds them there.
 */
export function derivedStatements(store: StoreDef, readPresent: (sql: string) => unknown): string[] {
  if (!store.derived || Number(readPresent(store.derived.present)) === 1) return [];
  return [...store.derived.build];
}

/** Run on a file that is not new, before anything can write to it; one text per row. */
export const DAMAGE_CHECK = "PRAGMA quick_check";

/** Why the file cannot be used, from what DAMAGE_CHECK found: its first problem and how many more. */
export function damageProblem(found: readonly string[]): string | undefined {
  if (found.length === 1 && found[0] === "ok") return undefined;
  const lines = found.flatMap((r) => r.split("\n")).filter((l) => l !== "" && !l.startsWith("*** "));
  const more = lines.length > 1 ? `, and ${lines.length - 1} more` : "";
  return `the file is damaged (${lines[0] ?? "unknown damage"}${more}); restore a copy of it from a backup`;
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

/** A failure's message with the way out its SQLite result code calls for. */
function reasonOf(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const code = (err as { code?: unknown }).code;
  // Extended codes (SQLITE_READONLY_DIRECTORY, SQLITE_IOERR_WRITE…) share their primary's remedy.
  const primary = typeof code === "string" ? code.split("_").slice(0, 2).join("_") : "";
  const wayOut = Object.hasOwn(WAY_OUT, primary) ? WAY_OUT[primary] : undefined;
  return wayOut ? `${message}; ${wayOut}` : message;
}

export function openFailure(path: string, err: unknown): string {
  return `Cannot open the database ${path}: ${reasonOf(err)}`;
}

export function writeFailure(path: string, err: unknown): string {
  return `Cannot write to the database ${path}: ${reasonOf(err)}`;
}

/** The positions of the columns a statement's result never carries. */
function withheldColumns(statement: StatementDef, columns: readonly string[]): number[] {
  return columns.flatMap((c, i) => (statement.withheld?.includes(c) ? [i] : []));
}

/** Blanks the withheld columns of a result's rows in place: they are handed out as empty text. */
export function withhold(statement: StatementDef, columns: readonly string[], rows: SqlValue[][]): void {
  const hidden = withheldColumns(statement, columns);
  if (hidden.length === 0) return;
  for (const row of rows) for (const i of hidden) row[i] = "";
}

/**
 * The statement that has SQLite write a query's rows as one JSON array of value arrays, in the
 * same order and with the same withheld columns; null when its columns cannot be named apart.
 */
export function jsonQuerySql(statement: StatementDef, columns: readonly string[]): string | null {
  if (new Set(columns).size !== columns.length) return null;
  const values = columns.map((c) =>
    statement.withheld?.includes(c) ? "''" : `"${c.replaceAll('"', '""')}"`,
  );
  return `SELECT json_group_array(json_array(${values.join(", ")})) FROM (${statement.sql})`;
}

/**
 * What opening a store tells: whether the key can open its sealed values (read with the store's
 * `sealedValues`), as the platform's secret box judges them. Nothing for a store without any.
 */
export function storeNotices(
  store: StoreDef,
  readRows: (sql: string) => SqlValue[][],
  sealedCheck: ((stored: string[]) => string | undefined) | undefined,
): string[] {
  if (!sealedCheck || !store.sealedValues) return [];
  const stored: string[] = [];
  for (const row of readRows(store.sealedValues))
    for (const value of row) if (typeof value === "string") stored.push(value);
  const problem = sealedCheck(stored);
  return problem ? [problem] : [];
}
