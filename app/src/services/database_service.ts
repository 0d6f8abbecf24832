// The data-access class: static operations over the one backend client, with one kept query handle per table.
// Backend failures pass to the caller unchanged (thrown), except where an operation says otherwise.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { appConfig } from '../config.ts';
import { currentTeacher, currentUser } from '../globals.ts';
import { devLog } from '../log.ts';
import { AppResponse } from '../models/app_response.ts';
import { TeacherInfo } from '../models/user_info.ts';
import { AuthService } from './auth_service.ts';
import { backend } from './backend.ts';
// class session
import { format, isValid, parseISO } from 'date-fns';
import { RoutineClass } from '../models/routine.ts';
import { platform } from '../platform/index.ts';
import { Utils } from '../utils.ts';

/** How the class session writes date-times: 2024-03-05 01:05 PM, local time. */
const CLASS_DATE_TIME = 'yyyy-MM-dd hh:mm a';
/** A live list whose read failed reads again after this long (the socket may stay up and never re-join). */
const READ_RETRY_MS = 3000;
const REJOIN_MS = 1000;

/** A row as it travels between the app and the backend: column name → value. */
export type Row = Record<string, unknown>;

type Client = SupabaseClient;
type TableHandle = ReturnType<Client['from']>;

function signedInUserId(): string {
  const user = new AuthService(backend().auth).currentUser;
  if (!user) throw new Error('No teacher is signed in.');
  return user.id;
}

export class DatabaseService {
  // ---- handles ------------------------------------------------------------------------------------------------
  // Made on first use and kept; each query starts afresh from its handle, so filters never carry over. Should the
  // client ever be replaced (tests do that), the handles are made again over the new one.
  private static handleClient: Client | undefined;
  private static handles = new Map<string, TableHandle>();

  private static handle(table: string): TableHandle {
    const client = backend() as Client;
    if (client !== this.handleClient) {
      this.handleClient = client;
      this.handles.clear();
    }
    let h = this.handles.get(table);
    if (!h) {
      h = client.from(table);
      this.handles.set(table, h);
    }
    return h;
  }

  static get supabase(): Client {
    return backend() as Client;
  }
  static get supabaseAuth(): Client['auth'] {
    return this.supabase.auth;
  }
  static get teachersTable() {
    return this.handle('Teachers');
  }
  static get usersTable() {
    return this.handle('Users');
  }
  static get routineTable() {
    return this.handle('Routine');
  }
  static get bookedTable() {
    return this.handle('Booked_Classes');
  }
  static get transferClassTable() {
    return this.handle('Transfer_Class');
  }
  static get runningClassesTable() {
    return this.handle('Running_Classes');
  }
  static get pastClassesTable() {
    return this.handle('Past_Classes');
  }
  static get missedClassesTable() {
    return this.handle('Missed_Classes');
  }
  static get courseInformationtable() {
    return this.handle('Course_Information');
  }
  static get leaveApplicationTable() {
    return this.handle('Leave_Applications');
  }
  static get roomOccupancyTable() {
    return this.handle('Room_Occupancy');
  }
  static get fcmTokenTable() {
    return this.handle('FCM_Tokens');
  }
  static get aboutUsTable() {
    return this.handle('About_Us_Table');
  }

  // ---- the signed-in teacher ------------------------------------------------------------------------------------

  /** The query (not yet run) for the signed-in account's single `Teachers` row. */
  static userInfoSnapshot() {
    return this.teachersTable.select().eq('user_id', signedInUserId()).single<Row>();
  }

  /** Loads the signed-in teacher's row into `currentTeacher` and returns it. */
  static async loadCurrentTeacherInfoToGlobal(): Promise<TeacherInfo> {
    const { data, error } = await this.userInfoSnapshot();
    if (error) throw error;
    const teacher = TeacherInfo.fromMap(data);
    currentTeacher.set(teacher);
    return teacher;
  }

  // ---- home screen ----------------------------------------------------------------------------------------------

  /** True when `currentUser` has no `Teachers` row yet. */
  static async checkIfNewProfile(): Promise<boolean> {
    const user = currentUser.value;
    if (!user) throw new Error('No teacher is signed in.');
    const { data, error } = await this.supabase.from('Teachers').select().eq('user_id', user.id);
    if (error) throw error;
    return data.length === 0;
  }

  // ---- push token and update check ------------------------------------------------------------------------------

  /** Upserts the device's push token; the table's primary key decides whether an existing row is merged. */
  static async setFcmToken(token: string | null | undefined): Promise<void> {
    devLog('setFcmToken called!');
    const { error } = await this.fcmTokenTable.upsert({ fcm_token: token ?? null });
    if (error) throw error;
  }

  /** The download link of a release other than this build, or null when this build is the published one. */
  static async checkAppUpdate(): Promise<string | null> {
    const { data, error } = await this.supabase.from('App_Update').select().single<Row>();
    if (error) throw error;
    return updateLinkFor(data, appConfig().buildNumber);
  }

  // ---- profile --------------------------------------------------------------------------------------------------

  /** Marks the account as a teacher and inserts its `Teachers` row; every failure ends in success false. */
  static async createProfile(firstName: string, lastName: string, employeeID: string): Promise<AppResponse> {
    try {
      const user = currentUser.value;
      if (!user) throw new Error('No teacher is signed in.');
      const teacher = {
        first_name: firstName,
        last_name: lastName,
        employee_id: employeeID,
        email: user.email,
      };
      const users = await this.usersTable.insert({ user_type: 'TEACHER' });
      if (users.error) throw users.error;
      const teachers = await this.teachersTable.insert(teacher);
      if (teachers.error) throw teachers.error;
      return new AppResponse(true);
    } catch (e) {
      devLog(`createProfile failed: ${describe(e)}`, 'createProfile');
      return new AppResponse(false);
    }
  }

  /** Updates the signed-in teacher's names (and employee ID, sent back as loaded). */
  static async UpdateUserInfo(firstName: string, lastName: string, employeeID: string): Promise<AppResponse> {
    try {
      const { error } = await this.teachersTable
        .update({ first_name: firstName, last_name: lastName, employee_id: employeeID })
        .eq('user_id', signedInUserId());
      return new AppResponse(!error);
    } catch {
      return new AppResponse(false);
    }
  }

  // ---- class session (scan, lookup, start, running timer, end, the live list of running classes) ----------------
  // Kept together in this section; the screens of screens/class_timer and screens/home/active_class_section use it.

  /** The signed-in teacher's `Teachers` row, read afresh (all columns). */
  private static async teacherRow(): Promise<Row> {
    const { data, error } = await this.teachersTable.select().eq('user_id', signedInUserId()).single<Row>();
    if (error) throw error;
    return data;
  }

  /**
   * The class the signed-in teacher is due to hold in `roomCode` now: own timetable first, then a make-up class
   * booked for today, then a class transferred to the teacher and accepted. Success false when there is none.
   */
  static async fetchQRData(roomCode: string): Promise<AppResponse> {
    const now = Utils.getCurrentTimeString();
    const today = Utils.getTodayDayNumber();
    devLog(`roomcode ${roomCode}`);
    const teacher = await this.teacherRow();
    devLog(teacher);
    const employeeId = String(teacher.employee_id ?? '');

    const own = await this.routineTable
      .select()
      .eq('room_id', roomCode)
      .eq('day_id', today)
      .eq('employee_id', employeeId)
      .lte('start_time', now)
      .gte('end_time', now);
    if (own.error) throw own.error;
    if (own.data.length > 0) {
      devLog('CLASS FETCHED FROM DEFAULT ROUTINE', 'fetchQRData');
      return new AppResponse(true, RoutineClass.fromMap(own.data[0] as Row));
    }

    const booked = await this.bookedTable
      .select()
      .eq('room_id', roomCode)
      .eq('class_date', Utils.getTodayDateStringg())
      .eq('employee_id', employeeId)
      .lte('start_time', now)
      .gte('end_time', now);
    if (booked.error) throw booked.error;
    if (booked.data.length > 0) {
      const row = booked.data[0] as Row;
      const found = RoutineClass.fromMap(row);
      found.bookedId = found.key;
      found.routineRowId = typeof row.routine_row_id === 'number' ? row.routine_row_id : null;
      devLog('CLASS FETCHED FROM BOOKED ROUTINE', 'fetchQRData');
      return new AppResponse(true, found);
    }

    devLog(employeeId, 'employee id');
    devLog(teacher, 'info');
    const transfers = await this.transferClassTable
      .select()
      .eq('to_teacher_id', teacher.user_id)
      .eq('status', 1);
    if (transfers.error) throw transfers.error;
    for (const request of transfers.data as Row[]) {
      // The routine row belongs to the sending teacher: no employee filter, and no date of the transfer counts.
      const routine = await this.routineTable
        .select()
        .eq('key', request.routine_id)
        .eq('room_id', roomCode)
        .eq('day_id', today)
        .filter('start_time', 'lte', now)
        .filter('end_time', 'gte', now);
      if (routine.error) throw routine.error;
      if (routine.data.length > 0) {
        devLog('CLASS FETCHED FROM TRANSFER ROUTINE', 'fetchQRData');
        return new AppResponse(true, RoutineClass.fromMap(routine.data[0] as Row));
      }
    }
    return new AppResponse(false);
  }

  /** "late" when the start (to the minute) is more than ten minutes after the scheduled start, else "on_time". */
  static entryTypeAt(routine: RoutineClass, at: Date): 'late' | 'on_time' {
    return Utils.getFormattedTime(at).getTime() - routine.startTime.getTime() > 600_000 ? 'late' : 'on_time';
  }

  /** Records the start of `routine` in `Running_Classes`; a make-up class is marked as made up. */
  static async startClass(routine: RoutineClass, delayReason: string): Promise<boolean> {
    const at = Utils.now();
    const entryType = this.entryTypeAt(routine, at);
    const teacher = await this.teacherRow();
    devLog(teacher, 'teacher info');
    const routineRowId = routine.bookedId === null ? routine.key : routine.routineRowId;
    // Started already (on another phone): a second running row of the teacher in the room could never be ended,
    // since the end needs exactly one. The class keeps its first start.
    const already = await this.runningClassesTable
      .select('id, routine_row_id, booked_class_id, start_time, course_code')
      .eq('room_id', routine.roomID)
      .eq('employee_id', teacher.employee_id);
    if (already.error) throw already.error;
    const earlier = (already.data as Row[])[0];
    if (earlier) {
      // Only the same class started today counts as this start; an older class left running in the room (not
      // ended after an earlier lesson) would otherwise silently stand in for this one, which is then never recorded.
      if (!isSameStart(earlier, routineRowId, routine.bookedId, at)) {
        throw new Error(
          `Another class of yours (${String(earlier.course_code ?? 'unknown course')}) is still running in room ` +
            `${routine.roomID}, started ${startText(earlier.start_time)}. End it first: tap its card on the home ` +
            'screen, then "Scan to finish class"',
        );
      }
      devLog(`class in room ${routine.roomID} is running already`, 'startClass');
      return true;
    }
    const { error } = await this.runningClassesTable.insert({
      routine_row_id: routineRowId,
      room_id: routine.roomID,
      routine_start_time: format(routine.startTime, CLASS_DATE_TIME),
      routine_end_time: format(routine.endTime, CLASS_DATE_TIME),
      start_time: format(at, CLASS_DATE_TIME),
      employee_id: teacher.employee_id,
      teacher_initial: routine.teacherInitial,
      course_code: routine.courseCode,
      section: routine.section,
      entry_type: entryType,
      booked_class_id: routine.bookedId,
      delay_reason: delayReason,
    });
    // Another phone won the same start a moment ago: the backend keeps one running row per teacher and room.
    if (error?.code === '23505') {
      devLog(`class in room ${routine.roomID} is running already`, 'startClass');
      return true;
    }
    if (error) throw error;
    if (routine.bookedId !== null) {
      const done = await this.missedClassesTable
        .update({ makeup_done: true })
        .eq('booked_class_id', routine.bookedId);
      if (done.error) throw done.error;
    }
    return true;
  }

  /** The query (not yet run) for the single running row of `roomCode` the teacher may see. */
  static getRunningClass(roomCode: string) {
    return this.runningClassesTable.select().eq('room_id', roomCode).single<Row>();
  }

  /**
   * Moves the teacher's class running in `roomCode` to `Past_Classes` with the end time and remarks (empty
   * remarks are stored as null). None or several running rows of the teacher there fail before anything is written.
   */
  static async endClass(roomCode: string, remarks: string | null): Promise<AppResponse> {
    const teacher = currentTeacher.value;
    if (!teacher)
      throw new Error('The teacher profile is not loaded; go back to the home screen and try again.');
    const running = await this.runningClassesTable
      .select()
      .eq('room_id', roomCode)
      .eq('employee_id', teacher.employeeID)
      .single<Row>();
    if (running.error) throw running.error;
    const { id, ...row } = running.data;
    const at = Utils.now();
    const past = {
      ...row,
      end_time: format(at, CLASS_DATE_TIME),
      remarks: remarks !== null && remarks.trim() !== '' ? remarks : null,
      date_taken: format(at, 'yyyy-MM-dd'),
    };
    const inserted = await this.pastClassesTable.insert(past);
    if (inserted.error) throw inserted.error;
    // The backend may already have removed the row with the insert; a delete that finds nothing is fine. The id
    // keeps a class started meanwhile in the same room (on another phone) running.
    const removed = await this.runningClassesTable
      .delete()
      .eq('id', id)
      .eq('room_id', roomCode)
      .eq('employee_id', teacher.employeeID);
    if (removed.error) throw removed.error;
    return new AppResponse(true);
  }

  /**
   * The signed-in teacher's running classes as a live list: each subscriber gets the whole present list (ordered
   * by id) at first and after every insert, change or delete, on this phone or another. Subscribing needs
   * `currentTeacher`; the returned function ends the subscription.
   */
  static getActiveClass(): {
    subscribe(onList: (rows: Row[]) => void, onError?: (error: Error) => void): () => void;
  } {
    const teacher = currentTeacher.value;
    return {
      subscribe: (onList, onError = () => undefined) => {
        if (!teacher) {
          onError(new Error('The teacher profile is not loaded yet.'));
          return () => undefined;
        }
        return this.followRunningClasses(teacher.employeeID, onList, onError);
      },
    };
  }

  private static followRunningClasses(
    employeeId: string,
    onList: (rows: Row[]) => void,
    onError: (error: Error) => void,
  ): () => void {
    const client = this.supabase;
    const rows = new Map<number, Row>();
    let ended = false;
    // Changes that arrive while a fetch runs are applied on top of its result, so none is lost.
    let pending: ((m: Map<number, Row>) => void)[] | null = null;
    let fetchRun = 0;
    let retry: ReturnType<typeof setTimeout> | undefined;

    const emit = () => {
      if (ended) return;
      onList([...rows.entries()].sort(([a], [b]) => a - b).map(([, r]) => r));
    };
    const apply = (change: (m: Map<number, Row>) => void) => {
      if (pending) pending.push(change);
      else {
        change(rows);
        emit();
      }
    };
    const refetch = async () => {
      const run = ++fetchRun;
      clearTimeout(retry);
      pending = [];
      const { data, error } = await this.runningClassesTable
        .select()
        .eq('employee_id', employeeId)
        .order('id');
      if (ended || run !== fetchRun) return;
      const queued = pending;
      pending = null;
      if (error) {
        // The changes heard meanwhile still hold: show them on the list as it was, and read it again later.
        if (queued.length) {
          for (const change of queued) change(rows);
          emit();
        }
        onError(new Error(error.message));
        retry = setTimeout(() => void refetch(), READ_RETRY_MS);
        return;
      }
      rows.clear();
      for (const r of data as Row[]) rows.set(Number(r.id), r);
      for (const change of queued) change(rows);
      emit();
    };

    let rejoin: ReturnType<typeof setTimeout> | undefined;
    const join = (): RealtimeChannel => {
      const ch: RealtimeChannel = client
        .channel(`running-classes:${employeeId}:${Math.random().toString(36).slice(2)}`)
        .on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'Running_Classes',
            filter: `employee_id=eq.${employeeId}`,
          },
          (p) => apply((m) => void m.set(Number(p.new.id), p.new)),
        )
        .on(
          'postgres_changes',
          {
            event: 'UPDATE',
            schema: 'public',
            table: 'Running_Classes',
            filter: `employee_id=eq.${employeeId}`,
          },
          (p) =>
            apply((m) => {
              // A row moved to another teacher leaves this list.
              if (p.new.employee_id === employeeId) m.set(Number(p.new.id), p.new);
              else m.delete(Number(p.new.id));
            }),
        )
        // A delete carries only the key and reaches only an unfiltered subscription: drop the row by its id.
        .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'Running_Classes' }, (p) =>
          apply((m) => void m.delete(Number(p.old.id))),
        )
        .subscribe((status, err) => {
          // A channel given up for a new one may still report its own close.
          if (ended || ch !== channel) return;
          // Every (re)join may have missed changes while the socket was down: read the list again.
          if (status === 'SUBSCRIBED') void refetch();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
            // The client joins again by itself; meanwhile the list is read once so the screen is not left empty.
            devLog(`live list ${status}${err ? `: ${err.message}` : ''}`, 'getActiveClass');
            void refetch();
          } else if (status === 'CLOSED') {
            // The server closed the channel (its token ran out or was refused); the client does not join a
            // closed channel again, so a new one is made with the client's current token.
            devLog('live list closed by the server; joining again', 'getActiveClass');
            clearTimeout(rejoin);
            rejoin = setTimeout(() => {
              if (ended) return;
              if (channel) void client.removeChannel(channel);
              channel = join();
            }, REJOIN_MS);
          }
        });
      return ch;
    };
    let channel: RealtimeChannel | undefined;
    channel = join();

    // A phone asleep through a class wakes with an expired token and a dead socket: refresh, re-authenticate the
    // socket and read the list again.
    const stopResume = platform().lifecycle.onResume(() => {
      void (async () => {
        const { data } = await client.auth.refreshSession().catch(() => ({ data: { session: null } }));
        if (ended) return;
        await client.realtime.setAuth(data.session?.access_token ?? null).catch(() => undefined);
        await refetch();
      })();
    });

    return () => {
      if (ended) return;
      ended = true;
      clearTimeout(retry);
      clearTimeout(rejoin);
      stopResume();
      if (channel) void client.removeChannel(channel);
    };
  }
  // ---- end of class session ---------------------------------------------------------------------------------------
}

/**
 * The download link that an App_Update row offers to this build, or null. Equality, not ordering: any other
 * published number, also the text "6" for build 6, asks for the update.
 */
export function updateLinkFor(row: Row, buildNumber: number): string | null {
  if (row.current_version === buildNumber) return null;
  const url = row.latest_apk_url;
  return typeof url === 'string' && url !== '' ? url : null;
}

/** A running row is the start of this class when it is for the same timetable (and booking) row and of today. */
function isSameStart(row: Row, routineRowId: number | null, bookedId: number | null, at: Date): boolean {
  const asId = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  return (
    asId(row.routine_row_id) === routineRowId &&
    asId(row.booked_class_id) === bookedId &&
    String(row.start_time ?? '').slice(0, 10) === format(at, 'yyyy-MM-dd')
  );
}

function startText(value: unknown): string {
  const d = typeof value === 'string' ? parseISO(value) : new Date(NaN);
  return isValid(d) ? format(d, 'yyyy-MM-dd h:mm a') : 'earlier';
}

function describe(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) {
    const code = 'code' in e && e.code ? ` (${String(e.code)})` : '';
    return String(e.message) + code;
  }
  return String(e);
}
