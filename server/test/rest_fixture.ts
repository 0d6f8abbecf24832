// The REST tests' shared fixture: small tables made here, a live server, and supabase-js clients on it.
// Expected answers in the REST tests are PostgREST's (its Error.hs texts, Plan.hs relationship rules, Query.hs
// preferences).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { closeTestDatabase, startTestServer, type TestServer } from './harness.ts';

// Live bindings: set by useRestFixture's beforeAll, read by the tests.
export let server: TestServer;
/**
 * Undefined until the beforeAll hook has run, so read it inside a test or hook, not while the test
 * file loads.
 */
export let anon: SupabaseClient;
export let service: SupabaseClient;

/**
 * FIXTURE gives each of the two ids one row in "Notes", so a client of ALICE should read 'alice
 * note' and not 'bob note'. The owner column is a uuid, so both must stay valid uuid text.
 */
export const ALICE = '00000000-0000-4000-8000-00000000000a';
export const BOB = '00000000-0000-4000-8000-00000000000b';

/**
 * Drops before it creates, so it can run again over what the last test left. Names dropped but not
 * created here clear away tables and views that tests add. New tables restart their serials at 1,
 * which is why "Missed" can point at bookings 1 and 2; rows go in after those they refer to.
 * "Transfers" has two foreign keys to "Rooms", so the constraint names tell them apart.
 */
export const FIXTURE = `
drop view if exists "Whoami", "Slow", "SneakyView";
drop table if exists "Missed", "Bookings", "Courses", "Transfers", "Rooms", "Notes", "Docs", "Tags", "Big", "Later", "Loose", "Staff" cascade;
create table "Courses" (code text primary key, title text not null);
create table "Rooms" (id text primary key, name text, seats int);
create table "Bookings" (
  key serial primary key,
  room_id text references "Rooms" (id),
  class_date date,
  start_time time,
  started_at timestamp,
  note text
);
create table "Missed" (
  id serial primary key,
  course_code text references "Courses" (code),
  booked_key int references "Bookings" (key),
  employee_id text not null,
  seats int check (seats >= 0),
  done boolean not null default false,
  tags text[] default '{}',
  data jsonb,
  unique (employee_id, course_code)
);
create table "Transfers" (
  id serial primary key,
  from_room text constraint "Transfers_from_fkey" references "Rooms" (id),
  to_room text constraint "Transfers_to_fkey" references "Rooms" (id)
);
create table "Notes" (
  id serial primary key,
  owner uuid not null default auth.uid(),
  body text not null
);
create table "Staff" (id int primary key, name text, boss int constraint "Staff_boss_fkey" references "Staff" (id));
create table "Docs" (id int primary key, body text, search tsvector generated always as (to_tsvector('english', body)) stored);
alter table "Notes" enable row level security;
create policy "Owners read their notes" on "Notes" for select using (owner = auth.uid());
create policy "Owners add their notes" on "Notes" for insert with check (owner = auth.uid());
create policy "Owners change their notes" on "Notes" for update using (owner = auth.uid());
create policy "Owners delete their notes" on "Notes" for delete using (owner = auth.uid());
grant select, insert, update, delete on "Courses", "Rooms", "Bookings", "Missed", "Transfers", "Docs", "Staff" to anon, authenticated, service_role;
grant select, insert, update, delete on "Notes" to authenticated, service_role;
grant usage on all sequences in schema public to anon, authenticated, service_role;

insert into "Courses" values ('CSE101', 'Programming'), ('CSE202', 'Algorithms'), ('MAT110', 'Calculus');
insert into "Rooms" values ('R1', 'Room one', 40), ('R2', 'Room two', 20), ('R3', 'Room "three"; drop', null);
insert into "Bookings" (room_id, class_date, start_time, started_at, note) values
  ('R1', '2024-03-05', '10:40', '2024-03-05 01:05 PM', 'first'),
  ('R2', '2024-03-06', '08:30', null, null);
insert into "Missed" (course_code, booked_key, employee_id, seats, tags, data) values
  ('CSE101', 1, 'E1', 30, '{a,b}', '{"level": 1, "name": "x"}'),
  ('CSE202', null, 'E1', 10, '{b}', null),
  ('MAT110', 2, 'E2', null, '{}', '{"level": 2}');
insert into "Transfers" (from_room, to_room) values ('R1', 'R2');
insert into "Staff" values (1, 'head', null), (2, 'deputy', 1), (3, 'clerk', 2);
insert into "Notes" (owner, body) values ('${ALICE}', 'alice note'), ('${BOB}', 'bob note');
insert into "Docs" (id, body) values (1, 'The quick brown fox'), (2, 'Lazy dogs sleep all day'), (3, 'Foxes and dogs');
`;

/**
 * Makes no account for sub: the signed token alone carries the identity. It needs the running
 * server's signer.
 */
export async function userClient(
  sub: string,
  extra: Record<string, unknown> = {},
  ttl = 3600,
): Promise<SupabaseClient> {
  // extra comes last, so it can replace role or aud as well as add claims.
  const token = await server.jwt.sign({ sub, role: 'authenticated', aud: 'authenticated', ...extra }, ttl);
  return withToken(token);
}

// A fixed Authorization header stands in for a signed-in session.
export function withToken(token: string): SupabaseClient {
  // The anon key stays the apikey while the bearer token names the user. No session is stored or
  // refreshed, so clients in one process do not share a sign-in.
  return createClient(server.url, server.config.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as never },
  });
}

/** The planner's row estimate of a query, as EXPLAIN gives it. */
export async function planRows(sql: string): Promise<number> {
  // EXPLAIN without ANALYZE plans the query and does not run it.
  const { rows } = await server.db.query<Record<string, unknown>>(`explain (format json) ${sql}`);
  // Accepts the plan either as JSON text or already parsed. The root node's estimate is taken, so
  // a limit at the top of the query lowers it.
  const raw = rows[0]!['QUERY PLAN'];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: { 'Plan Rows': number } }[];
  return Math.round(plan[0]!.Plan['Plan Rows']);
}

export async function rest(path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  // Headers compares names without regard to case, so an 'ApiKey' from the caller is kept.
  if (!headers.has('apikey')) headers.set('apikey', server.config.anonKey);
  // The merged headers come after init, or its own would replace them and lose the default key. A
  // 4xx answer resolves like any other.
  return fetch(`${server.url}/rest/v1${path}`, { ...init, headers });
}

/** Starts the file's server and resets the fixture tables before each test. */
export function useRestFixture(): void {
  beforeAll(async () => {
    // Limits this low can be passed with little data, such as 51 rows or 4097 bytes.
    server = await startTestServer({ maxRows: 50, maxBodyBytes: 4096 });
    anon = server.anonClient();
    service = server.serviceClient();
  });
  beforeEach(async () => {
    await server.db.exec(FIXTURE);
  });
  afterAll(async () => {
    // The server is undefined if its start failed, and the database must still be closed.
    await server?.close();
    await closeTestDatabase();
  });
}
