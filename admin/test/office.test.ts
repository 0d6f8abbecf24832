// admins add|list|remove and audit against a live local backend: the accounts the console signs in with, and the
// trail the administration's changes leave, whoever made them.
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ensureAccount } from '../../server/src/demo.ts';
import { closeTestDatabase, startTestServer, type TestServer } from '../../server/test/harness.ts';
import { adminCli } from './harness.ts';

let server: TestServer;
let admin: ReturnType<typeof adminCli>;

const q = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await server.db.query<R>(sql, params)).rows;

/**
 * Fixed ids let the setup SQL name the teacher's account and let the audit test sign a token whose
 * subject is the head's.
 */
const HEAD = { id: '50000000-0000-4000-8000-000000000001', email: 'hana.head@orvane.edu' };
const TEACHER = { id: '50000000-0000-4000-8000-000000000002', email: 'tom.teacher@orvane.edu' };

beforeAll(async () => {
  server = await startTestServer();
  admin = adminCli(server);
  // Both accounts exist before the rows that carry their ids. Neither is made an administrator
  // here, which is why the first list finds none.
  for (const a of [HEAD, TEACHER])
    await ensureAccount(server.db, { ...a, password: 'not-used-here', confirmed: true });
  // This is the one leave application in the database; the audit test decides it by its id, 1.
  await server.db.exec(`
    insert into public."Teachers" (user_id, first_name, last_name, employee_id, email)
      values ('${TEACHER.id}', 'Tom', 'Teacher', 'EMP-T', '${TEACHER.email}');
    insert into private.staff_roster (employee_id, email, department) values ('EMP-T', '${TEACHER.email}', 'Physics');
    insert into public."Leave_Applications" (user_id, start_date, end_date, status)
      values ('${TEACHER.id}', '2030-01-10', '2030-01-11', 0);`);
});

afterAll(async () => {
  await server?.close();
  await closeTestDatabase();
});

describe('admins', () => {
  it('adds, changes, lists and removes an administrator', async () => {
    expect(await admin('admins', 'list')).toMatchObject({
      code: 0,
      out: expect.stringContaining('No administrator'),
    });
    expect(await admin('admins', 'add', HEAD.email, 'viewer')).toMatchObject({
      code: 0,
      out: `${HEAD.email} is now viewer. They sign in to the console with their own password.\n`,
    });
    // Adding an address that is an administrator already changes the role in place and names the
    // old one. A head needs a department, which a viewer must not have.
    expect((await admin('admins', 'add', HEAD.email, 'head', '--department', 'Physics')).out).toContain(
      'is now head of Physics (was viewer)',
    );
    const list = await admin('admins', 'list');
    // The pattern starts at the header and wants the head's row directly after it; " +" allows for
    // whatever padding the columns need.
    expect(list.out).toMatch(
      new RegExp(`^email +role +department.*\\n${HEAD.email.replace('.', '\\.')} +head +Physics`),
    );
    expect((await admin('admins', 'remove', HEAD.email)).out).toContain(
      'no longer an administrator (was head)',
    );
    // The table ends up empty, so the refusals further down and the audit test start without this
    // administrator.
    expect(await q('select * from private.administrators')).toEqual([]);
  });

  it('invites an address without an account; the link leads to the console to choose a password', async () => {
    const email = 'nia.new@orvane.edu';
    const redirect = `${server.url}/console/`;
    const r = await admin('admins', 'add', email, 'viewer', '--invite', '--redirect', redirect);
    expect(r).toMatchObject({
      code: 0,
      out: `${email} is invited as viewer: the mail's link opens the console to choose a password.\n`,
    });
    const mail = server.mailbox.messages(email).at(-1)!;
    const landing = await fetch(mail.links[0]!, { redirect: 'manual' });
    const to = new URL(landing.headers.get('location')!);
    // Origin and path are compared without the fragment, since the link appends the sign-in result
    // there.
    expect(to.origin + to.pathname).toBe(redirect);
    expect(new URLSearchParams(to.hash.slice(1)).get('type')).toBe('invite');
    expect(
      await q(
        `select a.role from private.administrators a join auth.users u on u.id = a.user_id where u.email = $1`,
        [email],
      ),
    ).toEqual([{ role: 'viewer' }]);
    // Again: the account exists now, so no second mail.
    expect((await admin('admins', 'add', email, 'viewer', '--invite')).out).toBe(
      `${email} is viewer already; nothing changed.\n`,
    );
    // The count covers every mail to this address, so a second invitation would show up here as 2.
    expect(server.mailbox.messages(email)).toHaveLength(1);
  });

  // Exit code 2 marks a command wrong in itself, such as an unknown role or a head without a
  // department; 1 marks a well-formed command that the stored data refuses, such as an address
  // without an account.
  it.each([
    [['admins', 'add', HEAD.email, 'dean'], 2, 'ROLE is one of registrar, head, viewer'],
    [['admins', 'add', HEAD.email, 'head'], 2, 'needs --department'],
    [['admins', 'add', HEAD.email, 'viewer', '--department', 'Maths'], 2, 'for a head only'],
    [['admins', 'add', 'nobody@orvane.edu', 'viewer'], 1, 'No account has the address nobody@orvane.edu'],
    [['admins', 'remove', TEACHER.email], 1, 'No administrator has the address'],
  ])('%j is refused', async (args, code, says) => {
    const r = await admin(...args);
    expect(r.code).toBe(code);
    expect(r.err).toContain(says);
  });
});

describe('audit', () => {
  it("lists the office's changes, oldest first, as the account or the service role, filtered", async () => {
    // This change, made through the command, is the first of the three audit rows expected at the
    // end.
    await admin('admins', 'add', HEAD.email, 'head', '--department', 'Physics');
    // The head decides in the console, signed in as itself.
    const token = await server.jwt.sign(
      { sub: HEAD.id, role: 'authenticated', aud: 'authenticated', email: HEAD.email },
      3600,
    );
    // The bearer token makes the database see the head, while the anon key only identifies the
    // project. With no stored or refreshed session, nothing replaces that token.
    const console_ = createClient(server.url, server.config.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: WebSocket as never },
    });
    expect(
      (await console_.rpc('admin_decide_leave', { leave_id: 1, decision: 1, note: 'Enjoy' })).error,
    ).toBeNull();
    // The leave was approved a moment ago; a later decision is allowed to overturn it, and its
    // note replaces "Enjoy".
    expect((await admin('leave', 'reject', '1', '--note', 'Sorry, exams')).code).toBe(0);
    expect((await q('select decision_note from public."Leave_Applications"'))[0]).toEqual({
      decision_note: 'Sorry, exams',
    });

    const all = await admin('audit', '--from', '2000-01-01');
    expect(all.code).toBe(0);
    const lines = all.out.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^when \(UTC\) +who +what +on +details$/);
    // Earlier tests left rows in the trail too, so only the last three are compared. Splitting at
    // two or more spaces keeps "service role" in one cell, and slice(1, 4) drops the time and the
    // details.
    expect(lines.slice(-3).map((l) => l.split(/ {2,}/).slice(1, 4))).toEqual([
      ['service role', 'admins.add', `administrator ${HEAD.email}`],
      [HEAD.email, 'leave.approve', 'Leave_Applications 1'],
      ['service role', 'leave.reject', 'Leave_Applications 1'],
    ]);
    // Two lines are the header and one row. The approval fits both filters; the rejection is a
    // leave change too, but the service role made it. Part of the address is enough for --who.
    expect((await admin('audit', '--what', 'leave', '--who', 'hana')).out.trimEnd().split('\n')).toHaveLength(
      2,
    );
    // The end date lies before every change made here, so the filter leaves nothing and the
    // command prints a sentence instead of a bare header.
    expect((await admin('audit', '--to', '2000-01-01')).out).toBe('No audit rows match.\n');
    expect(await admin('audit', '--from', 'yesterday')).toMatchObject({
      code: 2,
      err: expect.stringContaining('--from must be a date'),
    });
  });
});
