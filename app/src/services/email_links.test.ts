// What the address of a page opened from an e-mail link says, and the first screen it leads to.
import type { User } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { firstRoute } from '../wrapper.tsx';
import { readLinkLanding } from './email_links.ts';

describe('readLinkLanding', () => {
  // Order matters in these rows: an error is looked for first, then a token, and only then the
  // type. So `#type=recovery` without an access token gives null, and so does a token with a type
  // outside the known ones. In the refused link, URLSearchParams turns each `+` into a space,
  // which is why the expected description has plain spaces.
  it.each([
    ['', null],
    ['#', null],
    ['#access_token=a&refresh_token=r&type=signup', { kind: 'confirmed' }],
    ['#access_token=a&refresh_token=r&type=email', { kind: 'confirmed' }],
    ['#access_token=a&refresh_token=r&type=recovery', { kind: 'recovery' }],
    ['#access_token=a&refresh_token=r&type=invite', { kind: 'invite' }],
    ['#access_token=a&type=somethingelse', null],
    ['#type=recovery', null],
    [
      '#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired&sb=',
      { kind: 'failed', code: 'otp_expired', description: 'Email link is invalid or has expired' },
    ],
  ])('%j', (hash, landing) => {
    expect(readLinkLanding(hash)).toEqual(landing);
  });
});

describe('the first screen', () => {
  // The two users differ only in `email_confirmed_at`, so a different first screen for them
  // without a link can come only from that field.
  const confirmed = { id: 'u', email: 'a@orvane.edu', email_confirmed_at: '2026-01-01T00:00:00Z' } as User;
  const unconfirmed = { id: 'u', email: 'a@orvane.edu' } as User;
  // The landing alone does not decide: a recovery link leads to `set-new-password` with a user,
  // but to `login` when the user is null.
  it.each([
    ['nobody, no link', null, null, 'login'],
    ['an unconfirmed user', unconfirmed, null, 'register'],
    ['a confirmation link', confirmed, { kind: 'confirmed' } as const, 'home'],
    ['a recovery link', confirmed, { kind: 'recovery' } as const, 'set-new-password'],
    ['a recovery link whose session did not come', null, { kind: 'recovery' } as const, 'login'],
    ['an invitation', confirmed, { kind: 'invite' } as const, 'set-new-password'],
    [
      'a refused link',
      null,
      { kind: 'failed', code: 'otp_expired', description: 'x' } as const,
      'link-problem',
    ],
  ])('%s', (_, user, landing, name) => {
    expect(firstRoute(user, landing).options.name).toBe(name);
  });
});
