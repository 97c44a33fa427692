import { FormatException } from '../../platform/errors';
import type { PackedSqlRows, SqlRow } from '../../platform/sqlite';

// Query answers cross the bridge packed: rows as objects would repeat every column name in every
// row, and a list of a few thousand wide rows would be more than twice as long to write, send and
// parse.
export type PackedRows = PackedSqlRows;

/** The rows of one statement, which all have the same columns in the same order. */
export function packRows(rows: readonly SqlRow[]): PackedRows {
  if (rows.length === 0) return { columns: [], rows: [] };
  const columns = Object.keys(rows[0]);
  return { columns, rows: rows.map((row) => columns.map((column) => row[column])) };
}

export function unpackRows(packed: PackedRows): SqlRow[] {
  const { columns, rows } = packed ?? {};
  if (!Array.isArray(columns) || !Array.isArray(rows)) throw new FormatException('Bridge query answer is malformed');
  const count = columns.length;
  const result: SqlRow[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r];
    const row: SqlRow = {};
    for (let i = 0; i < count; i++) row[columns[i]] = values[i];
    result[r] = row;
  }
  return result;
}
