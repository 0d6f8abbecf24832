// What the row records share: reading columns of a row map and a stable hash.

export type RowMap = Record<string, unknown>;

/** The column as text; absent or null gives empty text. */
export function textColumn(row: RowMap, column: string): string {
  const v = row[column];
  return v === null || v === undefined ? '' : String(v);
}

export function intColumn(row: RowMap, column: string, record: string): number {
  const v = row[column];
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new TypeError(`${record} row needs an integer "${column}", got ${JSON.stringify(v) ?? 'nothing'}`);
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
