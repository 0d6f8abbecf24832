// The before-user-created hook: a database function that may refuse a new account (the e-mail domain rule lives
// there, so it holds for every client). It gets Supabase's hook payload and answers {} or {"error": {...}}.
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/index.ts';
import { AuthApiError } from './errors.ts';
import type { Json } from './users.ts';

const HOOK_FUNCTION = 'private.before_user_created(jsonb)';
// GoTrue gives hook refusals no error code of their own; in the 2024-01-01 format that comes out as "unknown".
const HOOK_REFUSAL_CODE = 'unknown';

export class HookFailure extends Error {}

export async function runBeforeUserCreated(db: Queryable, user: Json, ipAddress: string): Promise<void> {
  const { rows } = await db.query<{ present: boolean }>(`select to_regprocedure($1) is not null as present`, [
    HOOK_FUNCTION,
  ]);
  if (!rows[0]?.present) return;
  const event = {
    metadata: {
      uuid: randomUUID(),
      time: new Date().toISOString(),
      name: 'before-user-created',
      ip_address: ipAddress,
    },
    user,
  };
  let text: string | null | undefined;
  try {
    const r = await db.query<{ result: string | null }>(
      `select private.before_user_created($1::jsonb)::text as result`,
      [JSON.stringify(event)],
    );
    text = r.rows[0]?.result;
  } catch (e) {
    throw new HookFailure(e instanceof Error ? e.message : String(e));
  }
  if (!text) return;
  const answer = JSON.parse(text) as { error?: { http_code?: unknown; message?: unknown } } | null;
  const error = answer && typeof answer === 'object' ? answer.error : undefined;
  if (!error || typeof error !== 'object') return;
  const code = Number(error.http_code);
  // A refusal is the client's problem, and auth-js drops the text of a 5xx: keep it a 4xx.
  const status = Number.isInteger(code) && code >= 400 && code < 500 ? code : 400;
  const message =
    typeof error.message === 'string' && error.message ? error.message : 'Sign-up refused by the server';
  throw new AuthApiError(status, HOOK_REFUSAL_CODE, message);
}
