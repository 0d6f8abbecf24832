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

/** One page of the accounts, newest first, and how many there are in all. */
export async function listUsers(
  db: Queryable,
  limit: number,
  offset: number,
): Promise<{ rows: UserRow[]; total: number }> {
  const { rows } = await db.query<UserRow>(
    `${USER_SELECT} where u.deleted_at is null order by u.created_at desc, u.id limit $1 offset $2`,
    [limit, offset],
  );
  const count = await db.query<{ n: number }>(
    `select count(*)::int as n from auth.users where deleted_at is null`,
  );
  return { rows, total: count.rows[0]?.n ?? 0 };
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

/**
 * An e-mail token column holds the hash of the link's token and, after a colon, the hash of the code the same
 * mail carries (`tokenColumnValue`); either proves the address, and spending one clears both.
 */
export type TokenPart = 'link' | 'code';

export const tokenPartSql = (column: string, part: TokenPart, param: string): string =>
  `split_part(${column}, ':', ${part === 'link' ? 1 : 2}) = ${param} and ${param} <> ''`;

/** Finds the user whose `column` holds this token hash, issued less than `maxAgeSeconds` ago. */
export async function findUserByTokenHash(
  db: Queryable,
  column: 'confirmation_token' | 'recovery_token',
  hash: string,
  maxAgeSeconds: number,
  part: TokenPart = 'link',
): Promise<UserRow | undefined> {
  const sentAt = column === 'confirmation_token' ? 'confirmation_sent_at' : 'recovery_sent_at';
  const { rows } = await db.query<UserRow>(
    `${USER_SELECT} where ${tokenPartSql(`u.${column}`, part, '$1')} and u.deleted_at is null
       and u.${sentAt} > now() - make_interval(secs => $2)`,
    [hash, maxAgeSeconds],
  );
  return rows[0];
}

export interface NewUser {
  id: string;
  email: string;
  /** bcrypt hash, or null for an account that has no password yet (invited, or signed in by e-mail only). */
  passwordHash: string | null;
  confirmed: boolean;
  invited?: boolean;
  userMetadata: Json;
  appMetadata?: Json;
}

/** The GoTrue user JSON of an account about to be created, as the before-user-created hook receives it. */
export function draftUser(u: NewUser): Json {
  const now = new Date().toISOString();
  const identityData = {
    ...u.userMetadata,
    sub: u.id,
    email: u.email,
    email_verified: false,
    phone_verified: false,
  };
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    phone: '',
    app_metadata: { provider: 'email', providers: ['email'], ...u.appMetadata },
    user_metadata: u.userMetadata,
    identities: [{ id: u.id, user_id: u.id, identity_data: identityData, provider: 'email', email: u.email }],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

/** Writes the auth.users row and the e-mail identity of a new account. */
export async function insertUser(tx: Queryable, u: NewUser): Promise<void> {
  const appMetadata = { provider: 'email', providers: ['email'], ...u.appMetadata };
  await tx.query(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at, invited_at,
       raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_anonymous)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3,
       case when $4::boolean then now() end, case when $5::boolean then now() end, $6::jsonb, $7::jsonb,
       now(), now(), false)`,
    [
      u.id,
      u.email,
      u.passwordHash ?? '',
      u.confirmed,
      u.invited ?? false,
      JSON.stringify(appMetadata),
      JSON.stringify(u.userMetadata),
    ],
  );
  const identityData = {
    ...u.userMetadata,
    sub: u.id,
    email: u.email,
    email_verified: u.confirmed,
    phone_verified: false,
  };
  await tx.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     values ($1::text, $1::uuid, $2::jsonb, 'email', now(), now())`,
    [u.id, JSON.stringify(identityData)],
  );
}

export type Json = Record<string, unknown>;

export function parseJsonObject(text: string): Json {
  const v: unknown = JSON.parse(text);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {};
}

/** Sets or clears keys of stored metadata; a null value removes its key, as GoTrue merges. */
export function mergeMetadata(stored: string, change: Record<string, unknown>): Json {
  const merged = parseJsonObject(stored);
  for (const [k, v] of Object.entries(change)) {
    if (v === null) delete merged[k];
    else merged[k] = v;
  }
  return merged;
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
