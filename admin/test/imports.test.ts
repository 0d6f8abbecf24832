// Loading a term: rooms, courses, timetable and staff from CSV, checked line by line, idempotent, and a changed
// timetable that keeps the rows history points at.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { repoRoot } from '../../server/src/db/migrate.ts';
import { closeTestDatabase, startTestServer, type TestServer } from '../../server/test/harness.ts';
import { adminCli, tempDir } from './harness.ts';

/**
 * Runs the admin tool's import and export commands against a live test server and checks what they
 * print as well as what they leave in the database. The server, the command wrapper and the
 * temporary folder are set up once and shared, while the tables an import fills are emptied before
 * each test, so a test that needs a timetable loads rooms and courses first. Typically a test
 * writes a file, takes a text snapshot of the tables, runs a command, then compares exit code,
 * output and a second snapshot. Direct SQL adds the history, bookings and transfers that a changed
 * timetable has to respect.
 */
let server: TestServer;
/**
 * Resolves to the exit code and both output streams. Progress lines are already taken out of the
 * error stream, which is why tests can compare it with an exact string, even the empty one.
 */
let admin: ReturnType<typeof adminCli>;
let tmp: Awaited<ReturnType<typeof tempDir>>;
const samples = path.join(repoRoot, 'supabase', 'samples');

/**
 * Goes straight to the test database, past the command line. The row type is only asserted by the
 * caller: nothing checks it against the columns the SQL returns.
 */
const q = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await server.db.query<R>(sql, params)).rows;

/** The tables an import writes, as one text, to tell whether anything changed. */
async function state(): Promise<string> {
  // Each json_agg has its own order by, because without one the same rows could come back in
  // another order and two equal states would differ as text. Routine rows are included whole, so a
  // row deleted and inserted again under a new key counts as a change. Bookings, transfers and the
  // audit log are not covered.
  const [row] = await q<{ s: string }>(`select json_build_object(
      'routine', (select json_agg(r order by r.key) from public."Routine" r),
      'occupancy', (select json_agg(o order by o.room_id, o.day_id) from public."Room_Occupancy" o),
      'courses', (select json_agg(c order by c.course_code) from public."Course_Information" c),
      'rooms', (select json_agg(x order by x.room_id) from private.rooms x),
      'staff', (select json_agg(x order by x.employee_id) from private.staff_roster x))::text as s`);
  // A select without a from clause gives exactly one row, so the assertion holds even when the
  // tables are empty; json_agg is then null inside the object.
  return row!.s;
}

const TIMETABLE_HEAD = 'day,start_time,end_time,room_id,course_code,section,employee_id,teacher_initial\n';

/**
 * Rooms and courses must go in before the timetable, which refuses a line naming a room or course
 * it does not know. The exit code is checked at each step, so a broken sample fails here and not
 * in a later assertion. Staff is not loaded.
 */
async function loadSamples(): Promise<void> {
  for (const [cmd, file] of [
    ['import-rooms', 'rooms.csv'],
    ['import-courses', 'courses.csv'],
    ['import-timetable', 'timetable.csv'],
  ])
    expect(await admin(cmd!, path.join(samples, file!))).toMatchObject({ code: 0 });
}

beforeAll(async () => {
  // The server has to be up first, since the wrapper reads its address and service role key on
  // every call.
  server = await startTestServer();
  admin = adminCli(server);
  tmp = await tempDir();
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: a variable may then still be
  // undefined, and an error here would keep the later steps from running. The server is closed
  // before the database it works on.
  await tmp?.remove();
  await server?.close();
  await closeTestDatabase();
});

beforeEach(async () => {
  // Restarting the identities lets a test rely on generated ids, such as transfers 1 and 2 in the
  // forced import. The user table is not named here, so the two tests that insert a user do so
  // under different ids.
  await server.db.exec(`
    truncate public."Routine", public."Room_Occupancy", public."Course_Information", public."Past_Classes",
      public."Missed_Classes", public."Booked_Classes", public."Transfer_Class", public."Running_Classes"
      restart identity cascade;
    truncate private.rooms, private.staff_roster, private.import_log, private.audit_log;`);
});

describe('the sample term', () => {
  it('imports cleanly into an empty database, with the occupancy built from the timetable', async () => {
    const rooms = await admin('import-rooms', path.join(samples, 'rooms.csv'));
    // An empty error stream also means that the sample file gives no warning about its header.
    expect(rooms).toMatchObject({ code: 0, err: '' });
    expect(rooms.out).toContain(
      'Rooms: 5 added, 0 updated, 0 removed, 0 kept although not in the file, 0 unchanged.',
    );
    expect((await admin('import-courses', path.join(samples, 'courses.csv'))).code).toBe(0);
    const timetable = await admin('import-timetable', path.join(samples, 'timetable.csv'));
    expect(timetable.out).toMatch(/^Timetable: 42 added, 0 updated/);
    // 35 equals the sample's five rooms times seven days, so days on which a room has no class
    // have a row as well.
    expect(timetable.out).toContain('Room occupancy: 35 rows rewritten.');
    // Sunday 08:30 in A-101 (the sample's first class) takes slot 1 there; B-101 is free then.
    const [a101] = await q(
      `select slot_1, slot_2 from public."Room_Occupancy" where room_id = 'A-101' and day_id = 0`,
    );
    expect(a101).toEqual({ slot_1: true, slot_2: false });
    // The lateral subquery is an aggregate without grouping and gives one row for each occupancy
    // row, whatever its slots hold. The count is therefore simply the number of occupancy rows,
    // free days included.
    const [{ n }] = (await q<{ n: number }>(
      `select count(*)::int as n from public."Room_Occupancy" o join lateral (
         select count(*) filter (where slot) as taken from unnest(array[o.slot_1, o.slot_2, o.slot_3, o.slot_4,
           o.slot_5, o.slot_6, o.slot_7, o.slot_8]) slot) t on true`,
    )) as [{ n: number }];
    expect(n).toBe(35);
    // Casting each slot to 0 or 1 and adding them up counts the taken slots. The total of 42
    // matches the 42 imported classes: each takes one slot, and no two share the same slot of a
    // room on one day.
    const [{ taken }] = (await q<{ taken: number }>(
      `select sum((slot_1::int + slot_2::int + slot_3::int + slot_4::int + slot_5::int + slot_6::int + slot_7::int
         + slot_8::int))::int as taken from public."Room_Occupancy"`,
    )) as [{ taken: number }];
    expect(taken).toBe(42);
  });

  it('changes nothing when imported a second time', async () => {
    await loadSamples();
    const before = await state();
    const again = await admin('import-timetable', path.join(samples, 'timetable.csv'));
    // The wildcard after "retired" lets explanatory text stand between that count and the next;
    // the counts themselves are fixed.
    expect(again.out).toMatch(
      /^Timetable: 0 added, 0 updated, 0 brought back, 0 removed, 0 retired .*, 42 unchanged\./,
    );
    expect(again.out).toContain('Room occupancy: 0 rows rewritten.');
    expect((await admin('import-rooms', path.join(samples, 'rooms.csv'))).out).toContain('5 unchanged');
    expect((await admin('import-courses', path.join(samples, 'courses.csv'))).out).toContain('6 unchanged');
    // Equal snapshots include the timetable keys, so this also rules out an import that deletes
    // the rows and inserts identical ones.
    expect(await state()).toBe(before);
  });
});

describe('the audit trail and who may import', () => {
  it("writes one row per applied import with its counts and the file's checksum, and refuses a teacher", async () => {
    const file = path.join(samples, 'rooms.csv');
    // A dry run comes first to show that it leaves no audit row. The single row found further down
    // can then only come from the real import.
    await admin('import-rooms', file, '--dry-run');
    expect(await q(`select 1 from private.audit_log where action = 'import.rooms'`)).toHaveLength(0);
    await admin('import-rooms', file);
    // The file is read without an encoding, so the digest is taken over the raw bytes on disk and
    // not over decoded text.
    const checksum = createHash('sha256')
      .update(await readFile(file))
      .digest('hex');
    // The comparison is exact, in the number of rows as well as in the details: a second audit row
    // or an additional count would fail it. The log was emptied before the test, so no other
    // import shows up here.
    expect(
      await q(`select actor, target, details from private.audit_log where action = 'import.rooms'`),
    ).toEqual([
      {
        actor: 'service role',
        target: 'rooms: 5 added, 0 updated, 0 removed, 0 retired',
        details: { added: 5, updated: 0, removed: 0, kept: 0, unchanged: 0, checksum },
      },
    ]);
    // Signed by the test server's own signer, so the token is accepted as that of a signed-in
    // user. What the call lacks is the service role, and the refusal below is about that alone.
    const token = await server.jwt.sign(
      { sub: '30000000-0000-4000-8000-000000000009', role: 'authenticated', aud: 'authenticated' },
      600,
    );
    // The explicit Authorization header makes calls run as the signed-in user instead of under the
    // anonymous key. Session storage and refresh are off, so no other session can replace that
    // token.
    const teacher = createClient(server.url, server.config.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: WebSocket as never },
    });
    // Calls the database function directly, because the rule has to hold without the command line
    // in between. 42501 is PostgreSQL's code for insufficient privilege, and the query after it
    // confirms that the room was not written.
    const refused = await teacher.rpc('admin_import_rooms', { rooms: [{ line: 2, room_id: 'X-1' }] });
    expect(refused.error).toMatchObject({ code: '42501' });
    expect(await q(`select 1 from private.rooms where room_id = 'X-1'`)).toHaveLength(0);
  });
});

describe('a line the import refuses', () => {
  // The rooms and courses of the samples are loaded; each case is a timetable of a good line and the bad one.
  const good = 'Monday,08:30,09:45,A-101,CSE110,A,EMP-2001,NH';
  // Here "where" is the line and, when a single cell is at fault, the column counted in cells: 3:4
  // is room_id on the bad line. A problem of the whole line has no column. The NUL byte is placed
  // by character instead: "Monday,09:45,11:00,A-1" is 22 characters long, so it stands at 23. The
  // two clash cases begin at 09:00 and 09:30, before the good class ends at 09:45.
  it.each([
    { bad: 'Monday,09:45,11:00,Z-999,CSE110,A,EMP-2002,RK', where: '3:4', says: 'unknown room "Z-999"' },
    { bad: 'Monday,09:45,11:00,A-102,XYZ999,A,EMP-2002,RK', where: '3:5', says: 'unknown course "XYZ999"' },
    {
      bad: 'Moonday,09:45,11:00,A-102,CSE110,A,EMP-2002,RK',
      where: '3:1',
      says: 'day: "Moonday" is not a day',
    },
    { bad: '7,09:45,11:00,A-102,CSE110,A,EMP-2002,RK', where: '3:1', says: 'day: "7" is not a day' },
    {
      bad: 'Monday,9h45,11:00,A-102,CSE110,A,EMP-2002,RK',
      where: '3:2',
      says: 'start_time: "9h45" is not a time',
    },
    {
      bad: 'Monday,09:45,24:00,A-102,CSE110,A,EMP-2002,RK',
      where: '3:3',
      says: 'end_time: "24:00" is not a time',
    },
    {
      bad: 'Monday,11:00,09:45,A-102,CSE110,A,EMP-2002,RK',
      where: '3:2',
      says: 'starts at 11:00:00, not before its end 09:45:00',
    },
    {
      bad: 'Monday,09:00,10:15,A-102,CSE110,B,EMP-2001,NH',
      where: '3:7',
      says: 'teacher EMP-2001 already has a class then, on line 2',
    },
    {
      bad: 'Monday,09:30,10:45,A-101,MAT110,A,EMP-2002,RK',
      where: '3:4',
      says: 'room A-101 already has a class then, on line 2',
    },
    { bad: 'Monday,09:45,11:00,A-102,CSE110,,EMP-2002,RK', where: '3:6', says: 'section is empty' },
    { bad: 'Monday,09:45,11:00,A 102,CSE110,A,EMP-2002,RK', where: '3:4', says: 'is not a room code' },
    {
      bad: 'Monday,09:45,11:00,A-102,CSE110,A,EMP-2002,RK,extra',
      where: '3:9',
      says: "a cell right of the header's last column",
    },
    {
      bad: 'Monday,09:45,11:00,A-102,CSE110,A,EMP-2002,R\u001b[31mK',
      where: '3:8',
      says: 'teacher_initial: contains the invisible character U+001B',
    },
    {
      bad: 'Monday,09:45,11:00,A-102,CSE110,\u202eA,EMP-2002,RK',
      where: '3:6',
      says: 'section: contains the invisible character U+202E',
    },
    { bad: 'Monday,09:45,11:00,A-1\u000002,CSE110,A,EMP-2002,RK', where: '3:23', says: 'a NUL byte' },
    { bad: 'Monday,08:30,09:45,A-101,CSE110,A,EMP-2001,NH', where: '3', says: 'line 3 repeats line 2' },
    { bad: 'Monday,"09:45,11:00,A-102', where: '3', says: 'Quote' },
  ])('$says', async ({ bad, where, says }) => {
    // Without rooms and courses the good line would be refused too, and the message for the bad
    // line would not be the only one.
    await admin('import-rooms', path.join(samples, 'rooms.csv'));
    await admin('import-courses', path.join(samples, 'courses.csv'));
    const file = await tmp.file('bad.csv', TIMETABLE_HEAD + good + '\n' + bad + '\n');
    const before = await state();
    const r = await admin('import-timetable', file);
    expect(r.code).toBe(1);
    // The closing colon keeps a short position from matching a longer one: 3:2 is not found in a
    // message about 3:23.
    expect(r.err).toContain(`bad.csv:${where}:`);
    expect(r.err).toContain(says);
    expect(r.err).toContain('nothing imported');
    // The valid line must not have been imported either: one bad line holds back the whole file.
    expect(await state()).toBe(before);
  });

  it('names every problem of every round in one report, and a header it cannot use', async () => {
    await admin('import-rooms', path.join(samples, 'rooms.csv'));
    await admin('import-courses', path.join(samples, 'courses.csv'));
    const file = await tmp.file(
      'many.csv',
      TIMETABLE_HEAD +
        [
          'Monday,08:30,09:45,Q-1,CSE110,A,EMP-2001,NH',
          'Monday,09:45,11:00,A-101,NOPE,A,EMP-2001,NH',
          'Monday,25:00,11:00,A-101,CSE110,A,EMP-2009,XX',
          'Tuesday,08:30,09:45,A-101,CSE110,A,EMP-2001,NH',
          'Tuesday,09:00,10:15,A-101,CSE110,B,EMP-2002,RK',
          'Tuesday,8:30 AM,09:45:00,A-101,CSE110,A,EMP-2001,NH',
        ].join('\n') +
        '\n',
    );
    const before = await state();
    const r = await admin('import-timetable', file);
    expect(r.code).toBe(1);
    expect(r.err.split('\n').filter((l) => l.startsWith('many.csv:'))).toEqual([
      'many.csv:2:4: unknown room "Q-1" (import it with import-rooms first)',
      'many.csv:3:5: unknown course "NOPE" (import it with import-courses first)',
      'many.csv:4:2: start_time: "25:00" is not a time (such as 08:30, 13:45, 8.30 or 1:45 PM)',
      'many.csv:6:4: room A-101 already has a class then, on line 5',
      'many.csv:7: line 7 repeats line 5',
      'many.csv: 5 problems, nothing imported',
    ]);
    expect(await state()).toBe(before);
    const header = await tmp.file('header.csv', 'day,start,end,room,course,section,teacher,colour\n');
    const h = await admin('import-timetable', header);
    expect(h.err).toContain('header.csv: ignoring column "colour" of the header');
    expect(h.err).toContain('header.csv:1: the header has no column "teacher_initial"');
    // A column named twice (in another case, too) would let the later one's cells quietly win.
    const twice = await tmp.file(
      'twice.csv',
      TIMETABLE_HEAD.trimEnd() + ',Room\n' + 'Monday,08:30,09:45,A-101,CSE110,A,EMP-2001,NH,A-102\n',
    );
    // The base header has eight columns, so the added "Room" is the ninth, hence 1:9. It collides
    // with room_id although the two are spelled differently.
    const t = await admin('import-timetable', twice);
    expect(t.code).toBe(1);
    expect(t.err).toContain('twice.csv:1:9: column "Room" appears twice');
    expect(t.err).toContain('nothing imported');
    expect(await state()).toBe(before);
  });
});

describe('the files offices have', () => {
  // Writes little-endian UTF-16; the bytes FF FE are its byte order mark. Without them the
  // importer has to recognise the encoding from the content, as no flag is passed in that case.
  const utf16 = (s: string, bom: boolean) =>
    Buffer.concat([Buffer.from(bom ? [0xff, 0xfe] : []), Buffer.from(s, 'utf16le')]);
  // Joins id and name into one string, so a missing name would show as "A-1=null" and fail the
  // comparison.
  const rooms = async () =>
    (
      await q<{ room_id: string; name: string | null }>(`select room_id, name from private.rooms order by 1`)
    ).map((r) => `${r.room_id}=${r.name}`);
  // Each case carries the same single room in another encoding or layout, and all are held to the
  // same stored text. In the semicolon case the rows holding only separators and blanks must not
  // become rooms or errors.
  it.each([
    {
      form: 'UTF-8 with a byte order mark, CRLF',
      bytes: Buffer.from('\uFEFFroom_id,name\r\nA-1,Analyse réelle\r\n'),
    },
    {
      form: 'UTF-16 with a byte order mark, tabs (Unicode text)',
      bytes: utf16('room_id\tname\r\nA-1\tAnalyse réelle\r\n', true),
    },
    { form: 'UTF-16 without a byte order mark', bytes: utf16('room_id\tname\nA-1\tAnalyse réelle\n', false) },
    {
      form: 'Windows-1252 when asked',
      bytes: Buffer.from('room_id;name\nA-1;Analyse r\xe9elle\n', 'latin1'),
      flags: ['--encoding', 'windows-1252'],
    },
    {
      form: 'semicolons, extra columns, rows of separators and empty lines',
      bytes: Buffer.from('Capacity;Room ID;Name;Notes\n30;A-1;Analyse réelle;x\n;;;\n\n ; ; ; \n'),
      warns: 'ignoring columns "Capacity", "Notes" of the header',
    },
    { form: 'decomposed accents (NFD)', bytes: Buffer.from('room_id,name\nA-1,Analyse re\u0301elle\n') },
    {
      form: 'a separator given',
      bytes: Buffer.from('room_id|name\nA-1|Analyse réelle\n'),
      flags: ['--separator', '|'],
    },
    { form: 'a formula guard of an export', bytes: Buffer.from(`room_id,name\nA-1,"Analyse réelle"\n`) },
  ])('$form', async ({ bytes, flags = [], warns }) => {
    // The helper writes text, which would re-encode bytes such as 0xE9. It is used only to get a
    // path, and the exact bytes then overwrite the empty file.
    const file = await tmp.file('rooms-form.csv', '');
    await writeFile(file, bytes);
    const r = await admin('import-rooms', file, ...flags);
    expect(r).toMatchObject({ code: 0 });
    // An exact comparison: a form without an expected warning must leave the error stream empty.
    expect(r.err).toBe(warns ? `rooms-form.csv: ${warns}\n` : '');
    expect(await rooms()).toEqual(['A-1=Analyse réelle']);
  });

  it('reads the first sheet of a workbook, times as spreadsheets write them and days by name or number', async () => {
    await loadSamples();
    // Spreadsheets keep a time of day as a date on their day zero, 30 December 1899. Months count
    // from 0 in Date.UTC, so 11 is December.
    const time = (h: number, m: number) => ({
      value: new Date(Date.UTC(1899, 11, 30, h, m)),
      type: Date,
      format: 'hh:mm',
    });
    const sheet = [
      [
        'Day',
        'Start Time',
        'End Time',
        'Room',
        'Course',
        'Section',
        'Employee ID',
        'Initials',
        'Teacher Name',
      ],
      [1, time(8, 30), time(9, 45), 'A-101', 'CSE110', 'A', 'EMP-9001', 'ÅÖ', 'Åsa Öberg'],
      ['Tues', '8:30 AM', '9.45', 'A-101', 'CSE110', 'A', 'EMP-9001', 'ÅÖ', 'Åsa Öberg'],
      ['wednesday', '11:00:00 AM', '12:15:00', 'A-101', 'CSE110', 'A', 'EMP-9001', 'ÅÖ', null],
      [null, null, null, null, null, null, null, null, null],
      ['Thurs.', '1:30 PM', 14.45, 'A-101', 'CSE110', 'A', 'EMP-9001', 'ÅÖ', null],
      ['Fri', 16.3, 17.15, 'A-101', 'CSE110', 'A', 'EMP-9001', 'ÅÖ', null],
    ];
    const { default: writeXlsxFile } = await import('write-excel-file/node');
    const file = path.join(tmp.dir, 'term.xlsx');
    await writeXlsxFile(sheet as never).toFile(file);
    // The samples stay in place, and none of their 42 classes matches one of these five. A real
    // import would therefore remove them all, which the dry run only reports.
    const r = await admin('import-timetable', file, '--dry-run');
    expect(r.err).toBe('term.xlsx: ignoring column "Teacher Name" of the header\n');
    expect(r.out).toMatch(
      /^Timetable: dry run, nothing changed; the import would give 5 added, 0 updated, 0 brought back, 42 removed/,
    );
    // Day and start time are printed in one normal form whatever the cell held, so these lines
    // show how each row was understood.
    for (const line of [
      '+ line 2: EMP-9001 Monday 08:30 in A-101 (CSE110)',
      '+ line 3: EMP-9001 Tuesday 08:30 in A-101 (CSE110)',
      '+ line 4: EMP-9001 Wednesday 11:00 in A-101 (CSE110)',
      '+ line 6: EMP-9001 Thursday 13:30 in A-101 (CSE110)',
      '+ line 7: EMP-9001 Friday 16:30 in A-101 (CSE110)',
    ])
      expect(r.out).toContain(line);
  });

  // The files are made inside functions because this table is built while the tests are being
  // collected, before beforeAll has set the temporary folder.
  it.each([
    {
      what: 'Windows-1252 unasked',
      make: async () => {
        const f = await tmp.file('cp.csv', '');
        await writeFile(f, Buffer.from('room_id,name\nA-1,ok\nA-2,Analyse r\xe9elle\n', 'latin1'));
        return f;
      },
      says: /^cp\.csv:3:14: byte 0xE9 is not UTF-8: .*Save it as "CSV UTF-8", or pass --encoding windows-1252/,
    },
    { what: 'a folder', make: async () => tmp.dir, says: /is a folder, not a file/ },
    {
      what: 'a FIFO',
      make: async () => {
        const f = path.join(tmp.dir, 'pipe.csv');
        // Opening a pipe that has no writer blocks the reader, so the kind of file has to be
        // checked before it is read, or the command would hang. The mkfifo command must exist on
        // the machine running the tests.
        execFileSync('mkfifo', [f]);
        return f;
      },
      says: /is not a regular file \(a pipe or a device\)/,
    },
  ])('refuses $what at once', async ({ make, says }) => {
    const r = await admin('import-rooms', await make());
    expect(r.code).toBe(1);
    expect(r.err).toMatch(says);
    expect(await q(`select 1 from private.rooms`)).toHaveLength(0);
  });

  it('takes a relative path from the folder the command was typed in', async () => {
    // The shared wrapper passes no working directory, so the command is run directly here with cwd
    // set to the temporary folder. The file name alone must then be enough to find it.
    const { run } = await import('../src/main.ts');
    await tmp.file('here.csv', 'room_id\nH-1\n');
    let out = '';
    const code = await run(['--url', server.url, 'import-rooms', 'here.csv'], {
      out: { write: (s: string) => (out += s) },
      err: { write: () => true },
      env: { TAVREL_SERVICE_ROLE_KEY: server.config.serviceRoleKey },
      cwd: tmp.dir,
    });
    expect({ code, out }).toMatchObject({ code: 0, out: expect.stringContaining('1 added') });
  });
});

describe('a changed timetable', () => {
  it('updates in place, retires the rows that history, bookings and transfers point at, and removes the rest', async () => {
    await loadSamples();
    // Finds a class by teacher, day and start time and gives undefined if there is none. Retired
    // rows are found too, as retirement is not part of the condition.
    const keyOf = async (emp: string, day: number, start: string) =>
      (
        await q<{ key: number }>(
          `select key::int from public."Routine" where employee_id = $1 and day_id = $2 and start_time = $3::time`,
          [emp, day, start],
        )
      )[0]?.key;
    // Sunday's classes of the samples, their keys before the change.
    const sunday = await q<{ key: number; employee_id: string; start_time: string; room_id: string }>(
      `select key::int, employee_id, start_time::text, room_id from public."Routine" where day_id = 0 order by start_time`,
    );
    // Five of the six classes get a role below; the sixth stays untouched and is one of the two
    // still visible at the end.
    expect(sunday).toHaveLength(6);
    const [held, transferred, booked, dropped, moved] = sunday as [
      (typeof sunday)[0],
      (typeof sunday)[0],
      (typeof sunday)[0],
      (typeof sunday)[0],
      (typeof sunday)[0],
    ];
    // A past class that points at the row is the reason this class must be retired and not
    // deleted: the history would otherwise lose what it refers to.
    await q(
      `insert into public."Past_Classes" (routine_row_id, room_id, start_time, employee_id, entry_type, end_time, date_taken)
       values ($1, $2, '2026-11-01 08:30', $3, 'on_time', '2026-11-01 09:40', '2026-11-01')`,
      [held.key, held.room_id, held.employee_id],
    );
    await server.db
      .exec(`insert into auth.users (id, email) values ('30000000-0000-4000-8000-000000000001', 'x@orvane.edu');
      insert into public."Teachers" (user_id, employee_id) values ('30000000-0000-4000-8000-000000000001', 'EMP-X');`);
    // A transfer with this status does not hold the import back: it goes through further down
    // without --force. It still keeps the row it points at.
    await q(
      `insert into public."Transfer_Class" (routine_id, to_teacher_id, status) values ($1, '30000000-0000-4000-8000-000000000001', 2)`,
      [transferred.key],
    );
    await q(
      `insert into public."Booked_Classes" (room_id, employee_id, start_time, end_time, time_slot, class_date, routine_row_id)
       values ('B-102', $1, '08:30', '09:45', 1, '2026-12-01', $2)`,
      [booked.employee_id, booked.key],
    );
    // The new file: those four Sunday classes gone, one moved to another room, the rest as before.
    const lines = (await readFile(path.join(samples, 'timetable.csv'), 'utf8')).trimEnd().split('\n');
    // Compares with the raw CSV text, so it relies on the samples writing the day as "Sunday" and
    // the time as two digits each. The database gives "08:30:00", cut here to "08:30".
    const isRow = (l: string, r: (typeof sunday)[0]) =>
      l.startsWith('Sunday,' + r.start_time.slice(0, 5)) && l.includes(r.employee_id);
    const changed = lines
      .filter((l) => ![held, transferred, booked, dropped].some((r) => isRow(l, r)))
      .map((l) => (isRow(l, moved) ? l.replace(`,${moved.room_id},`, ',B-102,') : l));
    // The commas around the room id in the replacement above make sure that a whole cell is
    // changed and not part of another value.
    const file = await tmp.file('term2.csv', changed.join('\n') + '\n');

    const before = await state();
    const dry = await admin('import-timetable', file, '--dry-run');
    // The dropped class has nothing pointing at it and is removed; held, transferred and booked
    // are retired; the moved one is an update.
    expect(dry.out).toMatch(
      /^Timetable: dry run, nothing changed; the import would give 0 added, 1 updated, 0 brought back, 1 removed, 3 retired/,
    );
    expect(await state()).toBe(before);

    const r = await admin('import-timetable', file);
    // The counts account for all 42 classes: 1 updated, 1 removed and 3 retired leave 37
    // unchanged.
    expect(r.out).toMatch(
      /^Timetable: 0 added, 1 updated, 0 brought back, 1 removed, 3 retired .*, 37 unchanged\./,
    );
    // Retired rows are selected on purpose, so that a retired class, still present and marked, can
    // be told from a removed one, which is missing.
    const rows = await q<{ key: number; retired: boolean; room_id: string }>(
      `select key::int, retired_at is not null as retired, room_id from public."Routine" where day_id = 0 order by key`,
    );
    expect(rows.find((x) => x.key === held.key)).toMatchObject({ retired: true });
    expect(rows.find((x) => x.key === transferred.key)).toMatchObject({ retired: true });
    expect(rows.find((x) => x.key === booked.key)).toMatchObject({ retired: true });
    expect(rows.find((x) => x.key === dropped.key)).toBeUndefined();
    // The same key with a new room: a change of room updates the row, so whatever refers to the
    // class keeps its target.
    expect(rows.find((x) => x.key === moved.key)).toMatchObject({ retired: false, room_id: 'B-102' });
    // What pointed at the retired rows still does.
    expect(
      await q(`select 1 from public."Transfer_Class" where routine_id = $1`, [transferred.key]),
    ).toHaveLength(1);
    // Teachers no longer see the retired classes.
    const [{ visible }] = (await q<{ visible: number }>(
      `select count(*)::int as visible from public."Routine" where retired_at is null and day_id = 0`,
    )) as [{ visible: number }];
    // Six Sunday classes less three retired and one removed leave two: the moved one and the one
    // never touched.
    expect(visible).toBe(2);

    // The first file again brings the retired classes back under their old keys.
    const back = await admin('import-timetable', path.join(samples, 'timetable.csv'));
    // The dropped class counts as added because its row was deleted and there is nothing to bring
    // back. The update is the moved class returning to its first room.
    expect(back.out).toMatch(/^Timetable: 1 added, 1 updated, 3 brought back, 0 removed, 0 retired/);
    expect(await keyOf(held.employee_id, 0, held.start_time)).toBe(held.key);
    expect(await keyOf(moved.employee_id, 0, moved.start_time)).toBe(moved.key);
  });

  it('keeps a course or room that is still in use when its file drops it', async () => {
    await loadSamples();
    const courses = await tmp.file(
      'courses.csv',
      'course_code,course_title\nCSE110,Programming Fundamentals II\n',
    );
    const r = await admin('import-courses', courses);
    // Unlike a timetable row, a course absent from the file is kept while something still names
    // it. One updated and five kept account for all six sample courses.
    expect(r.out).toContain(
      'Courses: 0 added, 1 updated, 0 removed, 5 kept although not in the file, 0 unchanged.',
    );
    expect(r.out).toContain('= MAT110: classes of the timetable or the history name it');
    const rooms = await tmp.file('rooms.csv', 'room_id\nA-101\nC-301\n');
    const rr = await admin('import-rooms', rooms, '--dry-run');
    // C-301 is the new room, and of the five sample rooms one is updated and four are kept. As
    // this is a dry run, C-301 must not be in the table afterwards.
    expect(rr.out).toContain(
      'Rooms: dry run, nothing changed; the import would give 1 added, 1 updated, 0 removed, 4 kept',
    );
    expect(await q(`select 1 from private.rooms where room_id = 'C-301'`)).toHaveLength(0);
  });
});

describe('what a re-import breaks', () => {
  it('names the bookings, transfers and running classes it would break, and with --force cancels them', async () => {
    for (const [cmd, file] of [
      ['import-rooms', 'rooms.csv'],
      ['import-courses', 'courses.csv'],
    ])
      await admin(cmd!, path.join(samples, file!));
    // Takes a day two days ahead by the institution's own clock, so the booking lies in the future
    // whenever the tests are run. The weekday is read from the same date.
    const [{ day, dow }] = (await q<{ day: string; dow: number }>(
      `select (private.institution_now()::date + 2)::text as day,
              extract(dow from private.institution_now()::date + 2)::int as dow`,
    )) as [{ day: string; dow: number }];
    // The order follows PostgreSQL's dow, where Sunday is 0, so the number can be used directly as
    // the index.
    const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
    const kept = `${DAYS[dow]},08:30,09:45,A-101,CSE110,A,EMP-1,T1`;
    // The four classes start at different times because the lookup below goes by start time alone.
    // The first falls on whatever weekday is two days ahead, which can be a Sunday like the
    // others.
    const first = await tmp.file(
      'term1.csv',
      TIMETABLE_HEAD +
        [
          kept,
          'Sunday,11:00,12:15,A-102,MAT110,A,EMP-2,T2',
          'Sunday,12:15,13:30,A-201,CSE220,B,EMP-2,T2',
          'Sunday,13:30,14:45,A-201,PHY110,A,EMP-3,T3',
        ].join('\n') +
        '\n',
    );
    expect((await admin('import-timetable', first)).code).toBe(0);
    const key = async (start: string) =>
      (await q<{ key: number }>(`select key::int from public."Routine" where start_time = $1`, [start]))[0]!
        .key;
    const [made, pending, accepted, running] = [
      await key('08:30'),
      await key('11:00'),
      await key('12:15'),
      await key('13:30'),
    ];
    await server.db.exec(`
      insert into auth.users (id, email) values ('30000000-0000-4000-8000-000000000003', 'three@orvane.edu');
      insert into public."Teachers" (user_id, employee_id) values ('30000000-0000-4000-8000-000000000003', 'EMP-3');`);
    // The refusal below names status 0 as pending and 1 as accepted. The ids are 1 and 2, in the
    // order of the values, because the identities were restarted before the test.
    await q(
      `insert into public."Transfer_Class" (routine_id, to_teacher_id, status)
       values ($1, '30000000-0000-4000-8000-000000000003', 0), ($2, '30000000-0000-4000-8000-000000000003', 1)`,
      [pending, accepted],
    );
    // The missed class and its make-up booking refer to each other, so the link takes three steps:
    // insert the missed class, insert the booking with its id, then write the booking's key back.
    const [{ id: missed }] = (await q<{ id: number }>(
      `insert into public."Missed_Classes" (employee_id, routine_row_id, date_missed, course_code)
       values ('EMP-1', $1, '2026-12-01', 'CSE110') returning id::int`,
      [made],
    )) as [{ id: number }];
    const [{ key: booking }] = (await q<{ key: number }>(
      `insert into public."Booked_Classes" (room_id, employee_id, start_time, end_time, time_slot, class_date,
         missed_class_id, routine_row_id, course_code)
       values ('B-102', 'EMP-1', '11:00', '12:15', 3, $1, $2, $3, 'CSE110') returning key::int`,
      [day, missed, made],
    )) as [{ key: number }];
    await q(`update public."Missed_Classes" set booked_class_id = $1 where id = $2`, [booking, missed]);
    await q(
      `insert into public."Running_Classes" (routine_row_id, room_id, start_time, employee_id, entry_type, course_code)
       values ($1, 'A-201', '2026-12-20 13:31', 'EMP-3', 'on_time', 'PHY110')`,
      [running],
    );
    // The new term: the class of the pending transfer and the running one gone, the accepted one moved, and a
    // class in the booked room and slot.
    const second = await tmp.file(
      'term2.csv',
      TIMETABLE_HEAD +
        [
          kept,
          'Sunday,12:15,13:30,B-101,CSE220,B,EMP-2,T2',
          `${DAYS[dow]},11:00,12:15,B-102,CSE330,B,EMP-4,T4`,
        ].join('\n') +
        '\n',
    );
    // Against the first term, the 11:00 and 13:30 Sunday classes are gone, the 12:15 one moves
    // from A-201 to B-101, and a new class takes B-102 at 11:00 on the very day of the booking.
    const before = await state();
    const refused = await admin('import-timetable', second);
    expect(refused.code).toBe(1);
    expect(await state()).toBe(before);
    // One line for each thing that would break. The booking breaks through a class of another
    // teacher in its room and slot, while its own class is unchanged; the other three break
    // because their own timetable row is retired or changed.
    const breaks = [
      `! make-up booking of EMP-1 on ${day} slot 3 in B-102: the timetable now has a class of EMP-4 there`,
      `! pending transfer 1 of EMP-2's Sunday 11:00 class to EMP-3: the class is retired`,
      `! accepted transfer 2 of EMP-2's Sunday 12:15 class to EMP-3: the class is changed`,
      `! class of EMP-3 running in A-201 since 2026-12-20T13:31:00: its timetable row is retired`,
    ];
    for (const line of breaks) expect(refused.out).toContain(line);
    expect(refused.out).toMatch(
      /^Timetable: refused, nothing changed; the import would give 1 added, 1 updated/,
    );
    expect(refused.out).toContain('~ line 3: EMP-2 Sunday 12:15 in B-101 (CSE220): room_id: A-201 → B-101');
    expect(refused.out).toContain('add --force to import anyway');
    expect(refused.err).toContain('nothing imported');

    // With both flags the dry run prevails: the report speaks of what would be cancelled, and the
    // snapshot stays the same.
    const dry = await admin('import-timetable', second, '--force', '--dry-run');
    expect(dry.out).toContain(
      'slot 3 in B-102: the timetable now has a class of EMP-4 there (would be cancelled',
    );
    expect(await state()).toBe(before);

    const copy = path.join(tmp.dir, 'before.csv');
    const forced = await admin('import-timetable', second, '--force', '--backup', copy);
    expect(forced.code).toBe(0);
    expect(forced.out).toContain('(cancelled; the missed class is unbooked again)');
    expect(await q(`select 1 from public."Booked_Classes"`)).toHaveLength(0);
    // Cancelling the booking also frees the missed class, so that it can be booked again, and
    // leaves the teacher a note with the day and room. The booking row itself is deleted.
    expect(await q(`select booked_class_id, admin_note from public."Missed_Classes"`)).toEqual([
      {
        booked_class_id: null,
        admin_note: `Your make-up booking of ${day} in B-102 was cancelled: this class was changed by the administration`,
      },
    ]);
    // Both transfers end with status 3 and the same note, although one class was retired and the
    // other only moved.
    expect(await q(`select id::int, status, admin_note from public."Transfer_Class" order by id`)).toEqual([
      { id: 1, status: 3, admin_note: 'This class was changed by the administration' },
      { id: 2, status: 3, admin_note: 'This class was changed by the administration' },
    ]);
    // The running class runs on; its row is retired, not removed.
    expect(await q(`select 1 from public."Running_Classes"`)).toHaveLength(1);
    // Only the two classes absent from the new file are retired; each still has a transfer or a
    // running class pointing at it. The accepted transfer's class was updated in place and is not
    // listed.
    expect(
      await q(`select key::int from public."Routine" where retired_at is not null order by key`),
    ).toEqual([{ key: pending }, { key: running }]);
    // The copy of the timetable as it was is named, and holds the four classes of the first term.
    expect(forced.out).toContain(`The timetable as it was before (4 rows): ${copy} (import it to go back).`);
    // The copy uses CRLF line ends. Filtering drops the empty string after the last one, which
    // leaves the header and four classes.
    expect((await readFile(copy, 'utf8')).split('\r\n').filter(Boolean)).toHaveLength(5);
    expect(dry.out).toContain('To keep a copy of the timetable as it is now, add --backup FILE.csv');
  });
});

describe('the round trip', () => {
  it('exports what import reads: taken out and put back, nothing changes', async () => {
    await loadSamples();
    await admin('import-staff', path.join(samples, 'staff.csv'));
    // Departments come with a file that has the column; a file without it leaves them as they are.
    const staffDepts = await tmp.file(
      'staff-depts.csv',
      'employee_id,email,department\nEMP-2001,nadia.hale@orvane.edu,Computing\n' +
        'EMP-2002,ravi.kumar@staff.orvane.edu,Mathematics\nEMP-2003,sofia.varga@orvane.edu,\n',
    );
    const depts = await admin('import-staff', staffDepts);
    // A cell that was empty is shown as "(empty)" in the change report, next to its new value.
    expect(depts.out).toContain('~ EMP-2001: department: (empty) → Computing');
    expect((await admin('import-staff', path.join(samples, 'staff.csv'))).out).toContain('0 updated');
    // Shows that the import just above, from the plain staff file, did not wipe the departments.
    // An empty department cell is stored as null and not as an empty string.
    expect(await q(`select employee_id, department from private.staff_roster order by 1`)).toEqual([
      { employee_id: 'EMP-2001', department: 'Computing' },
      { employee_id: 'EMP-2002', department: 'Mathematics' },
      { employee_id: 'EMP-2003', department: null },
    ]);
    // Text a spreadsheet would take for a formula, quotes and separators survive the trip.
    await q(`update private.rooms set name = 'x;=2+3;' where room_id = 'A-101'`);
    await q(
      `update public."Course_Information" set course_title = '-"Intro", part 1' where course_code = 'CSE110'`,
    );
    // Taken after the awkward names are written, so the comparison at the end also covers how they
    // were escaped and read back.
    const before = await state();
    // The number is the count of rows, expected both in the export message and as unchanged on the
    // way back. A single cell read back differently would show as an update.
    for (const [kind, count] of [
      ['rooms', 5],
      ['courses', 6],
      ['timetable', 42],
      ['staff', 3],
    ] as const) {
      const out = path.join(tmp.dir, `${kind}-out.csv`);
      const e = await admin('export', kind, '--out', out);
      expect(e).toMatchObject({
        code: 0,
        out: `Wrote ${count} rows of ${kind === 'staff' ? 'staff roster' : kind} to ${out}.\n`,
      });
      // Reads the file into the database it came from, with every row still there, so a faithful
      // export gives nothing to add or update.
      const back = await admin(`import-${kind}`, out);
      expect(back.code).toBe(0);
      expect(back.out).toContain(`0 added, 0 updated`);
      expect(back.out).toContain(`${count} unchanged`);
    }
    expect(await state()).toBe(before);
  });
});

describe('a large file', () => {
  it('imports 20,000 classes in batches, as one import', async () => {
    // 500 rooms, 5 days and 8 slots a day make 20,000 lines.
    const rooms = Array.from({ length: 500 }, (_, i) => `L-${i}`);
    await admin('import-rooms', await tmp.file('big-rooms.csv', 'room_id\n' + rooms.join('\n') + '\n'));
    await admin('import-courses', await tmp.file('big-courses.csv', 'course_code,course_title\nBIG1,Big\n'));
    const slots = ['08:30', '09:45', '11:00', '12:15', '13:30', '14:45', '16:00', '17:15'];
    // Each class ends exactly when the next one in its room begins, so this also shows that
    // touching times are no clash. Every room has its own teacher, which keeps teachers from
    // clashing as well.
    const ends = ['09:45', '11:00', '12:15', '13:30', '14:45', '16:00', '17:15', '18:30'];
    const lines: string[] = [];
    for (const room of rooms)
      for (let d = 1; d <= 5; d++)
        slots.forEach((s, i) => lines.push(`${d},${s},${ends[i]},${room},BIG1,A,T-${room},TT`));
    const file = await tmp.file('big.csv', TIMETABLE_HEAD + lines.join('\n') + '\n');
    const r = await admin('import-timetable', file);
    expect(r.err).toBe('');
    // A single summary with the full count, however many batches carried the rows.
    expect(r.out).toMatch(/^Timetable: 20000 added, 0 updated/);
    const [{ n }] = (await q<{ n: number }>(`select count(*)::int as n from public."Routine"`)) as [
      { n: number },
    ];
    expect(n).toBe(20000);
    // No uploaded rows may stay behind once the import is done. This table is not among those
    // named in the clean-up before each test.
    expect(await q(`select 1 from private.import_uploads`)).toHaveLength(0);
  });
});
