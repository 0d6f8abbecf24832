// A small institution for the schema tests: two teachers, an account without a profile, and one row of each kind.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Queryable } from '../src/db/index.ts';
import { ensureAccount } from '../src/demo.ts';
import type { TestServer } from './harness.ts';

export type Who = 'teacherA' | 'teacherB' | 'outsider' | 'anon';

export const accounts = {
  teacherA: {
    id: '10000000-0000-4000-8000-00000000000a',
    email: 'ada.teacher@orvane.edu',
    employeeId: 'EMP-A',
  },
  teacherB: {
    id: '10000000-0000-4000-8000-00000000000b',
    email: 'ben.teacher@staff.orvane.edu',
    employeeId: 'EMP-B',
  },
  outsider: { id: '10000000-0000-4000-8000-00000000000c', email: 'olu.new@orvane.edu', employeeId: '' },
};

const TABLES = [
  'Teachers',
  'Users',
  'Course_Information',
  'Routine',
  'Room_Occupancy',
  'Booked_Classes',
  'Missed_Classes',
  'Transfer_Class',
  'Running_Classes',
  'Past_Classes',
  'Leave_Applications',
  'FCM_Tokens',
  'App_Update',
  'About_Us_Table',
];

/**
 * Empties the tables and inserts the fixture; ids start at 1 in insertion order:
 * Routine 1 = A's (R1, Monday 8:30), 2 = B's (R2, Monday 9:45); Missed 1 = A's booked by Booked 1 (R3, slot 1),
 * Missed 2 = A's unbooked, Missed 3 = B's booked by Booked 2 (R4, slot 2), both bookings on 2030-01-07,
 * Missed 4 = B's unbooked;
 * Transfer 1 = B's routine 2 offered to A, pending; Running 1 = A's in R1, 2 = B's in R2.
 * The database's clock stands at Monday 2030-01-07 9:40 AM of the institution (`setClock` moves it).
 */
export async function resetFixture(db: Queryable): Promise<void> {
  const a = accounts.teacherA;
  const b = accounts.teacherB;
  await db.exec(`
    truncate ${TABLES.map((t) => `public."${t}"`).join(', ')} restart identity cascade;
    -- No calendar either (a seeded database has a term): every date of the fixture counts.
    truncate private.terms, private.closed_days, private.cancelled_classes restart identity cascade;
    insert into public."Teachers" (user_id, first_name, last_name, employee_id, email) values
      ('${a.id}', 'Ada', 'Teacher', '${a.employeeId}', '${a.email}'),
      ('${b.id}', 'Ben', 'Teacher', '${b.employeeId}', '${b.email}');
    insert into public."Users" (user_id, user_type) values ('${a.id}', 'TEACHER'), ('${b.id}', 'TEACHER');
    insert into public."Course_Information" values ('C1', 'Course One'), ('C2', 'Course Two');
    insert into public."Routine" (room_id, day_id, employee_id, teacher_initial, section, course_code, start_time, end_time)
      values ('R1', 1, '${a.employeeId}', 'TA', 'A', 'C1', '08:30', '09:45'),
             ('R2', 1, '${b.employeeId}', 'TB', 'B', 'C2', '09:45', '11:00');
    insert into public."Room_Occupancy" (room_id, day_id, slot_1, slot_2) values
      ('R1', 1, true, false), ('R2', 1, false, true), ('R3', 1, false, false), ('R7', 2, false, false);
    insert into public."Missed_Classes" (employee_id, teacher_initial, section, course_code, routine_row_id, date_missed)
      values ('${a.employeeId}', 'TA', 'A', 'C1', 1, '2030-01-01'),
             ('${a.employeeId}', 'TA', 'A', 'C1', 1, '2029-12-25'),
             ('${b.employeeId}', 'TB', 'B', 'C2', 2, '2030-01-01'),
             ('${b.employeeId}', 'TB', 'B', 'C2', 2, '2029-12-25');
    insert into public."Booked_Classes" (room_id, teacher_initial, section, employee_id, course_code, start_time,
        end_time, time_slot, class_date, missed_class_id, routine_row_id)
      values ('R3', 'TA', 'A', '${a.employeeId}', 'C1', '8:30 AM', '9:45 AM', 1, '2030-01-07', 1, 1),
             ('R4', 'TB', 'B', '${b.employeeId}', 'C2', '9:45 AM', '11:00 AM', 2, '2030-01-07', 3, 2);
    insert into public."Transfer_Class" (routine_id, to_teacher_id, status) values (2, '${a.id}', 0);
    insert into public."Running_Classes" (routine_row_id, room_id, routine_start_time, routine_end_time, start_time,
        employee_id, teacher_initial, course_code, section, entry_type, booked_class_id, delay_reason)
      values (1, 'R1', '2001-01-01 08:30 AM', '2001-01-01 09:45 AM', '2030-01-07 08:45 AM', '${a.employeeId}',
              'TA', 'C1', 'A', 'late', null, 'Bus was late'),
             (2, 'R2', '2001-01-01 09:45 AM', '2001-01-01 11:00 AM', '2030-01-07 09:45 AM', '${b.employeeId}',
              'TB', 'C2', 'B', 'on_time', null, 'On Time');
    insert into public."Past_Classes" (routine_row_id, room_id, routine_start_time, routine_end_time, start_time,
        employee_id, teacher_initial, course_code, section, entry_type, booked_class_id, delay_reason, end_time,
        remarks, date_taken)
      values (1, 'R5', '2001-01-01 08:30 AM', '2001-01-01 09:45 AM', '2029-12-31 08:30 AM', '${a.employeeId}',
              'TA', 'C1', 'A', 'late', null, 'Traffic', '2029-12-31 09:40 AM', null, '2029-12-31'),
             (2, 'R6', '2001-01-01 09:45 AM', '2001-01-01 11:00 AM', '2029-12-31 09:45 AM', '${b.employeeId}',
              'TB', 'C2', 'B', 'on_time', null, 'On Time', '2029-12-31 10:55 AM', 'Fine', '2029-12-31');
    insert into public."Leave_Applications" (user_id, start_date, end_date, status) values
      ('${a.id}', '2030-01-10', '2030-01-11', 0), ('${b.id}', '2030-01-10', '2030-01-12', 1);
    insert into public."FCM_Tokens" (user_id, fcm_token) values ('${a.id}', 'token-a'), ('${b.id}', 'token-b');
    insert into public."App_Update" (id, current_version, latest_apk_url) values (1, 6, 'https://example.org/a.apk');
    insert into public."About_Us_Table" (name, position, img_url, web_url) values ('Someone', 'Role', '/p.svg', 'https://example.org');
  `);
  await setClock(db, '2030-01-07 09:40');
}

/** Sets the database's clock to `local`, a date-time of the institution's zone ("2030-01-07 10:41"). */
export async function setClock(db: Queryable, local: string): Promise<void> {
  await db.query(
    `insert into private.clock_override (id, at)
       values (1, $1::timestamp at time zone private.institution_time_zone())
     on conflict (id) do update set at = excluded.at`,
    [local],
  );
}

/** Creates the three accounts and gives a supabase-js client per role, signed in by a token of the server's own. */
export async function signedInClients(server: TestServer): Promise<Record<Who, SupabaseClient>> {
  const clients = { anon: server.anonClient() } as Record<Who, SupabaseClient>;
  for (const who of ['teacherA', 'teacherB', 'outsider'] as const) {
    const a = accounts[who];
    await ensureAccount(server.db, { id: a.id, email: a.email, password: 'not-used-here', confirmed: true });
    const token = await server.jwt.sign(
      { sub: a.id, role: 'authenticated', aud: 'authenticated', email: a.email },
      3600,
    );
    clients[who] = createClient(server.url, server.config.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: WebSocket as never },
    });
  }
  return clients;
}

/** The table's rows as one JSON text, to tell whether a refused request changed anything. */
export async function snapshot(db: Queryable, table: string): Promise<string> {
  const { rows } = await db.query<{ s: string }>(
    `select coalesce(json_agg(t order by t::text), '[]')::text as s from public."${table}" t`,
  );
  return rows[0]!.s;
}
