// The two forms' domain tests differ on purpose: registration wants "@domain", the reset form the primary domain
// anywhere. Both are case-sensitive substring searches; the server is the final judge of sign-ups.
import { describe, expect, it } from 'vitest';
import { institutionName, institutionWord, registrationEmailOk, resetEmailOk } from './email_domains.ts';

const c = { emailDomainPrimary: 'orvane.edu', emailDomainSecondary: 'staff.orvane.edu' };

describe('institutional e-mail tests', () => {
  it.each([
    // address, registration, reset
    ['teacher@orvane.edu', true, true],
    ['teacher@staff.orvane.edu', true, true],
    ['teacher@orvane.edu.example.com', true, true],
    ['teacher@ORVANE.EDU', false, false],
    ['teacher@Orvane.edu', false, false],
    ['teacher@cs.orvane.edu', false, true],
    ['orvane.edu', false, true],
    ['teacher@mystaff.orvane.edu', false, true],
    ['teacher@gmail.com', false, false],
    ['   ', false, false],
    ['', false, false],
  ])('%j: registration %s, reset %s', (email, registration, reset) => {
    expect(registrationEmailOk(email, c)).toBe(registration);
    expect(resetEmailOk(email, c)).toBe(reset);
  });

  it('a secondary domain counts for the reset only right after the at sign', () => {
    const other = { emailDomainPrimary: 'lumen.ac', emailDomainSecondary: 'staff.lumen.example' };
    expect(resetEmailOk('a@staff.lumen.example', other)).toBe(true);
    // Contains the primary? no; the secondary without its at sign? yes, but that does not count.
    expect(resetEmailOk('a@x.staff.lumen.example', other)).toBe(false);
  });

  it('names the institution after the primary domain', () => {
    expect(institutionWord(c)).toBe('orvane');
    expect(institutionName({ ...c, emailDomainPrimary: 'lumen.ac' })).toBe('Lumen');
  });
});
