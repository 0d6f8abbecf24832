// Leave applications: the teacher's own applications and a new one. The administration decides them.
import { format } from 'date-fns';
import { currentTeacher } from '../../globals.ts';
import { signedInUserId } from '../auth_service.ts';
import { AppError, rowsOf } from '../errors.ts';
import { table, type InsertOf, type RowOf } from '../tables.ts';

export type LeaveRow = RowOf<'Leave_Applications'>;

/** How leave bounds are written: 2024-03-05 09:05 AM, local time (the administration reads the same form). */
export const LEAVE_DATE_TIME = 'yyyy-MM-dd hh:mm a';

/** Leave status codes; any other value reads as rejected. */
export const LeaveStatus = { pending: 0, approved: 1 } as const;

export type LeaveState = 'pending' | 'approved' | 'rejected';

export function leaveStateOf(status: unknown): LeaveState {
  const n = Number(status);
  if (n === LeaveStatus.pending) return 'pending';
  if (n === LeaveStatus.approved) return 'approved';
  return 'rejected';
}

/** The signed-in teacher's leave applications, the newest first. */
export async function getMyLeave(): Promise<LeaveRow[]> {
  const teacher = currentTeacher.value;
  if (!teacher) throw new AppError('session_expired', 'No teacher is signed in.');
  return rowsOf(
    table('Leave_Applications').select().eq('user_id', teacher.userId).order('id', { ascending: false }),
  );
}

/** Inserts one pending application between the two moments; the row is not read back. */
export async function applyForLeave(startDate: Date, endDate: Date): Promise<void> {
  const row = {
    user_id: signedInUserId(),
    start_date: format(startDate, LEAVE_DATE_TIME),
    end_date: format(endDate, LEAVE_DATE_TIME),
    // As a text, which the integer column reads as pending.
    status: '0',
  };
  await rowsOf(table('Leave_Applications').insert(row as unknown as InsertOf<'Leave_Applications'>));
}
