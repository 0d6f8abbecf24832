// The weekly schedule and class transfer: the teacher's timetable, the teacher search, transfer requests sent,
// and the inbox of requests received.
import { currentTeacher } from '../../globals.ts';
import { devLog } from '../../log.ts';
import type { TeacherInfo } from '../../models/user_info.ts';
import { signedInUserId } from '../auth_service.ts';
import { tellClassEvent } from '../class_events.ts';
import { AppError, oneOf, rowsOf } from '../errors.ts';
import { table, type RowOf } from '../tables.ts';

export type RoutineRow = RowOf<'Routine'>;
type TeacherRow = RowOf<'Teachers'>;

/** Transfer request status codes. */
export const TransferStatus = { pending: 0, accepted: 1, rejected: 2, withdrawn: 3 } as const;
export type TransferAnswer = typeof TransferStatus.accepted | typeof TransferStatus.rejected;

/** How long sending a transfer request lingers after the row is stored, so the wait dialog is seen. */
export const TRANSFER_SEND_PAUSE_MS = 2000;

/** SQLSTATE of a search text that is no valid full-text query (two words, a stray "&" or ":"). */
const MALFORMED_QUERY = '42601';

/** True for a teacher search whose text the backend cannot read as an employee ID. */
export function isMalformedSearch(e: unknown): boolean {
  return e instanceof AppError && e.code === MALFORMED_QUERY;
}

/** The employee ID of the signed-in account's `Teachers` row (none or several is an error). */
async function ownEmployeeId(): Promise<string> {
  const teacher = await oneOf(
    table('Teachers').select('employee_id').eq('user_id', signedInUserId()).limit(2),
    'teacher profile',
  );
  return teacher.employee_id;
}

function loadedTeacher(): TeacherInfo {
  const teacher = currentTeacher.value;
  if (!teacher)
    throw new AppError(
      'other',
      'The teacher profile is not loaded; go back to the home screen and try again.',
    );
  return teacher;
}

// ---- the weekly schedule --------------------------------------------------------------------------------------

/** The distinct weekdays (0 = Sunday) of the signed-in teacher's routine, ascending; empty without any. */
export async function fetchDaysIdList(): Promise<number[]> {
  const employeeId = await ownEmployeeId();
  const rows = await rowsOf(table('Routine').select('day_id').eq('employee_id', employeeId));
  const days = new Set<number>();
  for (const row of rows) days.add(Number(row.day_id));
  return [...days].sort((a, b) => a - b);
}

/** The signed-in teacher's routine rows of one weekday, earliest start first. */
export async function fetchRoutineOfDay(dayId: number): Promise<RoutineRow[]> {
  const employeeId = await ownEmployeeId();
  return rowsOf(
    table('Routine')
      .select()
      .eq('employee_id', employeeId)
      .eq('day_id', dayId)
      .order('start_time', { ascending: true, nullsFirst: false }),
  );
}

// ---- sending a class to a colleague ---------------------------------------------------------------------------

/**
 * Teachers whose employee ID matches `text` by the backend's full-text search (whole words). The text is sent as
 * typed; the signed-in teacher is among the matches like anyone else. A text that is no valid search fails with
 * an error that `isMalformedSearch` recognises.
 */
export async function searchTeacher(text: string): Promise<TeacherRow[]> {
  devLog(text);
  return rowsOf(table('Teachers').select().textSearch('employee_id', text));
}

export function getRoutineById(routineKey: number): Promise<RoutineRow> {
  return oneOf(table('Routine').select().eq('key', routineKey).limit(2), 'timetable class');
}

export function getTeacherByUserId(userId: string): Promise<TeacherRow> {
  return oneOf(table('Teachers').select().eq('user_id', userId).limit(2), 'teacher');
}

const pauseAfterSending = () => new Promise<void>((resolve) => setTimeout(resolve, TRANSFER_SEND_PAUSE_MS));

/** Stores a pending request offering the class to the teacher; completes a moment after the row is stored. */
export async function sendTransferClassRequest(
  routineKey: number,
  toUserId: string,
  pause: () => Promise<void> = pauseAfterSending,
): Promise<void> {
  await rowsOf(
    table('Transfer_Class').insert({
      routine_id: routineKey,
      to_teacher_id: toUserId,
      status: TransferStatus.pending,
    }),
  );
  await pause();
}

// ---- the inbox ------------------------------------------------------------------------------------------------

/** A class offered to the teacher: its timetable row, the request that offers it, and who sent it. */
export type RequestedClass = RoutineRow & {
  /** The `Transfer_Class` row: what an answer addresses. */
  request_id: number;
  /** The sending teacher's name (the teacher of the timetable row); null when the profile cannot be read. */
  sender_name: string | null;
};

/**
 * The classes of the requests with `status` addressed to `userId`, one per request, oldest request first. A
 * request whose routine row is gone is left out (logged); a failed read fails the whole list, since a list with
 * holes would look complete. The routine rows and the senders' names come in one request each.
 */
async function routinesOfRequests(
  userId: string,
  status: number,
  logName: string,
  withSenders = true,
): Promise<RequestedClass[]> {
  const requests = await rowsOf(
    table('Transfer_Class').select().eq('to_teacher_id', userId).eq('status', status).order('id'),
  );
  devLog(`data is ${JSON.stringify(requests)}`, 'transfer data');
  if (requests.length === 0) return [];
  const keys = [...new Set(requests.map((r) => r.routine_id))];
  const routines = new Map(
    (await rowsOf(table('Routine').select().in('key', keys))).map((r) => [Number(r.key), r]),
  );
  const senders = new Map<string, string>();
  const employeeIds = [...new Set([...routines.values()].map((r) => r.employee_id))];
  if (withSenders && employeeIds.length > 0) {
    const teachers = await rowsOf(
      table('Teachers').select('employee_id, first_name, last_name').in('employee_id', employeeIds),
    );
    for (const t of teachers)
      senders.set(t.employee_id, [t.first_name, t.last_name].filter(Boolean).join(' '));
  }
  const result: RequestedClass[] = [];
  for (const request of requests) {
    const row = routines.get(Number(request.routine_id));
    if (row)
      result.push({
        ...row,
        request_id: Number(request.id),
        sender_name: senders.get(row.employee_id) ?? null,
      });
    else devLog(`Error here: no routine row ${request.routine_id} for request ${request.id}`, logName);
  }
  return result;
}

/** The classes of the pending requests addressed to the signed-in teacher (`currentTeacher`). */
export async function getClassRequest(): Promise<RequestedClass[]> {
  devLog('get class request called');
  if (!currentTeacher.value) devLog('eror here');
  const { id, userId } = loadedTeacher();
  devLog(id, 'teacher id');
  const rows = await routinesOfRequests(userId, TransferStatus.pending, 'getClassRequest');
  devLog(JSON.stringify(rows), 'requested routines');
  return rows;
}

/** The classes of the requests the signed-in teacher (`currentTeacher`) has accepted. */
export async function getAcceptedClasses(): Promise<RequestedClass[]> {
  const rows = await routinesOfRequests(
    loadedTeacher().userId,
    TransferStatus.accepted,
    'getAcceptedClasses',
  );
  devLog(JSON.stringify(rows));
  return rows;
}

/** A request the administration withdrew (a new timetable changed or dropped its class), with its note. */
export interface WithdrawnRequest {
  request_id: number;
  note: string;
  /** The class as it stands now; null when the timetable no longer has it (a retired row is not readable). */
  routine: RoutineRow | null;
}

/** The requests addressed to the signed-in teacher that the administration withdrew, oldest first. */
export async function getWithdrawnRequests(): Promise<WithdrawnRequest[]> {
  const requests = await rowsOf(
    table('Transfer_Class')
      .select()
      .eq('to_teacher_id', loadedTeacher().userId)
      .eq('status', TransferStatus.withdrawn)
      .order('id'),
  );
  if (requests.length === 0) return [];
  const keys = [...new Set(requests.map((r) => r.routine_id))];
  const routines = new Map(
    (await rowsOf(table('Routine').select().in('key', keys))).map((r) => [Number(r.key), r]),
  );
  return requests.map((r) => ({
    request_id: Number(r.id),
    note: r.admin_note ?? 'This class was changed by the administration',
    routine: routines.get(Number(r.routine_id)) ?? null,
  }));
}

/** The timetable rows of `dayId` transferred to the signed-in teacher and accepted (a transfer holds every week). */
export async function getAcceptedClassesOfDay(dayId: number): Promise<RoutineRow[]> {
  const rows = await routinesOfRequests(
    signedInUserId(),
    TransferStatus.accepted,
    'getAcceptedClassesOfDay',
    false,
  );
  return rows.filter((r) => Number(r.day_id) === dayId);
}

/** Which of the signed-in teacher's own timetable rows `keys` a colleague has accepted to hold. */
export async function getKeysTransferredAway(keys: number[]): Promise<Set<number>> {
  if (keys.length === 0) return new Set();
  const rows = await rowsOf(
    table('Transfer_Class')
      .select('routine_id')
      .in('routine_id', keys)
      .eq('status', TransferStatus.accepted)
      .neq('to_teacher_id', signedInUserId()),
  );
  return new Set(rows.map((r) => Number(r.routine_id)));
}

/**
 * Answers the one request `requestId` addressed to the signed-in teacher, and only while it is pending (the
 * backend refuses any other change too). A request that is gone (withdrawn, or its class removed) is
 * `not_found`; one answered otherwise meanwhile is a `conflict`. One found answered just so already (an earlier
 * try whose answer was lost on the way) counts as done.
 */
export async function setClassRequestStatus(requestId: number, status: TransferAnswer): Promise<void> {
  const userId = loadedTeacher().userId;
  const changed = await rowsOf(
    table('Transfer_Class')
      .update({ status })
      .eq('id', requestId)
      .eq('to_teacher_id', userId)
      .eq('status', TransferStatus.pending)
      .select('id'),
  );
  if (changed.length === 0) {
    const [now] = await rowsOf(
      table('Transfer_Class').select('status').eq('id', requestId).eq('to_teacher_id', userId),
    );
    if (!now) throw new AppError('not_found', 'This request is no longer there: it may have been withdrawn.');
    if (Number(now.status) !== status)
      throw new AppError(
        'conflict',
        `This request was ${Number(now.status) === TransferStatus.accepted ? 'accepted' : 'rejected'} already.`,
      );
  }
  if (status === TransferStatus.accepted) tellClassEvent({ kind: 'changed' });
}
