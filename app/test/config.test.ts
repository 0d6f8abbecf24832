/*
 * Checks how readConfig turns build variables and the page's origin into settings, and what it
 * refuses. The cases pass plain objects as the environment, so nothing depends on the real build.
 * Accepted input is compared with the resulting settings, including defaults; refused input must
 * throw a ConfigError whose message names what is wrong. A third argument of true marks a phone
 * build, where the origin no longer stands in for a missing backend URL.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, readConfig } from '../src/config.ts';

const key = 'anon-key';
/**
 * A set of push variables accepted as complete; the storage bucket is absent and comes out as an
 * empty string.
 */
const push = {
  VITE_FIREBASE_API_KEY: 'k',
  VITE_FIREBASE_APP_ID: '1:2:android:3',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '2',
  VITE_FIREBASE_PROJECT_ID: 'tavrel',
};

describe('build settings', () => {
  it('an empty backend URL means the server that serves the page, on its port', () => {
    const c = readConfig({ VITE_SUPABASE_URL: '', VITE_SUPABASE_ANON_KEY: key }, 'http://127.0.0.1:61234');
    expect(c).toMatchObject({
      supabaseUrl: 'http://127.0.0.1:61234',
      push: null,
      emailDomainPrimary: 'orvane.edu',
      emailDomainSecondary: 'staff.orvane.edu',
      buildNumber: 6,
    });
  });

  // The mixed-case "Uni.EXAMPLE" comes back in lower case, the build number "7" as the number 7,
  // and the origin argument loses to the given URL.
  it('takes a given URL without its trailing slash, the push options and the domains', () => {
    const c = readConfig(
      {
        VITE_SUPABASE_URL: 'https://abc.supabase.co/',
        VITE_SUPABASE_ANON_KEY: key,
        ...push,
        VITE_EMAIL_DOMAIN_PRIMARY: 'Uni.EXAMPLE',
        VITE_EMAIL_DOMAIN_SECONDARY: 'staff.uni.example',
        VITE_BUILD_NUMBER: '7',
      },
      'http://ignored',
    );
    expect(c.supabaseUrl).toBe('https://abc.supabase.co');
    expect(c.push).toMatchObject({ apiKey: 'k', projectId: 'tavrel', storageBucket: '' });
    expect([c.emailDomainPrimary, c.buildNumber]).toEqual(['uni.example', 7]);
  });

  it.each([
    ['no anon key', { VITE_SUPABASE_URL: 'http://x.test' }, /VITE_SUPABASE_ANON_KEY is not set/],
    [
      'a URL that is not http',
      { VITE_SUPABASE_URL: 'ftp://x.test', VITE_SUPABASE_ANON_KEY: key },
      /http\(s\)/,
    ],
    [
      'half the push options',
      { VITE_SUPABASE_ANON_KEY: key, VITE_FIREBASE_API_KEY: 'k' },
      /push options are incomplete/,
    ],
    [
      'a build number that is no number',
      { VITE_SUPABASE_ANON_KEY: key, VITE_BUILD_NUMBER: '6a' },
      /VITE_BUILD_NUMBER/,
    ],
    [
      'a domain with an @',
      { VITE_SUPABASE_ANON_KEY: key, VITE_EMAIL_DOMAIN_PRIMARY: '@orvane.edu' },
      /PRIMARY/,
    ],
  ])('refuses %s with a message naming the setting', (_what, env, message) => {
    // Called twice because each toThrow checks one thing: first the error's class, then its text.
    expect(() => readConfig(env, 'http://127.0.0.1:1')).toThrow(ConfigError);
    expect(() => readConfig(env, 'http://127.0.0.1:1')).toThrow(message);
  });

  it('a phone build must name its backend: the shell’s own origin is no server', () => {
    expect(() => readConfig({ VITE_SUPABASE_ANON_KEY: key }, 'https://localhost', true)).toThrow(
      /VITE_SUPABASE_URL must name the backend/,
    );
    expect(
      readConfig({ VITE_SUPABASE_URL: 'https://abc.supabase.co', VITE_SUPABASE_ANON_KEY: key }, '', true),
    ).toMatchObject({ supabaseUrl: 'https://abc.supabase.co' });
  });

  it('names every problem at once', () => {
    // The pattern expects one message on a single line, with the URL, the key and the build number
    // in that order; the empty origin leaves no fallback for the URL.
    expect(() => readConfig({ VITE_BUILD_NUMBER: 'x' }, '')).toThrow(
      /VITE_SUPABASE_URL.*ANON_KEY.*BUILD_NUMBER/,
    );
  });
});
