// An app opened without a connection after its access token ran out: signed in at once, refreshed for real once
// the server answers again; a refresh the server refuses still ends the session.
import { describe, expect, it } from 'vitest';
import { liveBackendPerFile } from '../../test/live_backend.ts';
import type { Fault } from '../../test/faults.ts';
import { currentUser } from '../globals.ts';
import { backend } from './backend.ts';
import { DatabaseService } from './database_service.ts';

const live = liveBackendPerFile();

/** Signs a teacher in and ages the stored session so its access token ran out a minute ago. */
async function expiredSession() {
  const t = await live.teacher();
  await live.signIn(t);
  const [key, raw] = [...live.fake.sessionData].find(([k]) => k.endsWith('-auth-token'))!;
  const stored = JSON.parse(raw) as { expires_at: number };
  stored.expires_at = Math.floor(Date.now() / 1000) - 60;
  live.fake.sessionData.set(key, JSON.stringify(stored));
  return { t, stored };
}

describe('an app started with an expired session', () => {
  it('offline: stays signed in after a single refresh try per call, and refreshes once the server answers', async () => {
    const { t, stored } = await expiredSession();
    let refresh!: Fault;
    let reads!: Fault;
    await live.freshApp({
      keep: true,
      beforeStart: () => {
        refresh = live.fault({ path: '/auth/v1/token', answer: 'offline' });
        reads = live.fault({ path: /^\/rest\//, answer: 'offline' });
      },
    });
    expect(currentUser.value?.id).toBe(t.id);
    // One try per call that needs the token, none repeated (auth-js alone retries for up to 30 s).
    const tries = refresh.hits;
    expect(tries).toBeGreaterThan(0);
    await expect(DatabaseService.loadCurrentTeacherInfoToGlobal()).rejects.toMatchObject({ kind: 'offline' });
    expect(refresh.hits).toBe(tries + 1);

    refresh.clear();
    reads.clear();
    await DatabaseService.loadCurrentTeacherInfoToGlobal();
    // A real refresh stored a session that runs for a while (the stand-in kept the one that ran out; the new
    // access token may equal the old one when both were made within the same second).
    const { data } = await backend().auth.getSession();
    expect(data.session!.expires_at!).toBeGreaterThan(stored.expires_at);
    expect(data.session!.expires_at! * 1000).toBeGreaterThan(Date.now());
    expect(currentUser.value?.id).toBe(t.id);
  });

  it('online: a refresh the server refuses signs out, as before', async () => {
    await expiredSession();
    await live.freshApp({
      keep: true,
      beforeStart: () =>
        void live.fault({
          path: '/auth/v1/token',
          answer: { status: 400, body: { code: 'refresh_token_not_found', msg: 'Invalid Refresh Token' } },
        }),
    });
    expect(currentUser.value).toBeNull();
  });
});
