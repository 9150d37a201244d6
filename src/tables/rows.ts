// The row types of the backend's tables and views, taken from the generated `Database` type, and
// the forms the typed client wants for the values the screens carry.

import type { Database, Json } from '../foundation/database';

export type { Json };

type Schema = Database['public'];
export type TableName = keyof Schema['Tables'];

/** A row as the backend reads it. */
export type Row<T extends TableName> = Schema['Tables'][T]['Row'];
/** A row as it is inserted. */
export type NewRow<T extends TableName> = Schema['Tables'][T]['Insert'];
/** The columns an update may write. */
export type RowChanges<T extends TableName> = Schema['Tables'][T]['Update'];
/** A view's row. */
export type ViewRow<T extends keyof Schema['Views']> = Schema['Views'][T]['Row'];

/**
 * An id as the screens carry it (the backend's number, or its text from a hand-off or a device
 * key) in the column's own type. A text that is no whole number gives NaN, which the backend
 * refuses as it refused the text.
 */
export function rowId(id: string | number): number {
  if (typeof id === 'number') return id;
  return /^\s*-?\d+\s*$/.test(id) ? Number(id) : NaN;
}

/**
 * A value for a JSON column, sent as the client's `JSON.stringify` writes it. The app writes only
 * reports there (texts, numbers, flags and lists of them, as the forms collect them) and numbers.
 */
export function jsonValue(value: unknown): Json {
  return value as Json;
}

/** The select text of a column list, `['id', 'customer']` → `'id, customer'`, as a literal type. */
export type ColumnsText<T extends readonly string[]> = T extends readonly [
  infer First extends string,
  ...infer Rest extends readonly string[],
]
  ? Rest extends readonly []
    ? First
    : `${First}, ${ColumnsText<Rest>}`
  : string;

/**
 * The select text of a column list declared `as const`: the client reads the row type from the
 * text, so the list is the one place the columns are written, and a column the table lacks fails
 * to compile.
 */
export function columnsText<const T extends readonly string[]>(columns: T): ColumnsText<T> {
  return columns.join(', ') as ColumnsText<T>;
}
