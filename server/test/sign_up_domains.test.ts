// The server decides who may sign up, whatever the client checked: the institution's two domains, exactly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAccount } from '../src/demo.ts';
import { closeTestDatabase, startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let n = 0;

beforeAll(async () => {
  server = await startTestServer({
    rateLimits: { signInPerWindow: 30, signUpPerWindow: 100, emailPerWindow: 3, windowMs: 60_000 },
  });
});
afterAll(async () => {
  await server.close();
  await closeTestDatabase();
});

describe('sign-up domains', () => {
  // Addresses are stored in lower case (as the hosted auth service does), so capitals reach the same mailbox and
  // are accepted here; the app's form refuses them before sending.
  it.each([
    ['t@orvane.edu', true],
    ['t+lectures@orvane.edu', true],
    ['t@staff.orvane.edu', true],
    ['T@ORVANE.EDU', true],
    ['t@cs.orvane.edu', false],
    ['t@orvane.edu.example.com', false],
    ['t@orvane.edu.', false],
    ['t@notorvane.edu', false],
    ['t@gmail.com', false],
  ])('%s: accepted %s', async (address, accepted) => {
    const email = address.replace('@', `.${++n}@`);
    const { data, error } = await server.anonClient().auth.signUp({ email, password: 'secret-pw-1' });
    if (accepted) {
      expect(error).toBeNull();
      expect(data.user?.email).toBe(email.toLowerCase());
    } else {
      expect(error).not.toBeNull();
      expect(error!.status).toBeGreaterThanOrEqual(400);
      expect(error!.status).toBeLessThan(500);
    }
    const stored = await server.db.query(`select 1 from auth.users where email = $1`, [email.toLowerCase()]);
    expect(stored.rows.length).toBe(accepted ? 1 : 0);
  });
});

describe('a flood of reset requests for one address', () => {
  it('sends at most the configured number of e-mails', async () => {
    const email = `flooded.${++n}@orvane.edu`;
    await ensureAccount(server.db, {
      id: crypto.randomUUID(),
      email,
      password: 'secret-pw-1',
      confirmed: true,
    });
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => server.anonClient().auth.resetPasswordForEmail(email)),
    );
    const refused = answers.filter((a) => a.error?.status === 429).length;
    expect(server.mailbox.messages(email)).toHaveLength(3);
    expect(refused).toBe(17);
  });
});
