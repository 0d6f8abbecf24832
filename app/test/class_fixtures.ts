// Teachers and timetable rows for the class session's tests against the live backend.
import { DatabaseService } from '../src/services/database_service.ts';
import type { Account, LiveBackend } from './live_backend.ts';

/** Tuesday, the weekday of the tests' 5 March 2024. */
export const TUESDAY = 2;

export interface Teacher extends Account {
  employeeID: string;
  room: string;
}

/**
 * Helpers over one live backend: each teacher gets an employee ID `<employee><n>` and a room `<room>-<n>` of
 * its own, so tests of one file never meet.
 */
export function classFixtures(live: LiveBackend, names: { employee: string; room: string }) {
  let n = 0;
  return {
    /** A signed-in teacher with the profile loaded, and a room of their own for this test. */
    async signedInTeacher(): Promise<Teacher> {
      n++;
      const employeeID = `${names.employee}${n}`;
      const acc = await live.teacher({ employeeID });
      await live.signIn(acc);
      await DatabaseService.loadCurrentTeacherInfoToGlobal();
      return { ...acc, employeeID, room: `${names.room}-${n}` };
    },
    /** A timetable row of CSE301, section B, in `room` on `day`; its key. */
    async routine(room: string, employeeId: string, start = '10:30', end = '11:45', day = TUESDAY) {
      const { rows } = await live.server.db.query<{ key: unknown }>(
        `insert into public."Routine" (room_id, day_id, employee_id, teacher_initial, section, course_code,
           start_time, end_time) values ($1, $2, $3, 'TI', 'B', 'CSE301', $4, $5) returning key`,
        [room, day, employeeId, start, end],
      );
      return Number(rows[0]!.key);
    },
  };
}
