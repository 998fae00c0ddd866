import type { StatementName, StoreName } from "../common/statements";

/** One SQL value as it crosses the platform boundary; every statement input is bound, never pasted. */
export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/**
 * One statement of a batch: its name and the values it binds, and where it binds the row id an
 * earlier statement of the same batch inserted (which the caller cannot know before it is sent).
 */
export type BatchStatement = readonly [statement: StatementName, params: SqlValue[], link?: RowLink];

/** Binds, in place of value `at`, the row id that statement `from` of the same batch inserted. */
export type RowLink = readonly [from: number, at: number];

/** The most statements one batch may hold; a longer one is sent as several. */
export const MAX_BATCH_STATEMENTS = 2000;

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
