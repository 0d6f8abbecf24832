// The weekly schedule and class transfer: the teacher's timetable, the teacher search, transfer requests sent,
// and the inbox of requests received. Failures are thrown as the client gives them, unless told otherwise.
import { devLog } from '../../log.ts';
import type { Backend } from '../backend.ts';
import type { Tables } from '../database.types.ts';

export type RoutineRow = Tables<'Routine'>;
export type TeacherRow = Tables<'Teachers'>;

/** Transfer request status codes. */
export const TransferStatus = { pending: 0, accepted: 1, rejected: 2 } as const;
export type TransferAnswer = typeof TransferStatus.accepted | typeof TransferStatus.rejected;

/** How long sending a transfer request lingers after the row is stored, so the wait dialog is seen. */
export const TRANSFER_SEND_PAUSE_MS = 2000;

/** A status change that found no request of that class addressed to the teacher (withdrawn or deleted). */
export class TransferRequestGone extends Error {
  readonly code = 'TRANSFER_REQUEST_GONE';
  constructor(routineKey: number) {
    super(`No transfer request of class ${routineKey} is addressed to you any more.`);
    this.name = 'TransferRequestGone';
  }
}

/** The employee ID of the account's `Teachers` row (a single row: none or several is an error). */
async function employeeIdOf(db: Backend, userId: string): Promise<string> {
  const { data, error } = await db.from('Teachers').select().eq('user_id', userId).single();
  if (error) throw error;
  return data.employee_id;
}

// ---- the weekly schedule --------------------------------------------------------------------------------------

/** The distinct weekdays (0 = Sunday) of the teacher's routine, ascending; empty without routine rows. */
export async function fetchDaysIdList(db: Backend, userId: string): Promise<number[]> {
  const employeeId = await employeeIdOf(db, userId);
  const { data, error } = await db.from('Routine').select('day_id').eq('employee_id', employeeId);
  if (error) throw error;
  const days = new Set<number>();
  for (const row of data) days.add(Number(row.day_id));
  return [...days].sort((a, b) => a - b);
}

/** The teacher's routine rows of one weekday, earliest start first. */
export async function fetchRoutineOfDay(db: Backend, userId: string, dayId: number): Promise<RoutineRow[]> {
  const employeeId = await employeeIdOf(db, userId);
  const { data, error } = await db
    .from('Routine')
    .select()
    .eq('employee_id', employeeId)
    .eq('day_id', dayId)
    .order('start_time', { ascending: true, nullsFirst: false });
  if (error) throw error;
  return data;
}

// ---- sending a class to a colleague ---------------------------------------------------------------------------

/**
 * Teachers whose employee ID matches `text` by the backend's full-text search (whole words). The text is sent as
 * typed; the signed-in teacher is among the matches like anyone else.
 */
export async function searchTeacher(db: Backend, text: string): Promise<TeacherRow[]> {
  devLog(text);
  const { data, error } = await db.from('Teachers').select().textSearch('employee_id', text);
  if (error) throw error;
  return data;
}

export async function getRoutineById(db: Backend, routineKey: number): Promise<RoutineRow> {
  const { data, error } = await db.from('Routine').select().eq('key', routineKey).single();
  if (error) throw error;
  return data;
}

export async function getTeacherByUserId(db: Backend, userId: string): Promise<TeacherRow> {
  const { data, error } = await db.from('Teachers').select().eq('user_id', userId).single();
  if (error) throw error;
  return data;
}

/** Stores a pending request offering the class to the teacher; completes a moment after the row is stored. */
export async function sendTransferClassRequest(
  db: Backend,
  routineKey: number,
  toUserId: string,
  pause: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, TRANSFER_SEND_PAUSE_MS)),
): Promise<void> {
  const { error } = await db
    .from('Transfer_Class')
    .insert({ routine_id: routineKey, to_teacher_id: toUserId, status: TransferStatus.pending });
  if (error) throw error;
  await pause();
}

// ---- the inbox ------------------------------------------------------------------------------------------------

/**
 * The routine rows of the requests with `status` addressed to `userId`, one per request in the order the
 * requests come. A request whose routine row is gone is left out (logged); a failed read fails the whole list,
 * since a list with holes would look complete.
 */
async function routinesOfRequests(
  db: Backend,
  userId: string,
  status: number,
  logName: string,
): Promise<RoutineRow[]> {
  const requests = await db.from('Transfer_Class').select().eq('to_teacher_id', userId).eq('status', status);
  if (requests.error) throw requests.error;
  devLog(`data is ${JSON.stringify(requests.data)}`, 'transfer data');
  const result: RoutineRow[] = [];
  for (const request of requests.data) {
    const routine = await db.from('Routine').select().eq('key', request.routine_id);
    if (routine.error) throw routine.error;
    const row = routine.data[0];
    if (row) result.push(row);
    else devLog(`Error here: no routine row ${request.routine_id} for request ${request.id}`, logName);
  }
  return result;
}

/** The routine rows of the pending requests addressed to the teacher. */
export async function getClassRequest(db: Backend, teacher: { id: number; userId: string } | null) {
  devLog('get class request called');
  if (!teacher) {
    devLog('eror here');
    throw new Error('The teacher profile is not loaded yet.');
  }
  devLog(teacher.id, 'teacher id');
  const rows = await routinesOfRequests(db, teacher.userId, TransferStatus.pending, 'getClassRequest');
  devLog(JSON.stringify(rows), 'requested routines');
  return rows;
}

/** The routine rows of the requests the teacher has accepted. */
export async function getAcceptedClasses(db: Backend, teacher: { userId: string } | null) {
  if (!teacher) throw new Error('The teacher profile is not loaded yet.');
  const rows = await routinesOfRequests(db, teacher.userId, TransferStatus.accepted, 'getAcceptedClasses');
  devLog(JSON.stringify(rows));
  return rows;
}

/**
 * Answers every request of the class addressed to the teacher (a class offered twice is answered once for
 * both); requests of the same class sent to other teachers keep theirs. Throws `TransferRequestGone` when there
 * was none to answer, rather than reporting an answer that changed nothing.
 */
export async function setClassRequestStatus(
  db: Backend,
  teacher: { userId: string } | null,
  routineKey: number,
  status: TransferAnswer,
): Promise<void> {
  if (!teacher) throw new Error('The teacher profile is not loaded yet.');
  const { data, error } = await db
    .from('Transfer_Class')
    .update({ status })
    .eq('routine_id', routineKey)
    .eq('to_teacher_id', teacher.userId)
    .select('id');
  if (error) throw error;
  if (data.length === 0) throw new TransferRequestGone(routineKey);
}
