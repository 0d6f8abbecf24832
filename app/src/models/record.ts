// What the row records share: reading columns of a row map and a stable hash.

export type RowMap = Record<string, unknown>;

/** The column as text; absent or null gives empty text. */
export function textColumn(row: RowMap, column: string): string {
  const v = row[column];
  return v === null || v === undefined ? '' : String(v);
}

/**
 * A row whose column holds what the app cannot read (a time "25:99", a key that is no integer): the data needs
 * mending, so reading it again will not help.
 */
export class UnreadableRowError extends Error {
  override readonly name = 'UnreadableRowError';
  constructor(
    readonly table: string,
    readonly column: string,
    readonly value: unknown,
    expected: string,
  ) {
    super(`The "${column}" of a ${table} row is not ${expected} (it holds ${shown(value)})`);
  }
}

const shown = (v: unknown): string => JSON.stringify(v) ?? 'nothing';

export function intColumn(row: RowMap, column: string, table: string): number {
  const v = row[column];
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new UnreadableRowError(table, column, v, 'an integer');
  return v;
}

/** A 32-bit hash of the values' text forms, consistent with equality of those values. */
export function hashValues(...values: unknown[]): number {
  let h = 17;
  for (const v of values) {
    const s = v instanceof Date ? String(v.getTime()) : String(v);
    for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
    h = (Math.imul(h, 31) + 0x1f) | 0;
  }
  return h;
}
