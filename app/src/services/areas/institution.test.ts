// @vitest-environment node
// The institution's time zone against the live backend: read once per sign-in, and a phone in another zone
// finds, times and records its classes by the institution's clock.
import { TZDate } from '@date-fns/tz';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { liveBackendPerFile } from '../../../test/live_backend.ts';
import { useTimeZone } from '../../../test/time_zones.ts';
import { loadedInstitutionTimeZone } from '../../institution_time.ts';
import { Utils } from '../../utils.ts';
import { elapsedSince } from '../../widgets/running_count.tsx';
import { authService } from '../auth_service.ts';
import { DatabaseService } from '../database_service.ts';
import { isAppError } from '../errors.ts';

const live = liveBackendPerFile();
const RPC = '/rest/v1/rpc/institution_time_zone';
let n = 0;

const rows = async (sql: string, params: unknown[] = []) =>
  (await live.server.db.query<Record<string, unknown>>(sql, params)).rows;

async function setInstitutionZone(name: string) {
  await rows(`update private.institution_settings set time_zone = $1 where id = 1`, [name]);
}
// The app tests' backend runs in UTC, as the phone does unless a test says otherwise.
afterEach(() => setInstitutionZone('UTC'));

async function signedInTeacher() {
  n++;
  const employeeID = `EMP-Z${n}`;
  const acc = await live.teacher({ employeeID });
  await authService().login(acc.email, acc.password);
  await DatabaseService.loadCurrentTeacherInfoToGlobal();
  return { ...acc, employeeID, room: `ZONE-${n}` };
}

/** A Tuesday timetable row of the teacher from `start` to `end` ("HH:mm"). */
async function routine(room: string, employeeId: string, start: string, end: string) {
  const [r] = await rows(
    `insert into public."Routine" (room_id, day_id, employee_id, teacher_initial, section, course_code,
       start_time, end_time) values ($1, 2, $2, 'TI', 'B', 'CSE301', $3, $4) returning key`,
    [room, employeeId, start, end],
  );
  return Number(r!.key);
}

/** The moment of Tuesday 5 March 2024 at `time` on the wall clock of `zone`. */
function tuesdayAt(time: string, zone: string): number {
  const [h, m] = time.split(':').map(Number);
  return new TZDate(2024, 2, 5, h!, m!, 0, zone).getTime();
}

describe("reading the institution's zone", () => {
  it('reads it once per sign-in, and again for the next account', async () => {
    await setInstitutionZone('Asia/Dhaka');
    const reads = live.fault({ path: RPC, answer: { hold: Promise.resolve() } });
    await signedInTeacher();
    await expect(DatabaseService.loadInstitutionTimeZone()).resolves.toBe('Asia/Dhaka');
    await DatabaseService.loadInstitutionTimeZone();
    expect(reads.hits).toBe(1);
    authService().logout();
    expect(loadedInstitutionTimeZone()).toBeNull();
    await setInstitutionZone('Europe/Berlin');
    await signedInTeacher();
    await expect(DatabaseService.loadInstitutionTimeZone()).resolves.toBe('Europe/Berlin');
    expect(reads.hits).toBe(2);
  });

  it('fails the class lookup with its kind while it cannot be read, and reads it on the next try', async () => {
    await setInstitutionZone('Asia/Kolkata');
    const t = await signedInTeacher();
    await routine(t.room, t.employeeID, '10:30', '11:45');
    live.fake.setNow(tuesdayAt('10:35', 'Asia/Kolkata'));
    // The read started by the sign-in may have landed already: forget it, as after a new start of the app.
    await live.freshApp({ keep: true });
    live.fake.setNow(tuesdayAt('10:35', 'Asia/Kolkata'));
    await DatabaseService.loadCurrentTeacherInfoToGlobal();
    live.fault({ path: RPC, times: 1, answer: 'offline' });
    const failed = await DatabaseService.fetchQRData(t.room).catch((e: unknown) => e);
    expect(isAppError(failed, 'offline')).toBe(true);
    await expect(DatabaseService.fetchQRData(t.room)).resolves.toMatchObject({ success: true });
  });
});

describe.each([
  // The phone behind the institution, and ahead of it across a date line of its own.
  ['UTC', 'Asia/Kolkata'],
  ['Asia/Kolkata', 'America/New_York'],
])('a phone in %s, the institution in %s', (phoneZone, institutionZone) => {
  useTimeZone(phoneZone);
  beforeEach(() => setInstitutionZone(institutionZone));

  it.each([
    ['10:35', '10:30', '11:45'],
    // The phone's own date differs from the institution's here, in one direction or the other.
    ['00:20', '00:15', '01:30'],
    ['21:00', '20:55', '22:10'],
  ])(
    'finds the class due at %s there, records that minute and counts the timer from it',
    async (time, start, end) => {
      live.fake.setNow(tuesdayAt(time, institutionZone));
      const t = await signedInTeacher();
      const key = await routine(t.room, t.employeeID, start, end);
      const found = await DatabaseService.fetchQRData(t.room);
      expect(found.data).toMatchObject({ key });
      await expect(DatabaseService.startClass(found.data!, 'On Time')).resolves.toBe(true);
      expect(
        await rows(
          `select to_char(start_time, 'YYYY-MM-DD HH24:MI') as start, entry_type from public."Running_Classes"
         where room_id = $1`,
          [t.room],
        ),
      ).toEqual([{ start: `2024-03-05 ${time}`, entry_type: 'on_time' }]);
      live.fake.advance(3 * 60_000 + 20_000);
      const row = await DatabaseService.getRunningClass(t.room);
      expect(elapsedSince(row.start_time, Utils.now())).toBe(200_000);
    },
  );
});

describe('a class started in one zone and ended from another', () => {
  it('is stored with its end after its start, by the length it ran', async () => {
    const zoneBefore = process.env.TZ;
    await setInstitutionZone('Asia/Kolkata');
    try {
      process.env.TZ = 'America/New_York';
      live.fake.setNow(tuesdayAt('10:35', 'Asia/Kolkata'));
      const t = await signedInTeacher();
      await routine(t.room, t.employeeID, '10:30', '11:45');
      const found = await DatabaseService.fetchQRData(t.room);
      await DatabaseService.startClass(found.data!, 'On Time');

      // The teacher's other phone, back in the institution's zone... well east of it: same account, later.
      process.env.TZ = 'Asia/Tokyo';
      await live.freshApp({ keep: true });
      live.fake.setNow(tuesdayAt('11:25', 'Asia/Kolkata'));
      await DatabaseService.loadCurrentTeacherInfoToGlobal();
      await DatabaseService.loadInstitutionTimeZone();
      const row = await DatabaseService.getRunningClass(t.room);
      expect(elapsedSince(row.start_time, Utils.now())).toBe(50 * 60_000);
      await DatabaseService.endClass(t.room, null);
      expect(
        await rows(
          `select to_char(start_time, 'YYYY-MM-DD HH24:MI') as start, to_char(end_time, 'YYYY-MM-DD HH24:MI') as end,
             date_taken::text as date_taken, extract(epoch from end_time - start_time)::int as seconds
           from public."Past_Classes" where room_id = $1`,
          [t.room],
        ),
      ).toEqual([
        { start: '2024-03-05 10:35', end: '2024-03-05 11:25', date_taken: '2024-03-05', seconds: 3000 },
      ]);
    } finally {
      process.env.TZ = zoneBefore;
    }
  });
});
