// invite FILE.csv against a live local backend: an invitation mail per teacher, whose link signs the teacher in
// to set a first password; addresses with an account are reported, and a bad file sends nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTestDatabase, startTestServer, type TestServer } from '../../server/test/harness.ts';
import { adminCli, tempDir } from './harness.ts';

let server: TestServer;
let admin: ReturnType<typeof adminCli>;
let files: Awaited<ReturnType<typeof tempDir>>;
let n = 0;
/**
 * The counter separates addresses within a run and the clock separates runs, so a mailbox looked
 * up by address holds only mail the calling test caused.
 */
const address = () => `invited-${++n}-${Date.now()}@orvane.edu`;

beforeAll(async () => {
  server = await startTestServer();
  admin = adminCli(server);
  files = await tempDir();
});

// The optional calls matter when beforeAll fails halfway: a variable it never assigned is skipped,
// and the database is still closed.
afterAll(async () => {
  await files?.remove();
  await server?.close();
  await closeTestDatabase();
});

describe('invite', () => {
  it('mails each teacher an invitation whose link signs in, and reports an address that has an account', async () => {
    const [a, b] = [address(), address()];
    const first = await files.file('first.csv', `employee_id,email\nEMP-91,${a}\n`);
    expect(await admin('invite', first)).toMatchObject({
      code: 0,
      out: expect.stringContaining('1 invited'),
    });
    const file = await files.file('staff.csv', `employee_id,email\nEMP-91,${a}\nEMP-92,${b}\n`);
    // Redeeming a fresh invite token confirms the first address, so by the second run it belongs
    // to an account that has accepted.
    const confirmed = await server.serviceClient().auth.verifyOtp({
      token_hash: (await server.serviceClient().auth.admin.generateLink({ type: 'invite', email: a })).data
        .properties!.hashed_token,
      type: 'invite',
    });
    expect(confirmed.error).toBeNull();
    const ran = await admin('invite', file);
    expect(ran.code).toBe(0);
    expect(ran.out).toContain(`line 2: ${a}: has an account`);
    expect(ran.out).toContain(`line 3: ${b}: invited`);
    const mail = server.mailbox.messages(b).at(-1)!;
    expect(mail.subject).toBe('You have been invited');
    // Following the redirect would lose the location header, whose fragment carries the sign-in
    // result; slice(1) drops the leading "#" before parsing.
    const landing = await fetch(mail.links[0]!, { redirect: 'manual' });
    const fragment = new URLSearchParams(new URL(landing.headers.get('location')!).hash.slice(1));
    expect(fragment.get('type')).toBe('invite');
    const { data } = await server.serviceClient().auth.admin.listUsers({ perPage: 1000 });
    expect(data.users.find((u) => u.email === b)?.user_metadata).toMatchObject({ employee_id: 'EMP-92' });
  });

  it.each([
    [
      'a repeated address',
      (e: string) => `employee_id,email\nEMP-1,${e}\nEMP-2,${e.toUpperCase()}\n`,
      /repeats line 2/,
    ],
    ['a bad address', () => `employee_id,email\nEMP-1,not-an-address\n`, /email/],
  ])('sends nothing for a file with %s', async (_, text, why) => {
    const e = address();
    const ran = await admin('invite', await files.file('bad.csv', text(e)));
    expect(ran.code).toBe(1);
    expect(ran.err).toMatch(why);
    expect(server.mailbox.messages(e)).toEqual([]);
  });

  it('a dry run says who would be invited and sends nothing', async () => {
    const e = address();
    const ran = await admin(
      'invite',
      await files.file('dry.csv', `employee_id,email\nEMP-5,${e}\n`),
      '--dry-run',
    );
    expect(ran).toMatchObject({ code: 0, out: expect.stringContaining(`would invite ${e} (EMP-5)`) });
    expect(server.mailbox.messages(e)).toEqual([]);
  });
});
