import type { Row, SqlValue } from "../platform/sqlite";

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

/** What opening a store tells the page: the handle its statements name, and the store's notices. */
export interface StoreOpened {
  handle: number;
  /** Problems that leave the store usable, such as a key that cannot open the stored passwords. */
  notices: string[];
  /** The result of the open's read ahead; absent when it was not asked for or failed. */
  ahead?: QueryResult;
}
