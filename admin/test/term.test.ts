// From an empty database to a working term: the sample files, one evening's job and the admin commands give a
// teacher real missed classes to book, a leave that stops missed classes, and posters the app reads.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeFrame } from '../../app/src/platform/scanner/decoder.ts';
import { repoRoot } from '../../server/src/db/migrate.ts';
import { ensureAccount } from '../../server/src/demo.ts';
import { closeTestDatabase, startTestServer, type TestServer } from '../../server/test/harness.ts';
import { setClock } from '../../server/test/schema-fixture.ts';
import { adminCli, tempDir } from './harness.ts';
import { renderPage } from './render.ts';

let server: TestServer;
let tmp: Awaited<ReturnType<typeof tempDir>>;
const samples = path.join(repoRoot, 'supabase', 'samples');

beforeAll(async () => {
  server = await startTestServer();
  tmp = await tempDir();
});

afterAll(async () => {
  await tmp?.remove();
  await server?.close();
  await closeTestDatabase();
});

it('runs a term from an empty database', async () => {
  const admin = adminCli(server);
  const q = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    (await server.db.query<R>(sql, params)).rows;
  for (const [cmd, file] of [
    ['import-rooms', 'rooms.csv'],
    ['import-courses', 'courses.csv'],
    ['import-timetable', 'timetable.csv'],
    ['import-staff', 'staff.csv'],
  ] as const)
    expect(await admin(cmd, path.join(samples, file))).toMatchObject({ code: 0, err: '' });

  // A teacher of the sample signs up and makes a profile, as the app does.
  const id = '60000000-0000-4000-8000-000000000001';
  const email = 'nadia.hale@orvane.edu';
  await ensureAccount(server.db, { id, email, password: 'not-used-here', confirmed: true });
  const token = await server.jwt.sign({ sub: id, role: 'authenticated', aud: 'authenticated', email }, 3600);
  const app = createClient(server.url, server.config.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as never },
  });
  expect((await app.from('Users').insert({ user_type: 'TEACHER' })).error).toBeNull();
  expect(
    (
      await app
        .from('Teachers')
        .insert({ first_name: 'Nadia', last_name: 'Hale', employee_id: 'EMP-2001', email })
    ).error,
  ).toBeNull();

  // Monday 2 November: the teacher holds the first of the day's two classes, then the evening job runs.
  const monday = await q<{ key: number; room_id: string; start_time: string; end_time: string }>(
    `select key::int, room_id, start_time::text, end_time::text from public."Routine"
     where employee_id = 'EMP-2001' and day_id = 1 order by start_time`,
  );
  expect(monday).toHaveLength(2);
  const first = monday[0]!;
  const hhmm = (t: string) => {
    const [h, m] = t.split(':').map(Number);
    return `${String(h! % 12 || 12).padStart(2, '0')}:${String(m).padStart(2, '0')} ${h! < 12 ? 'AM' : 'PM'}`;
  };
  const running = {
    routine_row_id: first.key,
    room_id: first.room_id,
    routine_start_time: `2001-01-01 ${hhmm(first.start_time)}`,
    routine_end_time: `2001-01-01 ${hhmm(first.end_time)}`,
    start_time: `2026-11-02 ${hhmm(first.start_time)}`,
    employee_id: 'EMP-2001',
    teacher_initial: 'NH',
    course_code: 'CSE110',
    section: 'A',
    entry_type: 'on_time',
    booked_class_id: null,
    delay_reason: 'On Time',
  };
  // The backend stamps the start and the end by its clock: set it to those minutes, then give it back.
  await setClock(server.db, `2026-11-02 ${first.start_time}`);
  expect((await app.from('Running_Classes').insert(running)).error).toBeNull();
  await setClock(server.db, `2026-11-02 ${first.end_time}`);
  expect(
    (
      await app.from('Past_Classes').insert({
        ...running,
        end_time: `2026-11-02 ${hhmm(first.end_time)}`,
        remarks: null,
        date_taken: '2026-11-02',
      })
    ).error,
  ).toBeNull();
  await q(`delete from private.clock_override`);
  expect(
    await q(`select day::text, missed from private.run_missed_class_job(7, '2026-11-02 21:30+00')`),
  ).toEqual([{ day: '2026-11-02', missed: 5 }]);

  // The teacher's missed classes, as the app lists them: the second class of the day.
  const missed = await app
    .from('Missed_Classes')
    .select('*, Course_Information(course_title), Booked_Classes(room_id)')
    .eq('employee_id', 'EMP-2001')
    .eq('makeup_done', false);
  expect(missed.error).toBeNull();
  expect(missed.data).toHaveLength(1);
  expect(missed.data![0]).toMatchObject({
    routine_row_id: monday[1]!.key,
    date_missed: '2026-11-02',
    Booked_Classes: null,
  });

  // A free room for a make-up class on a later Monday in slot 1, from the occupancy the import built; booked.
  const date = '2030-01-07';
  const booked = await app.from('Booked_Classes').select('room_id').eq('class_date', date).eq('time_slot', 1);
  const free = await app.from('Room_Occupancy').select('room_id').eq('day_id', 1).eq('slot_1', false);
  expect(free.data!.length).toBeGreaterThan(0);
  expect(booked.data).toEqual([]);
  const m = missed.data![0] as {
    id: number;
    teacher_initial: string;
    section: string;
    course_code: string;
    routine_row_id: number;
  };
  // Booked the day before, within the week ahead a booking may be made.
  await setClock(server.db, '2030-01-06 12:00');
  const booking = await app
    .from('Booked_Classes')
    .insert({
      room_id: (free.data![0] as { room_id: string }).room_id,
      teacher_initial: m.teacher_initial,
      section: m.section,
      employee_id: 'EMP-2001',
      course_code: m.course_code,
      start_time: '8:30 AM',
      end_time: '9:45 AM',
      time_slot: 1,
      class_date: date,
      missed_class_id: m.id,
      routine_row_id: m.routine_row_id,
    })
    .select()
    .single();
  expect(booking.error).toBeNull();
  await q(`delete from private.clock_override`);

  // Leave for the next Monday, approved by the administration: that evening records nothing for the teacher.
  expect(
    (
      await app.from('Leave_Applications').insert({
        user_id: id,
        start_date: '2026-11-09 12:00 AM',
        end_date: '2026-11-09 12:00 AM',
        status: '0',
      })
    ).error,
  ).toBeNull();
  const [{ leave }] = (await q<{ leave: number }>(
    `select id::int as leave from public."Leave_Applications"`,
  )) as [{ leave: number }];
  expect((await admin('leave', 'approve', String(leave))).code).toBe(0);
  await q(`select * from private.run_missed_class_job(7, '2026-11-09 21:30+00')`);
  expect(
    await q(
      `select employee_id from public."Missed_Classes" where date_missed = '2026-11-09' and employee_id = 'EMP-2001'`,
    ),
  ).toEqual([]);
  expect((await q(`select 1 from public."Missed_Classes" where date_missed = '2026-11-09'`)).length).toBe(
    6 - 2,
  );

  // The posters: the room of the first class reads back as its room.
  const out = path.join(tmp.dir, 'posters.pdf');
  expect((await admin('posters', '--out', out)).out).toBe(`Wrote 5 posters to ${out}.\n`);
  const pdf = new Uint8Array(await readFile(out));
  const { image } = await renderPage(pdf, 1, 100);
  expect((await decodeFrame(image as unknown as ImageData))[0]!.split('=').pop()).toBe('A-101');
});
