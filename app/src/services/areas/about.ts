// The people shown on the About screen.
import type { Backend } from '../backend.ts';
import type { Tables } from '../database.types.ts';

export type AboutRow = Tables<'About_Us_Table'>;

/** All About rows, lowest id first (the project head), rows without an id last. */
export async function getAboutUs(db: Backend): Promise<AboutRow[]> {
  const { data, error } = await db
    .from('About_Us_Table')
    .select()
    .order('id', { ascending: true, nullsFirst: false });
  if (error) throw error;
  return data;
}
