import { describe, expect, it } from 'vitest';
import { devLog, onDevLog, redact, type LogLine } from '../src/log.ts';

describe('developer log', () => {
  it.each([
    ['Signed in as amara.okafor@orvane.edu', 'Signed in as [email]'],
    ['token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.abc_DEF-123 sent', 'token [token] sent'],
    [
      { email: 'a.b@staff.orvane.edu', password: 'hunter22', nested: { refresh_token: 'r' } },
      '{"email":"[email]","password":"[redacted]","nested":{"refresh_token":"[redacted]"}}',
    ],
    [new Error('no user lukas@orvane.edu'), 'Error: no user [email]'],
    ['CLASS FETCHED FROM DEFAULT ROUTINE', 'CLASS FETCHED FROM DEFAULT ROUTINE'],
  ])('redacts %j', (input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it('writes named lines to its followers, already redacted', () => {
    const lines: LogLine[] = [];
    const off = onDevLog((l) => lines.push(l));
    devLog('CLASS FETCHED FROM DEFAULT ROUTINE', 'fetchQRData');
    devLog({ password: 'hunter22' });
    off();
    devLog('after');
    expect(lines.map((l) => [l.name, l.message])).toEqual([
      ['fetchQRData', 'CLASS FETCHED FROM DEFAULT ROUTINE'],
      [null, '{"password":"[redacted]"}'],
    ]);
  });
});
