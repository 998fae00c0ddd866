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
