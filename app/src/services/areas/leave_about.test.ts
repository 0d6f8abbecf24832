// @vitest-environment node
// Leave applications and the About rows against the live local backend.
import { describe, expect, it } from 'vitest';
import { liveBackendPerFile } from '../../../test/live_backend.ts';
import { backend } from '../backend.ts';
import { DatabaseService } from '../database_service.ts';
import { getAboutUs } from './about.ts';
import { applyForLeave, getMyLeave, leaveStateOf } from './leave.ts';

/**
 * Both describe blocks share this one backend handle, so the leave tests make their own teachers
 * and query by those ids instead of counting all rows.
 */
const live = liveBackendPerFile();

describe('leave applications', () => {
  // JavaScript months count from 0, so `new Date(2031, 4, 9)` is 9 May and comes back as
  // 2031-05-09. The two times cover both halves of the 12-hour text: midnight must return as
  // 00:00:00, and five past one in the afternoon as 13:05:00, not 01:05:00.
  it('stores both bounds as local "yyyy-MM-dd hh:mm a" texts and the status pending', async () => {
    const t = await live.teacher();
    await live.signIn(t);
    await DatabaseService.loadCurrentTeacherInfoToGlobal();
    // An end before the start is sent as it is: the administration decides.
    await applyForLeave(new Date(2031, 4, 9, 0, 0), new Date(2031, 4, 2, 13, 5));
    // Casting the dates to text in SQL keeps the database driver from turning them into Date
    // objects, which could shift them by a time zone.
    const stored = await live.server.db.query<{ start_date: string; end_date: string; status: number }>(
      `select start_date::text, end_date::text, status from public."Leave_Applications" where user_id = $1`,
      [t.id],
    );
    expect(stored.rows).toEqual([
      { start_date: '2031-05-09 00:00:00', end_date: '2031-05-02 13:05:00', status: 0 },
    ]);
    const mine = await getMyLeave();
    expect(mine.map((r) => leaveStateOf(r.status))).toEqual(['pending']);
  });

  it("reads only the signed-in teacher's own applications", async () => {
    const a = await live.teacher();
    const b = await live.teacher();
    // The colleague applies first, so a row exists that could leak; without it the empty lists
    // below would prove nothing.
    await live.signIn(b);
    await applyForLeave(new Date(2031, 0, 1), new Date(2031, 0, 2));
    await live.freshApp();
    await live.signIn(a);
    await DatabaseService.loadCurrentTeacherInfoToGlobal();
    expect(await getMyLeave()).toEqual([]);
    // Asking for a colleague's rows straight gives nothing rather than their applications.
    const { data } = await backend().from('Leave_Applications').select().eq('user_id', b.id);
    // The query names the colleague's id itself, so the empty result comes from the backend's row
    // rules and not from a filter in the app.
    expect(data).toEqual([]);
  });

  it('cannot insert an application decided already', async () => {
    const t = await live.teacher();
    await live.signIn(t);
    // The insert goes straight to the table, past `applyForLeave`, because status 1 (approved) has
    // to be refused by the backend itself.
    const { error } = await backend().from('Leave_Applications').insert({
      user_id: t.id,
      start_date: '2031-01-01 09:00 AM',
      end_date: '2031-01-02 09:00 AM',
      status: 1,
    });
    expect(error).not.toBeNull();
  });

  // An unknown number such as 7 reads as rejected, and the text '0' counts the same as the number
  // 0.
  it.each([
    [0, 'pending'],
    [1, 'approved'],
    [2, 'rejected'],
    [7, 'rejected'],
    ['0', 'pending'],
  ] as const)('reads status %s as %s', (status, state) => {
    expect(leaveStateOf(status)).toBe(state);
  });
});

describe('About rows', () => {
  it('come lowest id first', async () => {
    // Emptying the table first lets the test compare the whole list. The rows go in as 30, 10, 20,
    // so insertion order would give Third, Head, Second and fail.
    await live.server.db.query(`delete from public."About_Us_Table"`);
    await live.server.db.query(
      `insert into public."About_Us_Table" (id, name, position, img_url, web_url) overriding system value values
         (30, 'Third', 'Dev', '/c.svg', null), (10, 'Head', 'Dean', '/a.svg', 'a.example'),
         (20, 'Second', 'Dev', '/b.svg', 'b.example/x')`,
    );
    const t = await live.teacher();
    await live.signIn(t);
    expect((await getAboutUs()).map((r) => r.name)).toEqual(['Head', 'Second', 'Third']);
  });
});
