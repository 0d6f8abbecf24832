// auth.users rows and the User JSON that GoTrue answers with.
import type { Queryable } from '../db/index.ts';

/** A timestamp as GoTrue writes it: UTC with microseconds and "Z". */
const ts = (col: string) => `to_char(${col} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;

const OPTIONAL_TIMES = [
  'email_confirmed_at',
  'phone_confirmed_at',
  'confirmation_sent_at',
  'confirmed_at',
  'recovery_sent_at',
  'invited_at',
  'last_sign_in_at',
] as const;

const USER_SELECT = `select u.id::text as id, coalesce(u.aud, '') as aud, coalesce(u.role, '') as role,
  coalesce(u.email, '') as email, coalesce(u.phone, '') as phone, u.encrypted_password,
  coalesce(u.banned_until > now(), false) as banned,
  ${OPTIONAL_TIMES.map((c) => `${ts('u.' + c)} as ${c}`).join(', ')},
  ${ts('u.created_at')} as created_at, ${ts('u.updated_at')} as updated_at,
  coalesce(u.raw_app_meta_data, '{}')::text as app_metadata,
  coalesce(u.raw_user_meta_data, '{}')::text as user_metadata, u.is_anonymous,
  coalesce((select json_agg(json_build_object('identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id,
      'identity_data', i.identity_data, 'provider', i.provider, 'last_sign_in_at', ${ts('i.last_sign_in_at')},
      'created_at', ${ts('i.created_at')}, 'updated_at', ${ts('i.updated_at')}, 'email', i.email)
      order by i.created_at, i.id)
    from auth.identities i where i.user_id = u.id), '[]')::text as identities
  from auth.users u`;

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  phone: string;
  encrypted_password: string | null;
  banned: boolean;
  email_confirmed_at: string | null;
  phone_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  confirmed_at: string | null;
  recovery_sent_at: string | null;
  invited_at: string | null;
  last_sign_in_at: string | null;
  created_at: string | null;
  updated_at: string | null;
  app_metadata: string;
  user_metadata: string;
  is_anonymous: boolean;
  identities: string;
}

export async function findUserById(db: Queryable, id: string): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(`${USER_SELECT} where u.id = $1 and u.deleted_at is null`, [id]);
  return rows[0];
}

/** lock: hold the row until the transaction ends, so two sign-ups of one address happen one after the other. */
export async function findUserByEmail(
  db: Queryable,
  email: string,
  opts: { lock?: boolean } = {},
): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(
    `${USER_SELECT} where lower(u.email) = lower($1) and u.is_sso_user = false and u.deleted_at is null
     ${opts.lock ? 'for update of u' : ''}`,
    [email],
  );
  return rows[0];
}

/** Finds the user whose `column` holds this token hash, issued less than `maxAgeSeconds` ago. */
export async function findUserByTokenHash(
  db: Queryable,
  column: 'confirmation_token' | 'recovery_token',
  hash: string,
  maxAgeSeconds: number,
): Promise<UserRow | undefined> {
  const sentAt = column === 'confirmation_token' ? 'confirmation_sent_at' : 'recovery_sent_at';
  const { rows } = await db.query<UserRow>(
    `${USER_SELECT} where u.${column} = $1 and $1 <> '' and u.deleted_at is null
       and u.${sentAt} > now() - make_interval(secs => $2)`,
    [hash, maxAgeSeconds],
  );
  return rows[0];
}

export type Json = Record<string, unknown>;

export function parseJsonObject(text: string): Json {
  const v: unknown = JSON.parse(text);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {};
}

export function userJson(row: UserRow): Json {
  const out: Json = { id: row.id, aud: row.aud, role: row.role, email: row.email };
  for (const c of OPTIONAL_TIMES) if (row[c]) out[c] = row[c];
  out.phone = row.phone;
  out.app_metadata = parseJsonObject(row.app_metadata);
  out.user_metadata = parseJsonObject(row.user_metadata);
  out.identities = (JSON.parse(row.identities) as Json[]).map((i) =>
    Object.fromEntries(Object.entries(i).filter(([, v]) => v !== null)),
  );
  out.created_at = row.created_at;
  out.updated_at = row.updated_at;
  out.is_anonymous = row.is_anonymous;
  return out;
}
