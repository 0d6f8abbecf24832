// The account's profile: the signed-in teacher's Teachers row, the check for a new account, creation and update.
import { currentTeacher } from '../../globals.ts';
import { devLog } from '../../log.ts';
import { AppResponse } from '../../models/app_response.ts';
import { TeacherInfo } from '../../models/user_info.ts';
import { platform } from '../../platform/index.ts';
import { authService, onSignOut, signedInUserId } from '../auth_service.ts';
import { AppError, classify, rowsOf } from '../errors.ts';
import { queryClient, table, type RowOf } from '../tables.ts';

export type TeacherRow = RowOf<'Teachers'>;

/** The query (not yet run) for the signed-in account's single `Teachers` row. */
export function userInfoSnapshot() {
  return table('Teachers').select().eq('user_id', signedInUserId()).single();
}

/** The signed-in teacher's `Teachers` row, read afresh (all columns). */
export function teacherRow(): Promise<TeacherRow> {
  return rowsOf(userInfoSnapshot());
}

/** The preferences entry of the profile last loaded, so the home screen can offer its menu offline. */
const LAST_PROFILE = 'profile.lastLoaded';

/** Loads the signed-in teacher's row into `currentTeacher`, remembers it on the phone, and returns it. */
export async function loadCurrentTeacherInfoToGlobal(): Promise<TeacherInfo> {
  const teacher = TeacherInfo.fromMap(await teacherRow());
  currentTeacher.set(teacher);
  await platform()
    .preferences.setString(LAST_PROFILE, teacher.toJson())
    .catch((e: unknown) => devLog(e, 'remember profile'));
  return teacher;
}

/**
 * The signed-in account's profile as last loaded on this phone, or null (none kept, another account's, or not
 * readable). Only for the home screen offline: every data operation still reads the backend.
 */
export async function lastLoadedTeacher(): Promise<TeacherInfo | null> {
  const userId = authService().currentUser?.id;
  if (!userId) return null;
  try {
    const text = await platform().preferences.getString(LAST_PROFILE);
    if (!text) return null;
    const m = JSON.parse(text) as Partial<ReturnType<TeacherInfo['toMap']>>;
    if (m.userId !== userId || typeof m.id !== 'number' || typeof m.employeeID !== 'string') return null;
    return new TeacherInfo(m.id, m.userId, m.firstName ?? '', m.lastName ?? '', m.employeeID, m.email ?? '');
  } catch (e) {
    devLog(e, 'last loaded profile');
    return null;
  }
}

// Nothing of an account stays on the phone after its sign-out.
onSignOut(() => {
  void platform()
    .preferences.remove(LAST_PROFILE)
    .catch((e: unknown) => devLog(e, 'forget profile'));
});

/** True when the signed-in account has no `Teachers` row yet. */
export async function checkIfNewProfile(): Promise<boolean> {
  const rows = await rowsOf(table('Teachers').select('id').eq('user_id', signedInUserId()));
  return rows.length === 0;
}

/**
 * The employee ID the administration gave this account, to fill the profile form with: the staff roster's for its
 * address, else the one its invitation carried; empty when there is none.
 */
export async function suggestedEmployeeId(): Promise<string> {
  const fromRoster = await rowsOf(queryClient().rpc('roster_employee_id'));
  if (typeof fromRoster === 'string' && fromRoster) return fromRoster;
  const invited: unknown = authService().currentUser?.user_metadata?.employee_id;
  return typeof invited === 'string' ? invited : '';
}

/**
 * Marks the account as a teacher and inserts its `Teachers` row, both in one step; every failure ends in success
 * false, with the failure (an employee ID registered already, in any case, is a conflict with details
 * "employee_id_taken"; an empty one a conflict with details "employee_id_missing"). The employee ID is sent
 * trimmed, since every lookup matches it exactly and it can never be changed.
 */
export async function createProfile(
  firstName: string,
  lastName: string,
  employeeID: string,
): Promise<AppResponse> {
  try {
    const user = authService().currentUser;
    if (!user) throw new AppError('session_expired', 'No teacher is signed in.');
    // The Users and Teachers rows in one call: a refused Teachers row leaves no Users row behind.
    await rowsOf(
      queryClient().rpc('create_profile', {
        first_name: firstName,
        last_name: lastName,
        employee_id: employeeID.trim(),
        email: user.email ?? null,
      }),
    );
    return new AppResponse(true);
  } catch (e) {
    devLog(`createProfile failed: ${describe(e)}`, 'createProfile');
    return new AppResponse(false, null, classify(e));
  }
}

/**
 * Updates the signed-in teacher's names (and employee ID, sent back as loaded). An update that changes no row is
 * a failure ('not_found'), not a success.
 */
export async function UpdateUserInfo(
  firstName: string,
  lastName: string,
  employeeID: string,
): Promise<AppResponse> {
  try {
    const updated = await rowsOf(
      table('Teachers')
        .update({ first_name: firstName, last_name: lastName, employee_id: employeeID })
        .eq('user_id', signedInUserId())
        .select('id'),
    );
    // No row changed (the profile is gone, or the backend's rules hid it): nothing was saved.
    if (updated.length === 0) throw new AppError('not_found', 'Your profile was not found.');
    return new AppResponse(true);
  } catch (e) {
    devLog(`UpdateUserInfo failed: ${describe(e)}`, 'UpdateUserInfo');
    return new AppResponse(false, null, classify(e));
  }
}

function describe(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) {
    const code = 'code' in e && e.code ? ` (${String(e.code)})` : '';
    return String(e.message) + code;
  }
  return String(e);
}
