// Classes held without a connection: the day's classes kept on the phone (read whenever home opens online), the
// queue of starts and ends made from them, and the records the backend refused. All of it belongs to one account
// and lives in the platform preferences, so it survives a reload, a closed app and a sign-out.
import { format } from 'date-fns';
import { currentTeacher, currentUser } from '../../globals.ts';
import {
  inInstitutionZone,
  isKnownTimeZone,
  loadedInstitutionTimeZone,
  setInstitutionTimeZone,
} from '../../institution_time.ts';
import { devLog } from '../../log.ts';
import { RoutineClass, timeOnFixedDay } from '../../models/routine.ts';
import { platform } from '../../platform/index.ts';
import { adoptClockCorrection } from '../../server_time.ts';
import { Utils } from '../../utils.ts';

import { AppError, classify, rowsOf } from '../errors.ts';
import { queryClient } from '../tables.ts';

/** One class of the kept day, as the backend's `offline_day()` lists it. */
export interface KeptClass {
  source: 'timetable' | 'booking' | 'transfer';
  routine_row_id: number | null;
  booked_class_id: number | null;
  room_id: string;
  course_code: string;
  section: string;
  teacher_initial: string;
  start_time: string;
  end_time: string;
  closed_reason: string | null;
}

/** The day's classes of one account as last read, with what the phone needs to judge times without the server. */
export interface KeptDay {
  userId: string;
  timeZone: string;
  /** The institution's date the classes are of, "yyyy-MM-dd". */
  date: string;
  classes: KeptClass[];
  /** When the server answered (its own clock, ISO 8601). */
  readAt: string;
  /** The server's clock minus the phone's, measured at that read. */
  offsetMs: number;
}

/** What the phone keeps of an offline start beside what it sends: enough to show the class while it waits. */
interface ShownClass {
  course_code: string;
  section: string;
  /** The scheduled times, "HH:mm:ss". */
  start_time: string;
  end_time: string;
}

export interface QueuedStart {
  client_id: string;
  kind: 'start';
  room_id: string;
  routine_row_id: number | null;
  booked_class_id: number | null;
  claimed_at: string;
  delay_reason: string | null;
  shown: ShownClass;
}

export interface QueuedEnd {
  client_id: string;
  kind: 'end';
  room_id: string;
  claimed_at: string;
  remarks: string | null;
  /** The queued start this end closes, when it was made offline too. */
  start_client_id: string | null;
  course_code: string | null;
}

export type QueuedRecord = QueuedStart | QueuedEnd;

/** A record the backend would not take: shown on home until the teacher dismisses it. */
export interface RefusedRecord {
  client_id: string;
  kind: 'start' | 'end';
  room_id: string;
  course_code: string | null;
  claimed_at: string;
  reason: string;
}

/** The phone's record of the start a pending offline class counts from. */
export interface PendingStart {
  clientId: string;
  roomId: string;
  courseCode: string;
  section: string;
  /** The scheduled times on 2001-01-01, as the timetable's. */
  routineStart: Date;
  routineEnd: Date;
  /** The claimed start to the minute, as the backend will store it. */
  startedAt: Date;
  late: boolean;
}

/** The backend takes at most this many records per call. */
const BATCH = 50;

const dayKey = (uid: string) => `offline.day.${uid}`;
const queueKey = (uid: string) => `offline.queue.${uid}`;
const refusedKey = (uid: string) => `offline.refused.${uid}`;

function signedInId(): string {
  const id = currentUser.value?.id;
  if (!id) throw new AppError('session_expired', 'No teacher is signed in.');
  return id;
}

async function readJson<T>(key: string, fallback: T): Promise<T> {
  try {
    const text = await platform().preferences.getString(key);
    return text ? (JSON.parse(text) as T) : fallback;
  } catch (e) {
    devLog(e, `offline records: ${key}`);
    return fallback;
  }
}

const writeJson = (key: string, value: unknown) =>
  platform().preferences.setString(key, JSON.stringify(value));

// Every change of the stored queue and refusals goes through this chain, so a send finishing while a start is
// queued never writes back a list without it.
let chain: Promise<unknown> = Promise.resolve();
function serialised<T>(step: () => Promise<T>): Promise<T> {
  const run = chain.then(step, step);
  chain = run.catch(() => undefined);
  return run;
}

const listeners = new Set<() => void>();
/** Called after every change of the queue or the refusals (on this phone); returns the unsubscribe. */
export function onOfflineRecordsChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
function changed(): void {
  for (const l of listeners) l();
}

// ---- the kept day ---------------------------------------------------------------------------------------------

/** Reads the signed-in teacher's classes of today from the backend and keeps them. The server notes this read. */
export async function keepOfflineDay(): Promise<KeptDay> {
  const userId = signedInId();
  const sentAt = platform().clock.now().getTime();
  const answer = (await rowsOf(queryClient().rpc('offline_day'))) as {
    time_zone?: unknown;
    server_time?: unknown;
    date?: unknown;
    classes?: unknown;
  } | null;
  const receivedAt = platform().clock.now().getTime();
  const serverTime = typeof answer?.server_time === 'string' ? Date.parse(answer.server_time) : NaN;
  if (
    !answer ||
    typeof answer.time_zone !== 'string' ||
    !isKnownTimeZone(answer.time_zone) ||
    typeof answer.date !== 'string' ||
    !Array.isArray(answer.classes) ||
    Number.isNaN(serverTime)
  )
    throw new AppError('unreadable', "The server's list of today's classes could not be read.");
  const day: KeptDay = {
    userId,
    timeZone: answer.time_zone,
    date: answer.date,
    classes: answer.classes as KeptClass[],
    readAt: new Date(serverTime).toISOString(),
    offsetMs: Math.round(serverTime - (sentAt + receivedAt) / 2),
  };
  // Kept only for the account it was read for: a sign-out meanwhile leaves nothing for the next one.
  if (currentUser.value?.id === userId) await writeJson(dayKey(userId), day);
  return day;
}

/** The kept day of the signed-in account, or null. */
export async function keptOfflineDay(): Promise<KeptDay | null> {
  const id = currentUser.value?.id;
  if (!id) return null;
  const day = await readJson<KeptDay | null>(dayKey(id), null);
  return day && day.userId === id && Array.isArray(day.classes) ? day : null;
}

/** The present moment by the server's clock as last measured (the phone's clock when nothing was measured). */
function offlineNow(day: KeptDay): Date {
  return new Date(platform().clock.now().getTime() + day.offsetMs);
}

/** What the kept day says about a room now, when the server cannot be asked. */
export type KeptLookup =
  | { kind: 'found'; routine: RoutineClass; day: KeptDay }
  /** Nothing kept for this account: the home screen was never opened online since sign-in. */
  | { kind: 'no_day' }
  /** The kept day is of another date (read yesterday, say). */
  | { kind: 'other_date'; date: string }
  | { kind: 'none'; day: KeptDay }
  | { kind: 'closed'; reason: string; day: KeptDay };

/**
 * The class due in `roomCode` now by the kept day, with the backend's rules: the own timetable first, then a
 * booked make-up class, then an accepted transfer; due from its start minute to its end minute.
 */
export async function findKeptClass(roomCode: string): Promise<KeptLookup> {
  const day = await keptOfflineDay();
  if (!day) return { kind: 'no_day' };
  // Without the server, the kept zone and clock offset are what the lookup, the late notice and the timer use.
  if (loadedInstitutionTimeZone() === null) setInstitutionTimeZone(day.timeZone);
  adoptClockCorrection(day.offsetMs);
  const now = inInstitutionZone(offlineNow(day));
  const today = format(now, 'yyyy-MM-dd');
  if (today !== day.date) return { kind: 'other_date', date: day.date };
  const minute = format(now, 'HH:mm');
  const due = (c: KeptClass) =>
    c.room_id === roomCode && c.start_time.slice(0, 5) <= minute && c.end_time.slice(0, 5) >= minute;
  const order: KeptClass['source'][] = ['timetable', 'booking', 'transfer'];
  for (const source of order) {
    const found = day.classes.find((c) => c.source === source && due(c));
    if (!found) continue;
    if (found.closed_reason !== null) return { kind: 'closed', reason: found.closed_reason, day };
    return { kind: 'found', routine: routineOf(found), day };
  }
  return { kind: 'none', day };
}

function routineOf(c: KeptClass): RoutineClass {
  const booked = c.source === 'booking' ? c.booked_class_id : null;
  const key = booked ?? c.routine_row_id;
  if (key === null)
    throw new AppError('unreadable', 'A kept class has neither a timetable row nor a booking.');
  const routine = RoutineClass.fromMap({
    key,
    room_id: c.room_id,
    employee_id: currentTeacher.value?.employeeID ?? '',
    teacher_initial: c.teacher_initial,
    section: c.section,
    course_code: c.course_code,
    start_time: c.start_time,
    end_time: c.end_time,
  });
  if (booked !== null) {
    routine.bookedId = booked;
    routine.routineRowId = c.routine_row_id;
  }
  return routine;
}

// ---- the queue ------------------------------------------------------------------------------------------------

async function readQueue(uid: string): Promise<QueuedRecord[]> {
  const q = await readJson<QueuedRecord[]>(queueKey(uid), []);
  return Array.isArray(q) ? q : [];
}

/** The signed-in account's records waiting to be sent, oldest first. */
export async function queuedOfflineRecords(): Promise<QueuedRecord[]> {
  const id = currentUser.value?.id;
  return id ? readQueue(id) : [];
}

const toMinute = (at: Date) => new Date(Math.floor(at.getTime() / 60_000) * 60_000);

/** The start of the class started offline in `roomCode` that waits to be sent and has no end yet, or null. */
export async function pendingOfflineStart(roomCode?: string): Promise<PendingStart | null> {
  const queue = await queuedOfflineRecords();
  const ended = new Set(
    queue.flatMap((r) => (r.kind === 'end' && r.start_client_id ? [r.start_client_id] : [])),
  );
  const start = queue.find(
    (r): r is QueuedStart =>
      r.kind === 'start' && !ended.has(r.client_id) && (roomCode === undefined || r.room_id === roomCode),
  );
  if (!start) return null;
  const routineStart = timeOnFixedDay(start.shown.start_time, 'start_time');
  const startedAt = toMinute(new Date(start.claimed_at));
  return {
    clientId: start.client_id,
    roomId: start.room_id,
    courseCode: start.shown.course_code,
    section: start.shown.section,
    routineStart,
    routineEnd: timeOnFixedDay(start.shown.end_time, 'end_time'),
    startedAt,
    // As the backend judges it: more than ten minutes after the scheduled start, to the minute.
    late: Utils.getFormattedTime(inInstitutionZone(startedAt)).getTime() - routineStart.getTime() > 600_000,
  };
}

/**
 * Keeps the start of `routine` (found in the kept day) to be sent when the connection returns, claimed at the
 * present moment by the server's clock as last measured. A class of this room started offline and not yet ended
 * is not started twice: false, as for a class started already.
 */
export async function startClassOffline(routine: RoutineClass, delayReason: string): Promise<boolean> {
  const uid = signedInId();
  const day = await keptOfflineDay();
  const claimed = day ? offlineNow(day) : platform().clock.now();
  const queued = await serialised(async () => {
    if (await pendingOfflineStart(routine.roomID)) return false;
    const queue = await readQueue(uid);
    const hhmmss = (d: Date) => format(d, 'HH:mm:ss');
    queue.push({
      client_id: crypto.randomUUID(),
      kind: 'start',
      room_id: routine.roomID,
      routine_row_id: routine.bookedId === null ? routine.key : routine.routineRowId,
      booked_class_id: routine.bookedId,
      claimed_at: claimed.toISOString(),
      delay_reason: delayReason,
      shown: {
        course_code: routine.courseCode,
        section: routine.section,
        start_time: hhmmss(routine.startTime),
        end_time: hhmmss(routine.endTime),
      },
    });
    await writeJson(queueKey(uid), queue);
    return true;
  });
  changed();
  return queued;
}

/** Keeps the end of the teacher's class in `roomCode` (remarks empty: none) to be sent when the connection returns. */
export async function endClassOffline(roomCode: string, remarks: string | null): Promise<void> {
  const uid = signedInId();
  const day = await keptOfflineDay();
  const claimed = day ? offlineNow(day) : platform().clock.now();
  await serialised(async () => {
    const start = await pendingOfflineStart(roomCode);
    const queue = await readQueue(uid);
    queue.push({
      client_id: crypto.randomUUID(),
      kind: 'end',
      room_id: roomCode,
      claimed_at: claimed.toISOString(),
      remarks: remarks !== null && remarks.trim() !== '' ? remarks : null,
      start_client_id: start?.clientId ?? null,
      course_code: start?.courseCode ?? null,
    });
    await writeJson(queueKey(uid), queue);
  });
  changed();
}

/** What the backend is sent of a queued record: the phone's own notes stay on the phone. */
function wireForm(r: QueuedRecord) {
  return r.kind === 'start'
    ? {
        client_id: r.client_id,
        kind: r.kind,
        room_id: r.room_id,
        routine_row_id: r.routine_row_id,
        booked_class_id: r.booked_class_id,
        claimed_at: r.claimed_at,
        delay_reason: r.delay_reason,
      }
    : {
        client_id: r.client_id,
        kind: r.kind,
        room_id: r.room_id,
        claimed_at: r.claimed_at,
        remarks: r.remarks,
      };
}

interface SyncResult {
  client_id: string;
  status: 'recorded' | 'refused';
  reason: string | null;
}

function isSyncResult(v: unknown): v is SyncResult {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Partial<SyncResult>;
  return typeof r.client_id === 'string' && (r.status === 'recorded' || r.status === 'refused');
}

/** How a send ended: everything sent (or nothing to send), or stopped by a failure with the rest kept. */
export type SendOutcome = { sent: true } | { sent: false; error: AppError };

let sending: Promise<SendOutcome> | null = null;

/**
 * Sends the signed-in account's queue, oldest first, in batches; each answered record leaves the queue (a refused
 * one joins the refusals). A failed call keeps the queue as it is, to be sent again later. One send at a time: a
 * call while one runs waits for it and then sends what was queued meanwhile.
 */
export function sendOfflineRecords(): Promise<SendOutcome> {
  const running = sending;
  if (running) return running.then(() => sendOfflineRecords());
  const run = sendQueue().finally(() => {
    if (sending === run) sending = null;
  });
  sending = run;
  return run;
}

async function sendQueue(): Promise<SendOutcome> {
  const uid = currentUser.value?.id;
  if (!uid) return { sent: false, error: new AppError('session_expired', 'No teacher is signed in.') };
  for (;;) {
    const batch = (await readQueue(uid)).slice(0, BATCH);
    if (batch.length === 0) return { sent: true };
    // Never as another account: the queue is this account's, and so must the session be.
    if (currentUser.value?.id !== uid)
      return { sent: false, error: new AppError('session_expired', 'The account changed.') };
    let results: SyncResult[];
    try {
      const answer = await rowsOf(
        queryClient().rpc('sync_offline_records', { records: batch.map(wireForm) }),
      );
      if (!Array.isArray(answer))
        throw new AppError('unreadable', 'The server answered the records unreadably.');
      results = (answer as unknown[]).filter(isSyncResult);
    } catch (e) {
      const error = classify(e);
      devLog(`offline records not sent (${error.kind}): ${error.message}`, 'sendOfflineRecords');
      return { sent: false, error };
    }
    const answered = new Map(results.map((r) => [r.client_id, r]));
    await serialised(async () => {
      const refusedStarts = new Set(
        batch
          .filter((r) => r.kind === 'start' && answered.get(r.client_id)?.status === 'refused')
          .map((r) => r.client_id),
      );
      const refused = await readJson<RefusedRecord[]>(refusedKey(uid), []);
      for (const r of batch) {
        const a = answered.get(r.client_id);
        if (a?.status !== 'refused') continue;
        // The end of a class whose start was refused says nothing more: one refusal per class.
        if (r.kind === 'end' && r.start_client_id !== null && refusedStarts.has(r.start_client_id)) continue;
        refused.push({
          client_id: r.client_id,
          kind: r.kind,
          room_id: r.room_id,
          course_code: r.kind === 'start' ? r.shown.course_code : r.course_code,
          claimed_at: r.claimed_at,
          reason: sentence(a.reason ?? 'the server gave no reason'),
        });
      }
      await writeJson(refusedKey(uid), refused);
      const rest = (await readQueue(uid)).filter((r) => !answered.has(r.client_id));
      await writeJson(queueKey(uid), rest);
    });
    changed();
    // An answer that left a record of the batch out: the rest waits for the next send rather than looping.
    if (batch.some((r) => !answered.has(r.client_id)))
      return { sent: false, error: new AppError('other', 'The server did not answer every record.') };
  }
}

/**
 * The home screen opened online: the queue goes first, then today's classes are read and kept (that read moves
 * the server's "last seen", so it must never come before records made offline are in).
 */
export async function syncOfflineRecords(): Promise<SendOutcome> {
  const outcome = await sendOfflineRecords();
  if (!outcome.sent) return outcome;
  if ((await queuedOfflineRecords()).length > 0) return outcome;
  try {
    await keepOfflineDay();
  } catch (e) {
    devLog(e, 'keepOfflineDay');
  }
  return outcome;
}

/** The backend's reason is a clause to follow "This class could not be recorded: "; it ends the sentence. */
const sentence = (reason: string) => (/[.!?]$/.test(reason.trim()) ? reason.trim() : `${reason.trim()}.`);

/** The signed-in account's refused records, oldest first. */
export async function refusedOfflineRecords(): Promise<RefusedRecord[]> {
  const id = currentUser.value?.id;
  if (!id) return [];
  const list = await readJson<RefusedRecord[]>(refusedKey(id), []);
  return Array.isArray(list) ? list : [];
}

/** The teacher has read the refusal: it goes. */
export async function dismissRefusedRecord(clientId: string): Promise<void> {
  const uid = signedInId();
  await serialised(async () => {
    const list = await readJson<RefusedRecord[]>(refusedKey(uid), []);
    await writeJson(
      refusedKey(uid),
      list.filter((r) => r.client_id !== clientId),
    );
  });
  changed();
}

/**
 * Before the session ends: the queue is sent if the server answers within `limitMs` (else it stays for the
 * account's next sign-in), and the kept day is forgotten.
 */
export async function beforeSignOut(limitMs = 5_000): Promise<void> {
  const uid = currentUser.value?.id;
  if (!uid) return;
  if ((await readQueue(uid)).length > 0) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      sendOfflineRecords(),
      new Promise((r) => {
        timer = setTimeout(r, limitMs);
      }),
    ]).finally(() => clearTimeout(timer));
  }
  await platform()
    .preferences.remove(dayKey(uid))
    .catch((e: unknown) => devLog(e, 'forget kept day'));
}

// The connection is back: what waits goes out at once.
if (typeof window !== 'undefined')
  window.addEventListener('online', () => {
    if (currentUser.value) void sendOfflineRecords();
  });
