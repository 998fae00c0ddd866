/** One SQL value as it crosses the platform boundary; every statement input is bound, never pasted. */
export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface OpenOptions {
  /** Schema version kept in the file (PRAGMA user_version). */
  version: number;
  /** Statements run, in order, only when the file is created. */
  onCreate: string[];
}

/** One open connection. Statements run one at a time, in the order they were started. */
export interface SqliteDatabase {
  readonly path: string;
  execute(sql: string, params?: SqlValue[]): Promise<RunResult>;
  query(sql: string, params?: SqlValue[]): Promise<Row[]>;
}

export interface Sqlite {
  open(path: string, options: OpenOptions): Promise<SqliteDatabase>;
}
