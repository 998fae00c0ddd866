import type { StatementName, StoreName } from "../common/statements";

/** One SQL value as it crosses the platform boundary; every statement input is bound, never pasted. */
export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

/** A result set as columns and value rows: half the size of row maps on the wire. */
export interface QueryResult {
  columns: string[];
  values: SqlValue[][];
}

/** Turns a columnar result into row maps keyed by column name, in column order. */
export function toRows(result: QueryResult): Row[] {
  const { columns, values } = result;
  const rows: Row[] = new Array(values.length);
  for (let r = 0; r < values.length; r++) {
    const row: Row = {};
    const v = values[r];
    for (let c = 0; c < columns.length; c++) row[columns[c]] = v[c];
    rows[r] = row;
  }
  return rows;
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** One statement of a batch: its name and the values it binds. */
export type BatchStatement = readonly [statement: StatementName, params: SqlValue[]];

/** The most statements one batch may hold; a longer one is sent as several. */
export const MAX_BATCH_STATEMENTS = 2000;

/** What opening a store tells its user. */
export interface StoreOpened {
  handle: number;
  /** Problems that leave the store usable, such as a key that cannot open the stored passwords. */
  notices: string[];
}

/**
 * One open store. Only the statements of the shared table run, by name, with bound values.
 * Statements run one at a time, in the order they were started.
 */
export interface SqliteDatabase {
  readonly notices: readonly string[];
  run(statement: StatementName, params?: SqlValue[]): Promise<RunResult>;
  query(statement: StatementName, params?: SqlValue[]): Promise<Row[]>;
  /**
   * Runs the statements in order in one transaction: all of them or, when one fails, none. Each
   * is a run statement; the results come back in the same order. The whole call crosses in one
   * frame, so its caller keeps it well under the bridge's frame limit.
   */
  batch(statements: readonly BatchStatement[]): Promise<RunResult[]>;
}

export interface Sqlite {
  /** Opens one of the databases the platform owns, creating it with its schema when new. */
  open(store: StoreName): Promise<SqliteDatabase>;
}
