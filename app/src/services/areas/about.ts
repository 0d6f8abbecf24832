// The people shown on the About screen.
import { rowsOf } from '../errors.ts';
import { table, type RowOf } from '../tables.ts';

export type AboutRow = RowOf<'About_Us_Table'>;

/** All About rows, lowest id first (the project head), rows without an id last. */
export function getAboutUs(): Promise<AboutRow[]> {
  return rowsOf(table('About_Us_Table').select().order('id', { ascending: true, nullsFirst: false }));
}
