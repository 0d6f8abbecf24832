// The rest of the administration's commands against a live local backend: leave decisions, releases, room
// posters read back with the app's own decoder, the attendance export against the job's rows, the staff roster.
import { readFile } from 'node:fs/promises';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeFrame } from '../../app/src/platform/scanner/decoder.ts';
import { ensureAccount } from '../../server/src/demo.ts';
import { roomCodeText } from '../../server/src/rooms/index.ts';
import { closeTestDatabase, startTestServer, type TestServer } from '../../server/test/harness.ts';
import { DEFAULT_CODE_PREFIX } from '../src/posters.ts';
import { adminCli, tempDir } from './harness.ts';
import { pageText, renderPage } from './render.ts';

let server: TestServer;
let admin: ReturnType<typeof adminCli>;
let tmp: Awaited<ReturnType<typeof tempDir>>;

/**
 * Queries run on the server's own database connection, not as a teacher, so they can read and
 * prepare tables in the private schema. The row type is the caller's claim; nothing checks it.
 */
const q = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await server.db.query<R>(sql, params)).rows;

interface Account {
  id: string;
  email: string;
  client: SupabaseClient;
}
/**
 * Never reset between tests: beforeEach does not clear the accounts themselves, so an id used once
 * must not come up again for another address.
 */
let accounts = 0;

/** A confirmed account and a supabase-js client signed in as it, as the app's would be. */
async function account(email: string): Promise<Account> {
  // The counter is padded to the twelve digits of a UUID's last group: the first account ends in
  // 000000000001.
  const id = `40000000-0000-4000-8000-${String(++accounts).padStart(12, '0')}`;
  await ensureAccount(server.db, { id, email, password: 'not-used-here', confirmed: true });
  const token = await server.jwt.sign({ sub: id, role: 'authenticated', aud: 'authenticated', email }, 3600);
  // The token travels as a fixed header, so each request runs as this account and meets the same
  // rules as a teacher's app would. Turning session handling off keeps clients in one process from
  // sharing a session.
  const client = createClient(server.url, server.config.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as never },
  });
  return { id, email, client };
}

/** Profile creation as the app does it: the Users row, then the Teachers row. */
async function createProfile(a: Account, employeeId: string) {
  // The outcome of this insert is dropped and only the Teachers response is returned. The roster
  // test relies on that when it calls this repeatedly for one account, whose Users row may be
  // there already.
  await a.client.from('Users').insert({ user_type: 'TEACHER' });
  return a.client
    .from('Teachers')
    .insert({ first_name: 'Test', last_name: 'Teacher', employee_id: employeeId, email: a.email });
}

beforeAll(async () => {
  server = await startTestServer();
  admin = adminCli(server);
  tmp = await tempDir();
});

afterAll(async () => {
  await tmp?.remove();
  await server?.close();
  await closeTestDatabase();
});

beforeEach(async () => {
  // Restarting the identities makes generated ids begin at 1 in each test, which the attendance
  // test needs to name timetable rows by number. The institution settings and the import log are
  // not cleared here, so tests that change them set or clear them themselves.
  await server.db.exec(`
    truncate public."Routine", public."Room_Occupancy", public."Course_Information", public."Past_Classes",
      public."Missed_Classes", public."Booked_Classes", public."Leave_Applications", public."App_Update",
      public."Teachers", public."Users" restart identity cascade;
    truncate private.rooms, private.staff_roster, private.missed_class_job_days;
    insert into public."Course_Information" values ('C1', 'Course One');
    insert into private.rooms (room_id, name) values ('R-101', 'Building A, room 101'), ('R-102', null),
      ('R-201', 'Łódź, Ελλάδα, Москва');`);
});

describe('posters', () => {
  it('prints one page per room whose code the app reads back as the room', async () => {
    const out = `${tmp.dir}/rooms.pdf`;
    const r = await admin('posters', '--rooms', 'R-101,R-201', '--out', out);
    expect(r).toMatchObject({ code: 0, out: `Wrote 2 posters to ${out}.\n` });
    const pdf = new Uint8Array(await readFile(out));
    // Pages follow the order of --rooms, so page 1 must carry R-101 and page 2 R-201.
    for (const [page, room] of [
      [1, 'R-101'],
      [2, 'R-201'],
    ] as const) {
      // 100 dpi, coarser than any printer: the code still reads.
      const { image, pages } = await renderPage(pdf, page, 100);
      expect(pages).toBe(2);
      const texts = await decodeFrame(image as unknown as ImageData);
      // Comparing the whole list also proves that the page holds a single readable code, so a
      // camera cannot pick up a neighbour's.
      expect(texts).toEqual([roomCodeText(room)]);
      // The app's room code: the text after the last "=".
      expect(texts[0]!.split('=').pop()).toBe(room);
    }
    // The prefix the posters print and the text the server builds are defined in separate modules;
    // this fails as soon as one changes without the other.
    expect(DEFAULT_CODE_PREFIX + 'X').toBe(roomCodeText('X'));
    // Names beyond Latin-1 come out of the page as they went in.
    expect(await pageText(pdf, 2)).toContain('Łódź, Ελλάδα, Москва');
    expect(await pageText(pdf, 1)).toContain('Building A, room 101');
  });

  it('refuses an output it cannot write before drawing anything', async () => {
    // The first path lacks its parent folder, the second is itself a folder. Empty output with
    // exit code 1 shows that no success was reported for either.
    for (const [out, says] of [
      [`${tmp.dir}/no/such/folder/x.pdf`, 'does not exist'],
      [tmp.dir, 'it is a folder'],
    ] as const) {
      const r = await admin('posters', '--out', out);
      expect(r).toMatchObject({ code: 1, out: '' });
      expect(r.err).toContain(says);
    }
  });

  it('prints every room by default and refuses a room it does not know', async () => {
    const out = `${tmp.dir}/all.pdf`;
    expect((await admin('posters', '--out', out)).out).toContain('Wrote 3 posters');
    // One unknown room refuses the whole request, and the message names all of them in the order
    // given, leaving out R-101, which exists.
    const bad = await admin('posters', '--rooms', 'R-101,R-999,Q', '--out', out);
    expect(bad).toMatchObject({ code: 2 });
    expect(bad.err).toContain('Unknown rooms: R-999, Q');
  });
});

describe('leave decisions', () => {
  it('lists, approves (withdrawing the missed classes of its dates) and rejects again (recording them)', async () => {
    const a = await account('lena.approve@orvane.edu');
    expect((await createProfile(a, 'EMP-L')).error).toBeNull();
    // A Monday class, missed on 2 and 9 November; leave asked for 5 to 12 November, as the app writes it.
    await q(`insert into public."Routine" (room_id, day_id, employee_id, teacher_initial, section, course_code, start_time, end_time)
             values ('R-101', 1, 'EMP-L', 'LA', 'A', 'C1', '08:30', '09:45')`);
    // Dates go in as text with a 12-hour clock. The list below shows the start as 2026-11-05
    // 10:40, and the end, being midnight, as the bare date 2026-11-12.
    expect(
      (
        await a.client.from('Leave_Applications').insert({
          user_id: a.id,
          start_date: '2026-11-05 10:40 AM',
          end_date: '2026-11-12 12:00 AM',
          status: '0',
        })
      ).error,
    ).toBeNull();
    // The leave is still pending while the job runs, so it excuses nothing: 9 November is recorded
    // as missed although it lies within the dates asked for.
    for (const d of ['2026-11-02', '2026-11-09'])
      expect((await admin('missed-classes', 'record', '--date', d)).out).toBe(
        `Recorded 1 missed class for ${d}.\n`,
      );
    // A date before the timetable's first day is refused once an import says when that was.
    await q(`insert into private.import_log (kind, at, counts) values ('timetable', '2026-09-01', '{}')`);
    const early = await admin('missed-classes', 'record', '--date', '0001-01-01');
    expect(early).toMatchObject({ code: 1, out: '' });
    expect(early.err).toContain('before the first day of the term or timetable (2026-09-01)');
    // beforeEach leaves the import log alone, so this row would otherwise outlive the test and go
    // on limiting the dates later tests may record.
    await q(`truncate private.import_log`);
    const [{ id }] = (await q<{ id: number }>(`select id::int from public."Leave_Applications"`)) as [
      { id: number },
    ];

    const list = await admin('leave', 'list', '--pending');
    // Anchored at both ends, the pattern allows the header and this one application and nothing
    // more. The teacher's name comes from the profile, not from the application.
    expect(list.out).toMatch(
      new RegExp(
        `^id +status +employee +teacher +from +to\\n${id} +pending +EMP-L +Test Teacher +2026-11-05 10:40 +2026-11-12\\n$`,
      ),
    );

    // Of the two missed classes only the one on the 9th falls within 5 to 12 November, hence 1.
    // The count of 2 afterwards shows that the dry run withdrew nothing.
    const dry = await admin('leave', 'approve', String(id), '--dry-run');
    expect(dry.out).toContain(
      `Dry run, nothing changed. Leave ${id} of EMP-L, 2026-11-05 10:40 to 2026-11-12, would be approved (was pending).`,
    );
    expect(dry.out).toContain('1 missed classes of those dates would be withdrawn.');
    expect(await q(`select 1 from public."Missed_Classes"`)).toHaveLength(2);

    expect((await admin('leave', 'approve', String(id))).out).toContain('is approved (was pending)');
    // The class of the 2nd stays missed, as it came before the leave began.
    expect(await q(`select date_missed from public."Missed_Classes"`)).toEqual([
      { date_missed: '2026-11-02' },
    ]);
    // What the teacher's app shows: approved.
    expect((await a.client.from('Leave_Applications').select('status')).data).toEqual([{ status: 1 }]);
    // Running the job again must not bring back what the approval withdrew: with the leave
    // approved, the class of the 9th no longer counts as missed.
    expect((await admin('missed-classes', 'record', '--date', '2026-11-09')).out).toBe(
      'Recorded 0 missed classes for 2026-11-09.\n',
    );
    expect((await admin('leave', 'list', '--pending')).out).toBe('No pending leave applications.\n');

    // Overturning the approval undoes its effect: the class of the 9th is recorded again, which
    // with the untouched one of the 2nd makes two.
    const reject = await admin('leave', 'reject', String(id));
    expect(reject.out).toContain('is rejected (was approved)');
    expect(reject.out).toContain('1 classes of those dates are recorded as missed again.');
    expect(await q(`select date_missed from public."Missed_Classes" order by 1`)).toHaveLength(2);
  });

  // A number that matches no application ends with 1, because only the data can tell; text that is
  // no id and an unknown subcommand are usage errors and end with 2.
  it.each([
    { args: ['leave', 'approve', '999'], code: 1, says: 'No leave application has id 999' },
    { args: ['leave', 'approve', 'abc'], code: 2, says: '"abc" is not a leave application id' },
    { args: ['leave', 'decide', '1'], code: 2, says: "unknown command 'decide'" },
  ])('refuses $args', async ({ args, code, says }) => {
    const r = await admin(...args);
    expect(r.code).toBe(code);
    expect(r.err).toContain(says);
  });
});

describe('releases', () => {
  it('publishes the row the update check reads, and says so when it is already out', async () => {
    const dry = await admin('release', 'publish', '7', 'https://orvane.edu/tavrel/tavrel-7.apk', '--dry-run');
    expect(dry.out).toBe(
      'Dry run, nothing changed. Would publish release 7 at https://orvane.edu/tavrel/tavrel-7.apk (none before).\n',
    );
    expect(await q(`select 1 from public."App_Update"`)).toHaveLength(0);
    expect((await admin('release', 'publish', '7', 'https://orvane.edu/tavrel/tavrel-7.apk')).code).toBe(0);
    const teacher = await account('rel.reader@orvane.edu');
    // single() gives an error unless exactly one row comes back, so this also shows that the
    // teacher can read the release and that there is just one.
    expect((await teacher.client.from('App_Update').select('*').single()).data).toMatchObject({
      current_version: 7,
      latest_apk_url: 'https://orvane.edu/tavrel/tavrel-7.apk',
    });
    // Publishing the same version at the same link again is reported, not treated as a failure, so
    // the command can be repeated.
    expect((await admin('release', 'publish', '7', 'https://orvane.edu/tavrel/tavrel-7.apk')).out).toContain(
      'already published',
    );
    expect((await admin('release', 'publish', '8', 'https://orvane.edu/tavrel/tavrel-8.apk')).out).toContain(
      'Published release 8 at https://orvane.edu/tavrel/tavrel-8.apk (was 7 at https://orvane.edu/tavrel/tavrel-7.apk)',
    );
    // Release 8 takes the place of 7 instead of standing beside it; a second row would break the
    // single-row read above.
    expect(await q(`select current_version from public."App_Update"`)).toEqual([{ current_version: 8 }]);
  });

  // The second link does not parse as a URL at all; the third does, but has a scheme other than
  // http or https. All three are usage errors, found in the arguments alone.
  it.each([
    { version: 'seven', url: 'https://x.org/a.apk', says: 'VERSION must be' },
    { version: '7', url: 'not a link', says: 'URL must be the download link' },
    { version: '7', url: 'ftp://x.org/a.apk', says: 'URL must be an http(s) link' },
  ])('refuses version $version at $url', async ({ version, url, says }) => {
    const r = await admin('release', 'publish', version, url);
    expect(r).toMatchObject({ code: 2 });
    expect(r.err).toContain(says);
  });
});

describe('settings', () => {
  it("turns typing the room code on and off, which the teachers' app reads", async () => {
    // The setting survives beforeEach, so the test fixes its own starting point; its last change
    // turns the setting off again.
    await q(`update private.institution_settings set room_code_typing = false`);
    const teacher = await account('set.reader@orvane.edu');
    // Asked as a signed-in teacher, not read from the table, so each check covers what the app
    // would be told.
    const allowed = async () => (await teacher.client.rpc('room_code_typing_allowed')).data as boolean;
    expect((await admin('settings', 'show')).out).toContain('room-code-typing   off');
    const dry = await admin('settings', 'room-code-typing', 'on', '--dry-run');
    expect(dry.out).toBe('Dry run, nothing changed. Would turn typing the room code on.\n');
    expect(await allowed()).toBe(false);
    // The value is accepted in any case, as "ON" shows, while "yes" further down is refused: on
    // and off are the only words taken.
    expect((await admin('settings', 'room-code-typing', 'ON')).out).toContain('Typing the room code is on');
    expect(await allowed()).toBe(true);
    expect((await admin('settings', 'room-code-typing', 'on')).out).toContain('already on');
    expect((await admin('settings', 'show')).out).toContain('room-code-typing   on');
    expect((await admin('settings', 'room-code-typing', 'off')).out).toContain('Typing the room code is off');
    expect(await allowed()).toBe(false);
    const bad = await admin('settings', 'room-code-typing', 'yes');
    expect(bad).toMatchObject({ code: 2 });
    expect(bad.err).toContain('room-code-typing takes on or off, got "yes"');
  });
});

describe('the attendance export', () => {
  it('counts per teacher and date what the job recorded and what was held', async () => {
    // Two teachers with two Monday classes each; three Mondays; some held (on time, late), a make-up held.
    await q(`insert into public."Routine" (room_id, day_id, employee_id, teacher_initial, section, course_code, start_time, end_time)
             values ('R-101', 1, 'EMP-1', 'T1', 'A', 'C1', '08:30', '09:45'), ('R-102', 1, 'EMP-1', 'T1', 'B', 'C1', '09:45', '11:00'),
                    ('R-201', 1, 'EMP-2', 'T2', 'A', 'C1', '08:30', '09:45'), ('R-101', 1, 'EMP-2', 'T2', 'B', 'C1', '11:00', '12:15')`);
    // The timetable rows got ids 1 to 4 in the order inserted: 1 and 2 are EMP-1's, 3 and 4
    // EMP-2's. The classes held here refer to them through routine_row_id.
    await q(`insert into public."Past_Classes" (routine_row_id, room_id, start_time, employee_id, entry_type, end_time, date_taken)
             values (1, 'R-101', '2026-11-02 08:31', 'EMP-1', 'on_time', '2026-11-02 09:40', '2026-11-02'),
                    (2, 'R-102', '2026-11-02 10:05', 'EMP-1', 'late', '2026-11-02 10:55', '2026-11-02'),
                    (3, 'R-201', '2026-11-09 08:30', 'EMP-2', 'on_time', '2026-11-09 09:40', '2026-11-09'),
                    (1, 'R-101', '2026-11-16 08:50', 'EMP-1', 'late', '2026-11-16 09:40', '2026-11-16')`);
    // EMP-1's class of the 16th was entered by hand.
    await q(`update public."Past_Classes" set entered_by_hand = true where date_taken = '2026-11-16'`);
    // The job runs after the held classes are in, since it records the timetable's classes that
    // have none. That gives EMP-1 0, 2 and 1 misses on the three Mondays, and EMP-2 2, 1 and 2.
    for (const d of ['2026-11-02', '2026-11-09', '2026-11-16'])
      await admin('missed-classes', 'record', '--date', d);
    // One of EMP-2's misses of the 2nd was made up on the 4th.
    await q(`update public."Missed_Classes" set makeup_done = true where id = (
               select min(id) from public."Missed_Classes" where employee_id = 'EMP-2' and date_missed = '2026-11-02')`);
    // The booked class id is what marks this as a make-up; the classes inserted above have none.
    // It refers to timetable row 3 but is held in another room on a Wednesday.
    await q(`insert into public."Past_Classes" (routine_row_id, room_id, start_time, employee_id, entry_type, booked_class_id, end_time, date_taken)
             values (3, 'R-102', '2026-11-04 08:30', 'EMP-2', 'on_time', 77, '2026-11-04 09:40', '2026-11-04')`);
    // A make-up typed by hand is not one of the held classes counted, so not one of those held by hand.
    await q(`update public."Past_Classes" set entered_by_hand = true where date_taken = '2026-11-04'`);
    // EMP-1's late class of the 2nd was recorded offline: its start arrived 25 minutes, its end 105 minutes later.
    // The make-up of the 4th too (sent at once), which is not one of the held classes counted.
    await q(`update public."Past_Classes" set recorded_offline = true,
               offline_start_claimed_at = '2026-11-02 10:05:10+00', offline_start_received_at = '2026-11-02 10:30:10+00',
               offline_end_claimed_at = '2026-11-02 10:55:00+00', offline_end_received_at = '2026-11-02 12:40:20+00'
             where date_taken = '2026-11-02' and room_id = 'R-102'`);
    // Only the start has a claimed and a received moment, five seconds apart. The export of single
    // classes must then show a start gap of 0 minutes and an empty end gap.
    await q(`update public."Past_Classes" set recorded_offline = true,
               offline_start_claimed_at = '2026-11-04 08:30:00+00', offline_start_received_at = '2026-11-04 08:30:05+00'
             where date_taken = '2026-11-04'`);

    const out = `${tmp.dir}/attendance.csv`;
    const r = await admin('export', 'attendance', '--from', '2026-11-01', '--to', '2026-11-30', '--out', out);
    // Six rows are two teachers times three Mondays; the make-up on the 4th adds no row of its
    // own.
    expect(r.out).toBe(`Wrote 6 rows (2 teachers, 2026-11-01 to 2026-11-30) to ${out}.\n`);
    const text = await readFile(out, 'utf8');
    // The byte order mark tells spreadsheet programs that the file is UTF-8. The header is
    // compared in full, so renaming or moving a column fails here.
    expect(
      text.startsWith(
        '\uFEFFemployee_id,first_name,last_name,date,held_on_time,held_late,missed,made_up,held_by_hand,held_offline,offline_gap_max_minutes\r\n',
      ),
    ).toBe(true);
    // Without the bom option the mark would stick to the first column's name, and every lookup by
    // employee_id would find nothing.
    const rows = parse(text, { bom: true, columns: true }) as Record<string, string>[];
    // The export is held against the job's own table, not against fixed numbers. This covers only
    // days with a miss; a day without one, such as EMP-1's 2 November, is checked by the counts
    // below.
    const jobRows = await q<{ employee_id: string; date_missed: string; n: number }>(
      `select employee_id, date_missed, count(*)::int as n from public."Missed_Classes" group by 1, 2 order by 1, 2`,
    );
    for (const j of jobRows)
      expect(rows.find((x) => x.employee_id === j.employee_id && x.date === j.date_missed)?.missed).toBe(
        String(j.n),
      );
    // Gives undefined when there is no row for that teacher and day, which is different from a row
    // of zeros; the check for the 4th depends on it. The order is on time, late, missed, made up,
    // by hand.
    const count = (emp: string, date: string) => {
      const x = rows.find((row) => row.employee_id === emp && row.date === date);
      return x && [x.held_on_time, x.held_late, x.missed, x.made_up, x.held_by_hand].map(Number);
    };
    expect(count('EMP-1', '2026-11-02')).toEqual([1, 1, 0, 0, 0]);
    expect(count('EMP-1', '2026-11-09')).toEqual([0, 0, 2, 0, 0]);
    // The class entered by hand counts twice over, as late and as held by hand, while the
    // teacher's second class that day is the miss.
    expect(count('EMP-1', '2026-11-16')).toEqual([0, 1, 1, 0, 1]);
    // Making up a class does not lower the misses: both remain, and the make-up is credited to the
    // 2nd, the day of the miss, not to the 4th, when it was held.
    expect(count('EMP-2', '2026-11-02')).toEqual([0, 0, 2, 1, 0]);
    expect(count('EMP-2', '2026-11-09')).toEqual([1, 0, 1, 0, 0]);
    // The make-up held on the 4th is not a held class of the 4th.
    expect(count('EMP-2', '2026-11-04')).toBeUndefined();
    // Held offline, and the longest gap of the day in minutes (empty: nothing recorded offline).
    const offline = (emp: string, date: string) =>
      rows
        .filter((row) => row.employee_id === emp && row.date === date)
        .map((x) => [x.held_offline, x.offline_gap_max_minutes]);
    // The start arrived 25 minutes late and the end 105 minutes and 20 seconds late; the larger
    // gap counts, in whole minutes.
    expect(offline('EMP-1', '2026-11-02')).toEqual([['1', '105']]);
    expect(offline('EMP-1', '2026-11-16')).toEqual([['0', '']]);

    // The classes one by one, with the moments claimed and received (the institution's clock: UTC here).
    const list = `${tmp.dir}/offline.csv`;
    // Unlike the attendance counts, this list includes make-ups, so the class of the 4th appears
    // and the total is 2.
    const listed = await admin(
      'export',
      'offline-classes',
      '--from',
      '2026-11-01',
      '--to',
      '2026-11-30',
      '--out',
      list,
    );
    expect(listed).toMatchObject({
      code: 0,
      out: `Wrote 2 classes recorded offline (2026-11-01 to 2026-11-30) to ${list}.\n`,
    });
    const classes = parse(await readFile(list, 'utf8'), { bom: true, columns: true }) as Record<
      string,
      string
    >[];
    // Comparing the whole array fixes both the number of classes and their order. 10:05:10 to
    // 10:30:10 gives 25, 10:55:00 to 12:40:20 gives 105, and a class with no end moments gets an
    // empty end gap, not 0.
    expect(classes).toEqual([
      expect.objectContaining({
        employee_id: 'EMP-1',
        date: '2026-11-02',
        room_id: 'R-102',
        make_up: 'no',
        state: 'held',
        entry_type: 'late',
        start_claimed_at: '2026-11-02T10:05:10',
        start_received_at: '2026-11-02T10:30:10',
        start_gap_minutes: '25',
        end_claimed_at: '2026-11-02T10:55:00',
        end_received_at: '2026-11-02T12:40:20',
        end_gap_minutes: '105',
      }),
      expect.objectContaining({
        employee_id: 'EMP-2',
        date: '2026-11-04',
        make_up: 'yes',
        start_gap_minutes: '0',
        end_gap_minutes: '',
      }),
    ]);
    // A period with nothing to list is no error: the file is still written, with the header alone,
    // replacing the earlier list. The ID typed as emp-1 is reported in its stored spelling.
    const none = await admin(
      'export',
      'offline-classes',
      '--from',
      '2026-12-01',
      '--to',
      '2026-12-31',
      '--teacher',
      'emp-1',
      '--out',
      list,
    );
    expect(none.out).toBe(
      `No classes recorded offline from 2026-12-01 to 2026-12-31 for EMP-1; wrote the header alone to ${list}.\n`,
    );

    // Equal dates select that one day, so both ends of the period are included.
    const one = await admin(
      'export',
      'attendance',
      '--from',
      '2026-11-09',
      '--to',
      '2026-11-09',
      '--teacher',
      'EMP-2',
      '--out',
      out,
    );
    expect(one.out).toContain('Wrote 1 rows (1 teacher');
    // The ID in another case finds the teacher; totals give one row per teacher, with the separator asked for.
    const totals = await admin(
      'export',
      'attendance',
      '--from',
      '2026-11-01',
      '--to',
      '2026-11-30',
      '--teacher',
      'emp-1',
      '--totals',
      '--separator',
      ';',
      '--out',
      out,
    );
    expect(totals).toMatchObject({
      code: 0,
      out: `Wrote 1 rows (1 teacher, 2026-11-01 to 2026-11-30) to ${out}.\n`,
    });
    // The sums over EMP-1's three Mondays are 1 on time, 2 late, 0 + 2 + 1 = 3 missed, 0 made up,
    // 1 by hand and 1 offline, but the gap is the longest, 105, not a sum. Texts are quoted and
    // numbers are not; the names are empty because EMP-1 has a timetable but no profile.
    expect(await readFile(out, 'utf8')).toBe(
      '\uFEFFemployee_id;first_name;last_name;from;to;days;held_on_time;held_late;missed;made_up;held_by_hand;held_offline;offline_gap_max_minutes\r\n' +
        '"EMP-1";;;"2026-11-01";"2026-11-30";3;1;2;3;0;1;1;105\r\n',
    );
    // An ID found nowhere is an error, unlike a known teacher with nothing in the period: a typing
    // mistake must not pass for a clean record.
    const nobody = await admin(
      'export',
      'attendance',
      '--from',
      '2026-11-01',
      '--to',
      '2026-11-30',
      '--teacher',
      'EMP-404',
      '--out',
      out,
    );
    expect(nobody).toMatchObject({ code: 1, out: '' });
    expect(nobody.err).toContain('No teacher has employee ID "EMP-404"');
  });

  it('quotes every text and keeps formula-like text from running in a spreadsheet', async () => {
    const { cell } = await import('../src/export.ts');
    // An apostrophe goes before =, +, - or @ at the start of a text and also after a separator or
    // tab inside it, where a program splitting the cell differently would start a new one. The
    // hyphen in EMP-1 follows a letter and stays as it is; inner quotes are doubled.
    expect(['x;=2+3;', '=SUM(A1)', 'a,+b', 'plain', 'say "hi"', '-1', 'EMP-1', 'tab\t@x'].map(cell)).toEqual([
      `"x;'=2+3;"`,
      `"'=SUM(A1)"`,
      `"a,'+b"`,
      '"plain"',
      '"say ""hi"""',
      `"'-1"`,
      '"EMP-1"',
      `"tab\t'@x"`,
    ]);
    // Numbers stay bare so that a spreadsheet can add them up, and null becomes an empty cell, not
    // the word.
    expect([3, null].map(cell)).toEqual(['3', '']);
  });

  // November has 30 days, so the first date has the right shape but does not exist. The second
  // pair holds two valid dates in the wrong order.
  it.each([
    {
      args: ['--from', '2026-11-31', '--to', '2026-12-01'],
      says: '--from must be a date as yyyy-mm-dd, got "2026-11-31"',
    },
    {
      args: ['--from', '2026-12-02', '--to', '2026-12-01'],
      says: '--to 2026-12-01 is before --from 2026-12-02',
    },
    { args: ['--from', '2026-12-01'], says: "required option '--to <date>' not specified" },
  ])('refuses $args', async ({ args, says }) => {
    // The output file is given each time, so the refusal can only come from the dates.
    const r = await admin('export', 'attendance', ...args, '--out', `${tmp.dir}/x.csv`);
    expect(r.code).toBe(2);
    expect(r.err).toContain(says);
  });
});

describe('the staff roster', () => {
  // beforeEach has emptied the roster, and an empty roster restricts nobody.
  it('without one, any account claims any employee ID, as before', async () => {
    const a = await account('free.claim@orvane.edu');
    expect((await createProfile(a, 'EMP-FREE')).error).toBeNull();
  });

  it("refuses another address's employee ID and accepts the account's own", async () => {
    // The roster spells the address Own.Teacher while the account below is own.teacher; the claim
    // succeeds only if addresses are matched without regard to case.
    const staff = await tmp.file(
      'staff.csv',
      'employee_id,email\nEMP-OWN,Own.Teacher@orvane.edu\nEMP-OTHER,other.teacher@orvane.edu\n',
    );
    // The counts are those of a real import, yet nothing is stored: the import that follows still
    // reports 2 added, not 2 unchanged.
    expect((await admin('import-staff', staff, '--dry-run')).out).toContain(
      'Staff roster: dry run, nothing changed; the import would give 2 added',
    );
    expect((await admin('import-staff', staff)).out).toContain(
      'Staff roster: 2 added, 0 updated, 0 removed, 0 unchanged.',
    );
    const own = await account('own.teacher@orvane.edu');

    // Another address's ID and an ID the roster does not hold get one answer: it tells nothing of the roster.
    const refusal = {
      code: '42501',
      message:
        'The staff list does not give this employee ID to your address: check it or ask the administration',
      details: 'staff_roster',
    };
    // A refused attempt leaves no Teachers row behind, so the same account can try again and
    // succeed on the third call.
    expect((await createProfile(own, 'EMP-OTHER')).error).toMatchObject(refusal);
    expect((await createProfile(own, 'EMP-NOBODY')).error).toMatchObject(refusal);
    // Typed in another case, the ID is stored as the roster spells it.
    expect((await createProfile(own, 'emp-own')).error).toBeNull();
    expect(await q(`select employee_id from public."Teachers" where user_id = $1`, [own.id])).toEqual([
      { employee_id: 'EMP-OWN' },
    ]);

    // No profile is saved without an ID any more; one stored so before may set it later, under the same rule.
    const later = await account('other.teacher@orvane.edu');
    // 23514 is PostgreSQL's code for a violated check constraint, so this refusal comes from a
    // different rule than the roster's 42501.
    expect((await createProfile(later, '')).error).toMatchObject({ code: '23514' });
    // Inserted over the database connection, because the teacher's client has just been refused an
    // empty ID. This recreates a profile saved without one.
    await q(
      `insert into public."Teachers" (user_id, first_name, last_name, employee_id, email) values ($1, 'O', 'T', '', $2)`,
      [later.id, 'other.teacher@orvane.edu'],
    );
    // Changing the ID later is checked like a first claim: EMP-OWN belongs to another address and
    // is refused, while EMP-OTHER is this account's own.
    expect(
      (await later.client.from('Teachers').update({ employee_id: 'EMP-OWN' }).eq('user_id', later.id)).error
        ?.message,
    ).toMatch(/does not give this employee ID to your address/);
    expect(
      (await later.client.from('Teachers').update({ employee_id: 'EMP-OTHER' }).eq('user_id', later.id))
        .error,
    ).toBeNull();
  });

  it('refuses a roster that names an ID or an address twice, and reports profiles it does not confirm', async () => {
    const a = await account('early.bird@orvane.edu');
    // The roster is still empty here, so any ID is accepted; the import at the end then meets a
    // profile it does not list.
    await createProfile(a, 'EMP-EARLY');
    // A profile saved with no address is named by its account and the account's own address.
    const b = await account('no.address@orvane.edu');
    // The rows are written one by one because createProfile would fill in the account's address,
    // and this profile must have none.
    await b.client.from('Users').insert({ user_type: 'TEACHER' });
    await b.client
      .from('Teachers')
      .insert({ first_name: 'N', last_name: 'A', employee_id: 'EMP-NULL', email: null });
    const dup = await tmp.file(
      'dup.csv',
      'employee_id,email\nE1,a@orvane.edu\ne1,b@orvane.edu\nE3,A@orvane.edu\nE4,not-an-address\n',
    );
    const r = await admin('import-staff', dup);
    expect(r.code).toBe(1);
    expect(r.err).toContain('dup.csv:5:2: email: "not-an-address" is not an e-mail address');
    // The same list without the malformed address, so that the duplicates are what gets reported.
    const dup2 = await tmp.file(
      'dup2.csv',
      'employee_id,email\nE1,a@orvane.edu\ne1,b@orvane.edu\nE3,A@orvane.edu\n',
    );
    const r2 = await admin('import-staff', dup2);
    // IDs and addresses are both compared without regard to case: e1 repeats E1, and A@ repeats
    // a@. Each message points at the later entry and names the line of the first.
    expect(r2.err).toContain('dup2.csv:3:1: employee ID "e1" is listed twice (first on line 2)');
    expect(r2.err).toContain('dup2.csv:4:2: address "a@orvane.edu" is listed twice (first on line 2)');
    // Profiles missing from the roster do not stop an import. They are listed as warnings, with
    // the account's own address standing in where the profile has none.
    const ok = await tmp.file('ok.csv', 'employee_id,email\nE1,a@orvane.edu\n');
    const report = (await admin('import-staff', ok)).out;
    expect(report).toContain(
      `! EMP-EARLY: profile of account ${a.id} (early.bird@orvane.edu), not on the roster`,
    );
    expect(report).toContain(
      `! EMP-NULL: profile of account ${b.id} (no.address@orvane.edu), not on the roster`,
    );
  });
});

describe('the command line', () => {
  // The s flag lets .* run across line breaks, so each help pattern also checks the order in which
  // its words appear.
  it.each([
    {
      args: ['--help'],
      code: 0,
      out: /import-timetable .*leave .*release .*posters .*export .*missed-classes/s,
    },
    {
      args: ['import-timetable', '--help'],
      code: 0,
      out: /--dry-run .*Rooms and courses must be imported\s+first/s,
    },
    { args: ['posters'], code: 2, err: /required option '--out <file.pdf>'/ },
    { args: ['import-rooms', '/no/such/file.csv'], code: 1, err: /^No such file: \/no\/such\/file.csv\n$/ },
  ])('$args', async ({ args, code, out, err }) => {
    const r = await admin(...args);
    expect(r.code).toBe(code);
    // A row states only the stream it cares about; the other one is left unchecked.
    if (out) expect(r.out).toMatch(out);
    if (err) expect(r.err).toMatch(err);
  });

  it('says in one line what to do when the backend or the key is wrong, and never takes the key as a flag', async () => {
    // Calling run directly lets each case choose its own environment and output, so a missing URL
    // or key can be set up on purpose.
    const { run } = await import('../src/main.ts');
    const key = server.config.serviceRoleKey;
    // Exit code 2 stands for something missing or not allowed on the command line, 3 for a backend
    // that cannot be reached or a key of the wrong kind.
    const cases = [
      {
        args: ['leave', 'list'],
        env: {},
        code: 2,
        says: 'No backend URL: pass --url or set TAVREL_ADMIN_URL',
      },
      { args: ['--url', server.url, 'leave', 'list'], env: {}, code: 2, says: 'No service-role key' },
      {
        args: ['--url', server.url, '--key', key, 'leave', 'list'],
        env: {},
        code: 2,
        says: '--key is not accepted: npm prints the whole command line',
      },
      {
        args: ['--url', server.url, 'leave', 'approve', '1'],
        env: { TAVREL_SERVICE_ROLE_KEY: server.config.anonKey },
        code: 3,
        says: 'The key is the anon key, not the service-role key',
      },
      {
        args: ['--url', 'http://127.0.0.1:9', 'leave', 'list'],
        env: { TAVREL_SERVICE_ROLE_KEY: key },
        code: 3,
        says: 'The backend at http://127.0.0.1:9 cannot be reached: is it running',
      },
    ];
    for (const c of cases) {
      let out = '';
      let err = '';
      const code = await run(c.args, {
        out: { write: (s: string) => (out += s) },
        err: { write: (s: string) => (err += s) },
        env: c.env,
      });
      // Code and line count are compared as one object, so a failure shows both. A stack trace or
      // a second message would push the count above 1.
      expect({ code, lines: err.trimEnd().split('\n').length }).toEqual({ code: c.code, lines: 1 });
      expect(err).toContain(c.says);
      // Checked in every case, including the one that passes the key as a flag: the refusal must
      // not repeat what was typed.
      expect(out + err).not.toContain(key);
    }
  });

  it('ends quietly when the reader of its output goes away', async () => {
    const { spawn } = await import('node:child_process');
    // A real process is needed, since the test is about an operating-system pipe closing. The
    // script path is relative, so the tests must run from the folder that contains admin.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'admin/src/main.ts', 'import-timetable', '--help'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // Closing the reading end straight away means the help text is written to a pipe nobody reads;
    // an unhandled write error would show up on stderr or in the exit code.
    child.stdout.destroy();
    // The close event comes after the child's streams have ended, so err is complete when it is
    // compared; exit could fire while output is still arriving.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(err).toBe('');
    expect(code).toBe(0);
  });
});
