// The administration's accounts (registrar, head of a department, viewer) beside teachers, an outsider and anon:
// what each reads of the tables and which admin_* functions it may call, and the audit trail those calls write.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ensureAccount } from '../src/demo.ts';
import { closeTestDatabase, startTestServer, type TestServer } from './harness.ts';
import { accounts, resetFixture, signedInClients, type Who as TeacherWho } from './schema-fixture.ts';

/**
 * The service client is listed with the people so that the permission matrix below has to state an
 * outcome for it too.
 */
type Who = TeacherWho | 'registrar' | 'headA' | 'headB' | 'viewer' | 'service';

const A = accounts.teacherA;
const B = accounts.teacherB;
/**
 * The ids are fixed because each one is used three times: for the account, as the subject of its
 * token and as user_id in private.administrators. The link between a token and its role rests on
 * them being equal.
 */
const office = {
  registrar: {
    id: '20000000-0000-4000-8000-000000000001',
    email: 'rita.registrar@orvane.edu',
    role: 'registrar',
  },
  headA: {
    id: '20000000-0000-4000-8000-000000000002',
    email: 'hal.physics@orvane.edu',
    role: 'head',
    department: 'Physics',
  },
  headB: {
    id: '20000000-0000-4000-8000-000000000003',
    email: 'mia.maths@orvane.edu',
    role: 'head',
    department: 'Maths',
  },
  viewer: { id: '20000000-0000-4000-8000-000000000004', email: 'vic.viewer@orvane.edu', role: 'viewer' },
} as const;

let server: TestServer;
let clients: Record<Who, SupabaseClient>;

/**
 * Runs SQL straight on the test database, past the API and its signed-in clients. The tests use it
 * to arrange rows and to check what was really stored.
 */
const q = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await server.db.query<R>(sql, params)).rows;

beforeAll(async () => {
  server = await startTestServer();
  // The cast promises a client for every Who, but the four office accounts are still missing here.
  // The loop below must fill them in before a test uses them.
  clients = { ...(await signedInClients(server)), service: server.serviceClient() } as Record<
    Who,
    SupabaseClient
  >;
  for (const [who, a] of Object.entries(office)) {
    // The account has to exist in the database, but nobody signs in with this password: the token
    // is signed directly in the next step.
    await ensureAccount(server.db, { id: a.id, email: a.email, password: 'not-used-here', confirmed: true });
    // The token says only that the caller is an authenticated user. Registrar, head or viewer is
    // not in it, so the server has to take that from private.administrators, which lets a test
    // change a role without a new token.
    const token = await server.jwt.sign(
      { sub: a.id, role: 'authenticated', aud: 'authenticated', email: a.email },
      3600,
    );
    // The identity comes from the fixed Authorization header, so session storage, token refresh
    // and reading a session from the URL are all switched off. Otherwise several clients in one
    // process could get in each other's way.
    clients[who as Who] = createClient(server.url, server.config.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: WebSocket as never },
    });
  }
});

afterAll(async () => {
  // The server is undefined when starting it failed. The optional call keeps that first error from
  // being hidden by a second one here and lets the database still be closed.
  await server?.close();
  await closeTestDatabase();
});

// Each test starts from the same rows, so tests may change roles, departments and leave freely.
// The accounts and clients from beforeAll stay, and so does the audit log.
beforeEach(async () => {
  await resetFixture(server.db);
  // The roster is what ties a teacher to a department: A to Physics and B to Maths. The heads get
  // the matching departments, while registrar and viewer have null because their view is not
  // limited to one.
  await server.db.exec(`
    truncate private.staff_roster, private.administrators;
    insert into private.staff_roster (employee_id, email, department) values
      ('${A.employeeId}', '${A.email}', 'Physics'), ('${B.employeeId}', '${B.email}', 'Maths');
    insert into private.administrators (user_id, role, department) values
      ('${office.registrar.id}', 'registrar', null), ('${office.headA.id}', 'head', 'Physics'),
      ('${office.headB.id}', 'head', 'Maths'), ('${office.viewer.id}', 'viewer', null);`);
});

/** The audit rows written since `mark` (the trail cannot be emptied between tests). */
const auditSince = (mark: number) =>
  q<{ actor: string; actor_role: string; action: string; target: string; details: Record<string, unknown> }>(
    'select actor, actor_role, action, target, details from private.audit_log where id > $1 order by id',
    [mark],
  );
/**
 * Take the mark before the calls under test. An empty log gives 0, so that every later row counts
 * as new, and Number accepts the id whether the driver returns it as text or as a number.
 */
const auditMark = async () =>
  Number((await q<{ n: string }>('select coalesce(max(id), 0) as n from private.audit_log'))[0]!.n);

describe('what each account reads of the tables', () => {
  // Rows of the fixture per teacher: each table holds rows of both A and B.
  const tables: [string, string, string][] = [
    ['Teachers', 'employee_id', 'employee'],
    ['Routine', 'employee_id', 'employee'],
    ['Running_Classes', 'employee_id', 'employee'],
    ['Past_Classes', 'employee_id', 'employee'],
    ['Missed_Classes', 'employee_id', 'employee'],
    ['Booked_Classes', 'employee_id', 'employee'],
    ['Leave_Applications', 'user_id', 'account'],
  ];
  // Leave is keyed by account id and the other tables by employee id, so each expectation holds
  // both forms and the third value of a table entry picks one.
  const both = { employee: [A.employeeId, B.employeeId], account: [A.id, B.id] };
  const onlyA = { employee: [A.employeeId], account: [A.id] };
  const onlyB = { employee: [B.employeeId], account: [B.id] };
  // Registrar and viewer read the same rows; they differ in what they may call, not in what they
  // see. Each head is expected to see one teacher, so a filter that is missing or swapped shows
  // up.
  const readers: [Who, typeof both][] = [
    ['registrar', both],
    ['viewer', both],
    ['headA', onlyA],
    ['headB', onlyB],
  ];
  // Seven tables times four readers gives 28 separate tests, so a failure names both the table and
  // the account.
  for (const [table, column, kind] of tables)
    it.each(readers)(`${table}: %s reads its departments' rows`, async (who, expected) => {
      const { data, error } = await clients[who].from(table).select(column);
      expect(error).toBeNull();
      // A teacher can have several rows in a table, so the values are reduced to distinct ones and
      // sorted. The test is about whose rows are visible, not how many there are or in what order.
      const seen = [...new Set((data as unknown as Record<string, string>[]).map((r) => r[column]))].sort();
      expect(seen).toEqual([...expected[kind as 'employee' | 'account']].sort());
    });

  it('a head whose department has no roster rows reads no teacher', async () => {
    // Only the row changes while the client keeps its old token, so this also shows that the
    // department is looked up at the time of the request. The next beforeEach puts Physics back.
    await q(`update private.administrators set department = 'History' where user_id = $1`, [office.headA.id]);
    const { data, error } = await clients.headA.from('Past_Classes').select('id');
    expect(error).toBeNull();
    // Rows outside the department are filtered out silently, so a head without teachers gets an
    // empty list and not an error.
    expect(data).toEqual([]);
  });

  it('a teacher gains nothing: still only its own leave and missed classes', async () => {
    for (const [table, column] of [
      ['Leave_Applications', 'user_id'],
      ['Missed_Classes', 'employee_id'],
      ['Past_Classes', 'employee_id'],
    ] as const) {
      const { data } = await clients.teacherA.from(table).select(column);
      // Comparing with a set of one value demands two things: at least one row came back, and none
      // belongs to someone else. An empty answer would fail.
      expect(new Set((data as unknown as Record<string, string>[]).map((r) => r[column]))).toEqual(
        new Set([column === 'user_id' ? A.id : A.employeeId]),
      );
    }
    // An account that is neither teacher nor administrator is also answered with an empty list
    // instead of a refusal.
    const outsider = await clients.outsider.from('Past_Classes').select('id');
    expect(outsider.data).toEqual([]);
  });

  // Administrators write only through the admin_* functions.
  it.each([
    [
      'registrar approves leave directly',
      'registrar',
      (c: SupabaseClient) => c.from('Leave_Applications').update({ status: 1 }).eq('id', 1),
    ],
    [
      'registrar edits the timetable directly',
      'registrar',
      (c: SupabaseClient) => c.from('Routine').update({ room_id: 'R9' }).eq('key', 1),
    ],
    [
      'head deletes a missed class',
      'headA',
      (c: SupabaseClient) => c.from('Missed_Classes').delete().eq('id', 2),
    ],
    [
      'registrar publishes a release directly',
      'registrar',
      (c: SupabaseClient) => c.from('App_Update').update({ current_version: 9 }).eq('id', 1),
    ],
  ] as const)('%s: refused by the grants', async (_what, who, op) => {
    const { error } = await op(clients[who]);
    // PostgreSQL uses 42501 both for a missing grant and for a row security violation, so the
    // message is checked as well. An update or delete whose rows were merely hidden by a policy
    // would report no error at all.
    expect(error).toMatchObject({ code: '42501' });
    expect(error!.message).toMatch(/permission denied/);
  });
});

describe('who may call which admin_* function', () => {
  // The client's query builders can be awaited but are not full promises, hence PromiseLike.
  // Nothing is sent until the call is awaited.
  type Call = (c: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown }>;
  // Leave 1 belongs to teacher A and so to Physics. The dry run still passes through the
  // permission check but leaves the application undecided.
  const leaveA: Call = (c) => c.rpc('admin_decide_leave', { leave_id: 1, decision: 1, dry_run: true });
  // Leave 2 belongs to teacher B and so to Maths. It starts with status 1, so this asks about
  // turning an approved leave into a rejected one.
  const leaveB: Call = (c) => c.rpc('admin_decide_leave', { leave_id: 2, decision: 2, dry_run: true });
  const release: Call = (c) =>
    c.rpc('admin_publish_release', { version: 7, url: 'https://example.org/7.apk', dry_run: true });
  const attendance: Call = (c) =>
    c.rpc('admin_attendance', { date_from: '2029-12-01', date_to: '2030-01-31' });
  const audit: Call = (c) => c.rpc('admin_audit', {});
  const rooms: Call = (c) => c.rpc('admin_rooms');
  const whoami: Call = (c) => c.rpc('admin_whoami');
  // There is no dry run here, so the service role really turns the viewer into a registrar. The
  // truncate and insert in beforeEach undo that before the next test.
  const addAdmin: Call = (c) =>
    c.rpc('admin_add_administrator', { email: office.viewer.email, role: 'registrar' });
  const listAdmins: Call = (c) => c.rpc('admin_administrators');
  const importRooms: Call = (c) =>
    c.rpc('admin_import_rooms', { rooms: [{ line: 2, room_id: 'R-NEW', name: null }], dry_run: true });
  const recordDay: Call = (c) => c.rpc('admin_record_missed_classes', { day: '2030-01-06', dry_run: true });

  // The refusal: the guard's detail, or 'grant' when the API role may not execute the function at all.
  type Expect = 'works' | 'not_administrator' | 'role_not_allowed' | 'other_department' | 'grant';
  // The Record type makes the compiler insist on an outcome for every account, so a new Who cannot
  // be forgotten in a row. With 11 actions and 9 accounts this makes 99 tests.
  const matrix: [string, Call, Record<Who, Expect>][] = [
    [
      "decide a Physics teacher's leave",
      leaveA,
      {
        service: 'works',
        registrar: 'works',
        headA: 'works',
        headB: 'other_department',
        viewer: 'role_not_allowed',
        teacherA: 'not_administrator',
        teacherB: 'not_administrator',
        outsider: 'not_administrator',
        anon: 'grant',
      },
    ],
    [
      "decide a Maths teacher's leave",
      leaveB,
      {
        service: 'works',
        registrar: 'works',
        headA: 'other_department',
        headB: 'works',
        viewer: 'role_not_allowed',
        teacherA: 'not_administrator',
        teacherB: 'not_administrator',
        outsider: 'not_administrator',
        anon: 'grant',
      },
    ],
    [
      'publish a release',
      release,
      {
        service: 'works',
        registrar: 'works',
        headA: 'role_not_allowed',
        headB: 'role_not_allowed',
        viewer: 'role_not_allowed',
        teacherA: 'not_administrator',
        teacherB: 'not_administrator',
        outsider: 'not_administrator',
        anon: 'grant',
      },
    ],
    [
      'read attendance',
      attendance,
      {
        service: 'works',
        registrar: 'works',
        headA: 'works',
        headB: 'works',
        viewer: 'works',
        teacherA: 'not_administrator',
        teacherB: 'not_administrator',
        outsider: 'not_administrator',
        anon: 'grant',
      },
    ],
    [
      'read the audit trail',
      audit,
      {
        service: 'works',
        registrar: 'works',
        headA: 'role_not_allowed',
        headB: 'role_not_allowed',
        viewer: 'works',
        teacherA: 'not_administrator',
        teacherB: 'not_administrator',
        outsider: 'not_administrator',
        anon: 'grant',
      },
    ],
    [
      'list the rooms for posters',
      rooms,
      {
        service: 'works',
        registrar: 'works',
        headA: 'role_not_allowed',
        headB: 'role_not_allowed',
        viewer: 'role_not_allowed',
        teacherA: 'not_administrator',
        teacherB: 'not_administrator',
        outsider: 'not_administrator',
        anon: 'grant',
      },
    ],
    [
      'ask who it is',
      whoami,
      {
        service: 'works',
        registrar: 'works',
        headA: 'works',
        headB: 'works',
        viewer: 'works',
        teacherA: 'not_administrator',
        teacherB: 'not_administrator',
        outsider: 'not_administrator',
        anon: 'grant',
      },
    ],
    [
      'make an administrator',
      addAdmin,
      {
        service: 'works',
        registrar: 'grant',
        headA: 'grant',
        headB: 'grant',
        viewer: 'grant',
        teacherA: 'grant',
        teacherB: 'grant',
        outsider: 'grant',
        anon: 'grant',
      },
    ],
    [
      'import rooms',
      importRooms,
      {
        service: 'works',
        registrar: 'works',
        headA: 'role_not_allowed',
        headB: 'role_not_allowed',
        viewer: 'role_not_allowed',
        teacherA: 'not_administrator',
        teacherB: 'not_administrator',
        outsider: 'not_administrator',
        anon: 'grant',
      },
    ],
    [
      'record a day of missed classes',
      recordDay,
      {
        service: 'works',
        registrar: 'works',
        headA: 'role_not_allowed',
        headB: 'role_not_allowed',
        viewer: 'role_not_allowed',
        teacherA: 'not_administrator',
        teacherB: 'not_administrator',
        outsider: 'not_administrator',
        anon: 'grant',
      },
    ],
    [
      'list the administrators',
      listAdmins,
      {
        service: 'works',
        registrar: 'grant',
        headA: 'grant',
        headB: 'grant',
        viewer: 'grant',
        teacherA: 'grant',
        teacherB: 'grant',
        outsider: 'grant',
        anon: 'grant',
      },
    ],
  ];
  // Each pair of action and account becomes its own test, with a fresh fixture, so an allowed call
  // cannot influence the outcome for the next account.
  for (const [what, call, expected] of matrix)
    it.each(Object.entries(expected) as [Who, Expect][])(`${what}: %s -> %s`, async (who, outcome) => {
      const { error } = (await call(clients[who])) as {
        error: { code: string; details: string; message: string } | null;
      };
      if (outcome === 'works') return expect(error).toBeNull();
      // Both kinds of refusal carry the same code, so the code alone would not show which barrier
      // stopped the call. A missing grant is recognised by its message, and a refusal from inside
      // the function by the reason in its details.
      expect(error).toMatchObject({ code: '42501' });
      if (outcome === 'grant') expect(error!.message).toMatch(/permission denied for function/);
      else expect(error!.details).toBe(outcome);
    });

  it("a head's attendance holds its own department's teachers only, with the department named", async () => {
    // Gives B a held class on 2030-01-02, inside the December to January range that attendance
    // asks for. The registrar's answer must then name both teachers, which makes B's absence from
    // the head's answer meaningful.
    await q(`insert into public."Past_Classes" (routine_row_id, room_id, start_time, employee_id, entry_type,
      end_time, date_taken) values (2, 'R8', '2030-01-02 09:45', '${B.employeeId}', 'on_time', '2030-01-02 11:00', '2030-01-02')`);
    const [all, physics] = await Promise.all([attendance(clients.registrar), attendance(clients.headA)]);
    const ids = (r: { data: unknown }) => [
      ...new Set((r.data as { employee_id: string }[]).map((x) => x.employee_id)),
    ];
    // The expected pair is not sorted, so this line relies on A's employee id sorting before B's.
    expect(ids(all).sort()).toEqual([A.employeeId, B.employeeId]);
    expect(ids(physics)).toEqual([A.employeeId]);
    // every is also true for an empty list; the check before it has already established that A's
    // rows are there.
    expect((physics.data as { department: string }[]).every((x) => x.department === 'Physics')).toBe(true);
  });

  it('whoami names the role and department', async () => {
    const { data } = await whoami(clients.headB);
    // Maths comes from the administrators row, since the token carries no department.
    expect(data).toMatchObject({ email: office.headB.email, role: 'head', department: 'Maths' });
  });
});

describe('the audit trail', () => {
  it('a leave decision writes one row with who, what, which row and the note the teacher then reads', async () => {
    const mark = await auditMark();
    // The blanks around the note are deliberate: the answer, the audit row and the teacher's own
    // view must all hold the trimmed text.
    const { data, error } = await clients.headA.rpc('admin_decide_leave', {
      leave_id: 1,
      decision: 2,
      note: '  Exam week: ask again after the 15th ',
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ status: 2, note: 'Exam week: ask again after the 15th' });
    // Comparing the whole list also proves that exactly one row was written. Decision 2 is logged
    // as leave.reject, and the details keep the move from status 0 to 2, so the earlier state can
    // still be read from the trail.
    expect(await auditSince(mark)).toEqual([
      {
        actor: office.headA.email,
        actor_role: 'head',
        action: 'leave.reject',
        target: 'Leave_Applications 1',
        details: expect.objectContaining({
          employee_id: A.employeeId,
          previous_status: 0,
          status: 2,
          note: 'Exam week: ask again after the 15th',
        }),
      },
    ]);
    // Reads the row back as the teacher concerned, so it covers the stored note and the right to
    // see it together. single gives an error unless exactly one row matches.
    const seen = await clients.teacherA
      .from('Leave_Applications')
      .select('status, decision_note, decided_at')
      .eq('id', 1)
      .single();
    expect(seen.data).toMatchObject({ status: 2, decision_note: 'Exam week: ask again after the 15th' });
    expect(seen.data!.decided_at).toEqual(expect.any(String));
  });

  it('a dry run, a refused call and an unchanged release write nothing', async () => {
    const mark = await auditMark();
    await clients.registrar.rpc('admin_decide_leave', { leave_id: 1, decision: 1, dry_run: true });
    // The Maths head asks about a Physics teacher's leave, and the viewer in the next call may not
    // publish at all. Neither is a dry run, so if a guard let one through, a real change and an
    // audit row would appear below.
    await clients.headB.rpc('admin_decide_leave', { leave_id: 1, decision: 1 });
    await clients.viewer.rpc('admin_publish_release', { version: 7, url: 'https://example.org/7.apk' });
    // Version 6 with this address is what the fixture already holds, so the call succeeds but
    // reports that nothing changed.
    const same = await clients.registrar.rpc('admin_publish_release', {
      version: 6,
      url: 'https://example.org/a.apk',
    });
    expect(same.data).toMatchObject({ changed: false });
    // A note of 501 characters is rejected with 22001, PostgreSQL's code for a value that is too
    // long, and is not cut to fit.
    const tooLong = await clients.registrar.rpc('admin_decide_leave', {
      leave_id: 1,
      decision: 1,
      note: 'x'.repeat(501),
    });
    expect(tooLong.error).toMatchObject({ code: '22001' });
    expect(await auditSince(mark)).toEqual([]);
    // An empty trail could also mean a change that went unrecorded, so the leave itself is
    // checked: after the dry run, the refusal and the overlong note it is still at status 0.
    expect((await q('select status from public."Leave_Applications" where id = 1'))[0]).toEqual({
      status: 0,
    });
  });

  it('releases and administrator accounts are recorded, by the account or as the service role', async () => {
    const mark = await auditMark();
    expect(
      (await clients.registrar.rpc('admin_publish_release', { version: 7, url: 'https://example.org/7.apk' }))
        .error,
    ).toBeNull();
    // The address is sent in capitals but the trail below names it as A.email, so accounts are
    // found regardless of case.
    expect(
      (await clients.service.rpc('admin_add_administrator', { email: A.email.toUpperCase(), role: 'viewer' }))
        .error,
    ).toBeNull();
    // Adding an account that is already an administrator replaces its role. The trail calls this a
    // change and not a second add.
    expect(
      (
        await clients.service.rpc('admin_add_administrator', {
          email: A.email,
          role: 'head',
          department: 'Physics',
        })
      ).error,
    ).toBeNull();
    // Repeats the previous call with the same values. It succeeds but has no entry in the expected
    // trail, because nothing changed.
    expect(
      (
        await clients.service.rpc('admin_add_administrator', {
          email: A.email,
          role: 'head',
          department: 'Physics',
        })
      ).error,
    ).toBeNull();
    expect((await clients.service.rpc('admin_remove_administrator', { email: A.email })).error).toBeNull();
    // Six calls leave four rows, in the order they were made. The service client has no account
    // behind it, so its rows carry the fixed text 'service role' where the registrar's row has an
    // email address.
    expect((await auditSince(mark)).map((r) => [r.actor, r.action, r.target])).toEqual([
      [office.registrar.email, 'release.publish', 'release 7'],
      ['service role', 'admins.add', `administrator ${A.email}`],
      ['service role', 'admins.change', `administrator ${A.email}`],
      ['service role', 'admins.remove', `administrator ${A.email}`],
    ]);
  });

  it("an import applied by a registrar is recorded with its counts and the file's checksum; its dry run is not", async () => {
    const mark = await auditMark();
    const rooms = [
      { line: 2, room_id: 'R-NEW', name: 'New room' },
      { line: 3, room_id: 'R-OLD', name: null },
    ];
    // The dry run gets a different checksum from the real import. If it were recorded after all,
    // the trail would hold a second row with 'abc'.
    expect(
      (await clients.registrar.rpc('admin_import_rooms', { rooms, dry_run: true, checksum: 'abc' })).error,
    ).toBeNull();
    const applied = await clients.registrar.rpc('admin_import_rooms', { rooms, checksum: 'c0ffee' });
    expect(applied.error).toBeNull();
    // Both rooms are new to the fixture, which gives 2 added and zero for the other counts. A room
    // without a name counts like any other.
    expect(await auditSince(mark)).toEqual([
      {
        actor: office.registrar.email,
        actor_role: 'registrar',
        action: 'import.rooms',
        target: 'rooms: 2 added, 0 updated, 0 removed, 0 retired',
        details: expect.objectContaining({ added: 2, updated: 0, removed: 0, checksum: 'c0ffee' }),
      },
    ]);
  });

  // A head must have a department and a registrar must not; breaking either rule, or naming an
  // unknown role, gives 22023, PostgreSQL's code for an invalid parameter value. P0002 means that
  // no data was found, here no account for the address.
  it.each([
    ['an unknown role', { email: A.email, role: 'dean' }, '22023'],
    ['a head without a department', { email: A.email, role: 'head' }, '22023'],
    ['a registrar with a department', { email: A.email, role: 'registrar', department: 'Maths' }, '22023'],
    ['an address without an account', { email: 'nobody@orvane.edu', role: 'viewer' }, 'P0002'],
  ])('making an administrator of %s is refused', async (_what, args, code) => {
    const { error } = await clients.service.rpc('admin_add_administrator', args);
    expect(error).toMatchObject({ code });
  });

  it('cannot be changed or deleted: not through the API, not even by the database owner', async () => {
    // Makes sure the log has at least one row, so that the attempts below have something they
    // could change.
    await clients.registrar.rpc('admin_publish_release', { version: 8, url: 'https://example.org/8.apk' });
    const before = await q('select * from private.audit_log order by id');
    for (const who of ['service', 'registrar', 'teacherA'] as const) {
      // The client is typed for the public schema only, so the cast is needed to address the
      // private one. It affects the type check, not the request.
      const c = clients[who].schema('private' as 'public');
      // Any error will do here, because the accounts may be stopped at different points. That the
      // rows are intact is established by the comparison at the end.
      expect((await c.from('audit_log').delete().gt('id', 0)).error).not.toBeNull();
      expect((await c.from('audit_log').update({ actor: 'nobody' }).gt('id', 0)).error).not.toBeNull();
    }
    // This statement goes straight to the database and touches every row, so no API setting or
    // account role can be what refuses it.
    await expect(server.db.exec(`update private.audit_log set actor = 'nobody'`)).rejects.toMatchObject({
      code: '42501',
    });
    await expect(server.db.exec('delete from private.audit_log')).rejects.toMatchObject({ code: '42501' });
    // Compares all columns of all rows with the copy taken earlier, so a partial change would be
    // noticed even if an error had been reported.
    expect(await q('select * from private.audit_log order by id')).toEqual(before);
  });

  it('lists newest first, filtered by who, what and time, a page at a time', async () => {
    // Rows from earlier tests are still in the log, so the lists are limited to those from this
    // moment on. The time is taken from the database's own clock, so a difference from the test
    // process cannot shift the limit.
    const start = (await q<{ t: string }>('select pg_catalog.now()::text as t'))[0]!.t;
    await clients.registrar.rpc('admin_decide_leave', { leave_id: 1, decision: 1 });
    await clients.headB.rpc('admin_decide_leave', { leave_id: 2, decision: 2 });
    await clients.registrar.rpc('admin_publish_release', { version: 9, url: 'https://example.org/9.apk' });
    type Row = { id: number; actor: string; action: string };
    // Reads as the viewer, who may see the trail though it can change nothing, and keeps just the
    // action names, since each of the three calls above produces a different one.
    const list = async (args: Record<string, unknown>) =>
      ((await clients.viewer.rpc('admin_audit', args)).data as Row[]).map((r) => r.action);
    const later = { date_from: start };
    expect(await list({ ...later, max_rows: 3 })).toEqual([
      'release.publish',
      'leave.reject',
      'leave.approve',
    ]);
    // The word 'leave' finds both leave.approve and leave.reject, so the filter matches part of
    // the action and not just the full name.
    expect(await list({ ...later, what: 'leave' })).toEqual(['leave.reject', 'leave.approve']);
    // Part of the address in mixed case is enough: 'MIA.maths' finds the Maths head, who made the
    // rejection.
    expect(await list({ ...later, who: 'MIA.maths' })).toEqual(['leave.reject']);
    // A start one hour ahead lies after every row, and the result is an empty list and not an
    // error.
    expect(await list({ date_from: new Date(Date.now() + 3_600_000).toISOString() })).toEqual([]);
    // The id of the last row on a page is the starting point for the next. The page of one holds
    // release.publish, and before_id leaves that row out, so the two leave decisions follow
    // without a repeat.
    const first = (await clients.viewer.rpc('admin_audit', { ...later, max_rows: 1 })).data as Row[];
    expect(await list({ ...later, before_id: first[0]!.id })).toEqual(['leave.reject', 'leave.approve']);
    // A page size of zero is refused as an invalid value and is not taken to mean no rows or no
    // limit.
    expect((await clients.viewer.rpc('admin_audit', { max_rows: 0 })).error).toMatchObject({ code: '22023' });
  });
});

describe("the console's reads", () => {
  it("today: each class of the day with its state, a head's department only", async () => {
    // Monday 2030-01-07 9:40: A's 8:30 class runs late, B's 9:45 one runs too; A's R3 make-up is booked.
    await q(`delete from public."Running_Classes" where employee_id = '${B.employeeId}'`);
    // These two classes mark the ends of the day. At 9:40 the one in R8 is over without having
    // been held, so it is not_held, and the one in R9 has yet to start, so it is waiting.
    await q(`insert into public."Routine" (room_id, day_id, employee_id, course_code, start_time, end_time)
      values ('R8', 1, '${B.employeeId}', 'C2', '07:00', '08:00'), ('R9', 1, '${A.employeeId}', 'C1', '16:00', '17:00')`);
    const { data, error } = await clients.registrar.rpc('admin_today', { day: '2030-01-07' });
    expect(error).toBeNull();
    // Keeps the four values that matter for each class. A class that is not running has no delay
    // reason, which is turned into null so that the rows can be compared directly.
    const states = (
      data as { room_id: string; state: string; kind: string; running: { delay_reason: string } | null }[]
    ).map((c) => [c.room_id, c.kind, c.state, c.running?.delay_reason ?? null]);
    // The order counts as well: R8 from 07:00 comes first, R1 from 8:30 follows and R9 from 16:00
    // is last.
    expect(states).toEqual([
      ['R8', 'timetable', 'not_held', null],
      ['R1', 'timetable', 'running', 'Bus was late'],
      ['R3', 'make-up', 'waiting', null],
      ['R2', 'timetable', 'waiting', null],
      ['R4', 'make-up', 'waiting', null],
      ['R9', 'timetable', 'waiting', null],
    ]);
    const physics = (await clients.headA.rpc('admin_today', { day: '2030-01-07' })).data as {
      employee_id: string;
    }[];
    // B's class in R8, listed for the registrar, must be missing here. The one-value set also
    // fails if the head gets no classes at all.
    expect(new Set(physics.map((c) => c.employee_id))).toEqual(new Set([A.employeeId]));
    expect((await clients.teacherA.rpc('admin_today', {})).error).toMatchObject({ code: '42501' });
  });

  it('the leave inbox: pending and decided, with the days, classes and misses each affects', async () => {
    // A's leave covers Thursday and Friday 2030-01-10/11 (no class of A then); a miss of A on 2030-01-10.
    await q(
      `insert into public."Missed_Classes" (employee_id, routine_row_id, date_missed) values ('${A.employeeId}', 1, '2030-01-10')`,
    );
    // Adds a class of A on Thursday and one on Friday, the two days of the leave. Together with
    // the miss inserted before, this gives the 2 days, 2 classes and 1 miss expected below.
    await q(`insert into public."Routine" (room_id, day_id, employee_id, course_code, start_time, end_time)
      values ('R8', 4, '${A.employeeId}', 'C1', '07:00', '08:00'), ('R8', 5, '${A.employeeId}', 'C1', '07:00', '08:00')`);
    const { data } = await clients.registrar.rpc('admin_leave_applications', {});
    const inbox = data as { pending: Record<string, unknown>[]; decided: Record<string, unknown>[] };
    // The list has exactly one entry, so this also shows that B's decided leave is not among the
    // pending ones.
    expect(inbox.pending).toEqual([
      expect.objectContaining({
        id: 1,
        employee_id: A.employeeId,
        department: 'Physics',
        days: 2,
        classes: 2,
        misses: 1,
      }),
    ]);
    // Leave 2 already has status 1 in the fixture, which places it here without any decision being
    // made in this test.
    expect(inbox.decided).toEqual([
      expect.objectContaining({ id: 2, employee_id: B.employeeId, status: 1, days: 3 }),
    ]);
    const maths = (await clients.headB.rpc('admin_leave_applications', {})).data as typeof inbox;
    // The only pending leave is from Physics, so the Maths head gets an empty list for it but
    // still sees the decided leave of its own teacher.
    expect(maths.pending).toEqual([]);
    expect(maths.decided.map((l) => l.id)).toEqual([2]);
  });
});
