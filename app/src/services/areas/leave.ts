// Leave applications: the teacher's own applications and a new one. The administration decides them.
import { format } from 'date-fns';
import type { Backend } from '../backend.ts';
import type { Tables, TablesInsert } from '../database.types.ts';

export type LeaveRow = Tables<'Leave_Applications'>;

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

/** The account's leave applications, in the order the backend gives them. */
export async function getMyLeave(db: Backend, userId: string): Promise<LeaveRow[]> {
  const { data, error } = await db.from('Leave_Applications').select().eq('user_id', userId);
  if (error) throw error;
  return data;
}

/** Inserts one pending application between the two moments; the row is not read back. */
export async function applyForLeave(
  db: Backend,
  userId: string,
  startDate: Date,
  endDate: Date,
): Promise<void> {
  const row = {
    user_id: userId,
    start_date: format(startDate, LEAVE_DATE_TIME),
    end_date: format(endDate, LEAVE_DATE_TIME),
    status: '0',
  };
  // status travels as the text "0", which the integer column reads as pending.
  const { error } = await db
    .from('Leave_Applications')
    .insert(row as unknown as TablesInsert<'Leave_Applications'>);
  if (error) throw error;
}
