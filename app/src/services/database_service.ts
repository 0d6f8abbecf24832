// The one entry point of the screens to the data: static operations, each living in its area's module under
// areas/. Every failure is thrown as an AppError (errors.ts), except where an operation says otherwise.
// A new area: add areas/<area>.ts, import it below, and add its operations as delegating lines.
import * as about from './areas/about.ts';
import * as account from './areas/account.ts';
import * as calendar from './areas/calendar.ts';
import * as classSession from './areas/class_session.ts';
import * as device from './areas/device.ts';
import * as history from './areas/history.ts';
import * as institution from './areas/institution.ts';
import * as leave from './areas/leave.ts';
import * as missedClasses from './areas/missed_classes.ts';
import * as offlineRecords from './areas/offline_records.ts';
import * as schedule from './areas/schedule.ts';
import { backend, type Backend } from './backend.ts';
import { table } from './tables.ts';

export type { AboutRow } from './areas/about.ts';
export type { RunningClassRow } from './areas/class_session.ts';
export type { MissedClassListRow, MissedClassRow } from './areas/missed_classes.ts';
export { BookingRefused, slotHasEnded } from './areas/missed_classes.ts';
export { isMalformedSearch, type RequestedClass, type TransferAnswer } from './areas/schedule.ts';
export { updateLinkFor } from './areas/device.ts';
export { leaveStateOf, type LeaveRow, type LeaveState } from './areas/leave.ts';
export type { KeptLookup, PendingStart, RefusedRecord } from './areas/offline_records.ts';
export type { HistoryPager, PastClassRow, SummaryMap } from './areas/history.ts';
export { SUMMARY_KEYS } from './areas/history.ts';

/** A row of no particular table (a test's own SQL, say); operations type theirs as `RowOf<'Table'>`. */
export type Row = Record<string, unknown>;

export class DatabaseService {
  // ---- the client and its table handles -------------------------------------------------------------------------
  static get supabase(): Backend {
    // Asked for on each access and not stored, so a replaced backend client is picked up at once.
    // A reference kept by a caller would stay with the old one.
    return backend();
  }
  static get supabaseAuth(): Backend['auth'] {
    return backend().auth;
  }
  /**
   * `table` returns the same handle until the client is replaced, and each `select` on it starts a
   * new query. Filters of one query therefore do not reach the next, and callers may use the
   * getter as often as they like.
   */
  static get teachersTable() {
    return table('Teachers');
  }
  /**
   * `createProfile` writes a row here together with the one in Teachers, or neither of them.
   */
  static get usersTable() {
    return table('Users');
  }
  static get routineTable() {
    return table('Routine');
  }
  static get bookedTable() {
    return table('Booked_Classes');
  }
  static get transferClassTable() {
    return table('Transfer_Class');
  }
  static get runningClassesTable() {
    return table('Running_Classes');
  }
  static get pastClassesTable() {
    return table('Past_Classes');
  }
  static get missedClassesTable() {
    return table('Missed_Classes');
  }
  static get courseInformationtable() {
    return table('Course_Information');
  }
  static get leaveApplicationTable() {
    return table('Leave_Applications');
  }
  static get roomOccupancyTable() {
    return table('Room_Occupancy');
  }
  static get fcmTokenTable() {
    return table('FCM_Tokens');
  }
  static get aboutUsTable() {
    return table('About_Us_Table');
  }

  // ---- account (areas/account.ts) ---------------------------------------------------------------------------------
  static userInfoSnapshot = account.userInfoSnapshot;
  /**
   * Rejects when nobody is signed in or the account has no profile, and `currentTeacher` then
   * keeps its earlier value. On success the returned object is the same one the global holds.
   */
  static loadCurrentTeacherInfoToGlobal = account.loadCurrentTeacherInfoToGlobal;
  static lastLoadedTeacher = account.lastLoadedTeacher;
  static checkIfNewProfile = account.checkIfNewProfile;
  /**
   * Reports a refusal in the result's `failure` and does not throw, so callers must check
   * `success`. The database trims the employee ID and ignores case when looking for duplicates: '
   * emp-1 ' collides with 'EMP-1'. A blank ID is refused too.
   */
  static createProfile = account.createProfile;
  static suggestedEmployeeId = account.suggestedEmployeeId;
  /**
   * Also answers with `success` and `failure`. An account without a profile gives the kind
   * 'not_found', and a changed employee ID is refused, so the loaded one has to be sent back with
   * the new names.
   */
  static UpdateUserInfo = account.UpdateUserInfo;

  // ---- device and release (areas/device.ts) -----------------------------------------------------------------------
  static setFcmToken = device.setFcmToken;
  /**
   * Gives the link when the published version differs from the running build, in either direction,
   * and null when they are equal or no link is published. It rejects if there is no release row.
   */
  static checkAppUpdate = device.checkAppUpdate;

  // ---- the institution (areas/institution.ts) ---------------------------------------------------------------------
  static loadInstitutionTimeZone = institution.loadInstitutionTimeZone;
  /**
   * The types of these fields are inferred from the area functions, so a changed signature there
   * reaches the callers of this class without an edit here.
   */
  static roomCodeTypingAllowed = institution.roomCodeTypingAllowed;

  // ---- the term calendar (areas/calendar.ts) ----------------------------------------------------------------------
  static getClassClosures = calendar.getClassClosures;
  static getBookingClosures = calendar.getBookingClosures;
  static getClosuresOfNextWeekday = calendar.getClosuresOfNextWeekday;

  // ---- class session (areas/class_session.ts) ---------------------------------------------------------------------
  static fetchQRData = classSession.fetchQRData;
  static startClass = classSession.startClass;
  static getRunningClass = classSession.getRunningClass;
  static endClass = classSession.endClass;
  static getActiveClass = classSession.getActiveClass;

  // ---- classes held without a connection (areas/offline_records.ts) ---------------------------------------------
  static findKeptClass = offlineRecords.findKeptClass;
  static startClassOffline = offlineRecords.startClassOffline;
  static endClassOffline = offlineRecords.endClassOffline;
  static pendingOfflineStart = offlineRecords.pendingOfflineStart;
  static queuedOfflineRecords = offlineRecords.queuedOfflineRecords;
  static refusedOfflineRecords = offlineRecords.refusedOfflineRecords;
  static dismissRefusedRecord = offlineRecords.dismissRefusedRecord;
  static onOfflineRecordsChange = offlineRecords.onOfflineRecordsChange;
  static sendOfflineRecords = offlineRecords.sendOfflineRecords;
  static syncOfflineRecords = offlineRecords.syncOfflineRecords;
  static keepOfflineDay = offlineRecords.keepOfflineDay;
  static beforeSignOut = offlineRecords.beforeSignOut;

  // ---- leave (areas/leave.ts) -------------------------------------------------------------------------------------
  static getMyLeave = leave.getMyLeave;
  static applyForLeave = leave.applyForLeave;

  // ---- about (areas/about.ts) -------------------------------------------------------------------------------------
  static getAboutUs = about.getAboutUs;

  // ---- class history (areas/history.ts) ---------------------------------------------------------------------------
  static getClassHistoryPager = history.getClassHistoryPager;
  static getAllClassesOfTeacherStream = history.getAllClassesOfTeacherStream;
  static getCourseName = history.getCourseName;
  static getCourseNames = history.getCourseNames;
  static getClassHistoryDataMap = history.getClassHistoryDataMap;
  // ---- make-up classes (areas/missed_classes.ts) ------------------------------------------------------------------
  static getMissedClassStream = missedClasses.getMissedClassStream;
  static cancelBooking = missedClasses.cancelBooking;
  static getFressClassesListStream = missedClasses.getFressClassesListStream;
  static getMissedClassData = missedClasses.getMissedClassData;
  static confirmBooking = missedClasses.confirmBooking;

  // ---- weekly schedule and class transfer (areas/schedule.ts) ----------------------------------------------------
  static fetchDaysIdList = schedule.fetchDaysIdList;
  /**
   * No field in this class reads another one, so the order of the lines and sections is free.
   */
  static fetchRoutineOfDay = schedule.fetchRoutineOfDay;
  static searchTeacher = schedule.searchTeacher;
  static getRoutineById = schedule.getRoutineById;
  static getTeacherByUserId = schedule.getTeacherByUserId;
  static sendTransferClassRequest = schedule.sendTransferClassRequest;
  static getClassRequest = schedule.getClassRequest;
  static getAcceptedClasses = schedule.getAcceptedClasses;
  static getWithdrawnRequests = schedule.getWithdrawnRequests;
  static setClassRequestStatus = schedule.setClassRequestStatus;
}
