// Password hashes worked out in their own threads: the answers are bcrypt's, whatever thread gives them.
import bcrypt from 'bcryptjs';
import { describe, expect, it } from 'vitest';
import { hashPassword, passwordMatches } from './passwords.ts';

// Hashing goes through the worker threads while the expected results come from bcryptjs or a fixed
// table.
describe('password hashes', () => {
  it('hashes with bcrypt and tells the right password from others, several at once', async () => {
    // Three jobs on two threads, so the third waits behind the first. Equal first and third
    // passwords must still give different hashes, since each gets its own salt.
    const [a, b, c] = await Promise.all(['first-pass', 'second-pass', 'first-pass'].map(hashPassword));
    expect(a).toMatch(/^\$2[aby]\$10\$/);
    expect(a).not.toBe(c);
    expect(bcrypt.compareSync('second-pass', b!)).toBe(true);
    const checks: [password: string, hash: string, matches: boolean][] = [
      ['first-pass', a!, true],
      ['first-pass', c!, true],
      ['second-pass', a!, false],
      ['', b!, false],
      ['first-pass', 'not a bcrypt hash', false],
      ['first-pass', '', false],
    ];
    // Promise.all keeps the order of checks, whichever thread answers first.
    const answers = await Promise.all(checks.map(([p, h]) => passwordMatches(p, h)));
    expect(answers).toEqual(checks.map(([, , m]) => m));
  });
});
