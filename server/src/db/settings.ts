import type { Config } from '../config.ts';
import type { Database } from './types.ts';

/** Hands the server's settings that the database's own rules need (after migrations). */
export async function applyDatabaseSettings(_db: Database, _config: Config): Promise<void> {}
