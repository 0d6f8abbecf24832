// The demo accounts that the seed's teachers belong to: confirmed, with the configured passwords.
import bcrypt from 'bcryptjs';
import type { Config } from './config.ts';
import type { Queryable } from './db/index.ts';

/** Fixed account ids, so that supabase/seed.sql can refer to the demo teachers. */
export const DEMO_ACCOUNT_IDS = [
  '00000000-0000-4000-8000-000000000001',
  '00000000-0000-4000-8000-000000000002',
];
/** The demo registrar's account: it signs in to the office console. */
export const DEMO_REGISTRAR_ID = '00000000-0000-4000-8000-0000000000a1';

export async function ensureAccount(
  db: Queryable,
  account: { id: string; email: string; password: string; confirmed: boolean },
): Promise<void> {
  const hash = await bcrypt.hash(account.password, 10);
  const email = account.email.toLowerCase();
  await db.query(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
       raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3,
       case when $4 then now() end, '{"provider":"email","providers":["email"]}', '{}', now(), now())
     on conflict (id) do nothing`,
    [account.id, email, hash, account.confirmed],
  );
  await db.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     values ($1::text, $1::text::uuid, jsonb_build_object('sub', $1::text, 'email', $2::text, 'email_verified', $3::boolean), 'email', now(), now())
     on conflict (provider_id, provider) do nothing`,
    [account.id, email, account.confirmed],
  );
}

export async function ensureDemoAccounts(db: Queryable, config: Config): Promise<void> {
  for (const [i, a] of config.demoAccounts.entries()) {
    const id = DEMO_ACCOUNT_IDS[i];
    if (!id) break;
    await ensureAccount(db, { id, email: a.email, password: a.password, confirmed: true });
  }
}

/** The demo registrar: an account of its own, listed as an administrator (never a teacher). */
export async function ensureDemoRegistrar(db: Queryable, config: Config): Promise<void> {
  const a = config.demoRegistrar;
  await ensureAccount(db, { id: DEMO_REGISTRAR_ID, email: a.email, password: a.password, confirmed: true });
  await db.query(
    `insert into private.administrators (user_id, role) values ($1, 'registrar') on conflict (user_id) do nothing`,
    [DEMO_REGISTRAR_ID],
  );
}
