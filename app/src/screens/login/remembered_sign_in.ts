// The remembered sign-in: "isLoggedIn" and "email" in the preferences, the password in the secure store.
import type { User } from '@supabase/supabase-js';
import { currentUser } from '../../globals.ts';
import { devLog } from '../../log.ts';
import { platform } from '../../platform/index.ts';
import { AuthService } from '../../services/auth_service.ts';
import { backend } from '../../services/backend.ts';
import type { BriefMessageContext } from '../../widgets/brief_message.tsx';

export const PREF_IS_LOGGED_IN = 'isLoggedIn';
export const PREF_EMAIL = 'email';

/** Keeps the credentials of a sign-in from the form, for the next automatic sign-in. */
export async function setDataToSharedPref(email: string, password: string): Promise<void> {
  const p = platform();
  await p.preferences.setString(PREF_EMAIL, email);
  try {
    await p.credentials.savePassword(email, password);
  } catch (e) {
    // The next automatic sign-in then ends as with a missing password; the flag still records the sign-in.
    devLog(`password not stored: ${e instanceof Error ? e.message : 'secure store refused'}`, 'shared pref');
  }
  await p.preferences.setBool(PREF_IS_LOGGED_IN, true);
  devLog('data set sucessfull', 'shared pref');
}

/**
 * Signs in with the remembered credentials when the last sign-in from the form set the flag. Resolves with the
 * user, or null when the form is to stay (no flag, nothing stored, or the backend refused: its message shown).
 */
export async function loginPrevUser(context: BriefMessageContext): Promise<User | null> {
  const p = platform();
  if ((await p.preferences.getBool(PREF_IS_LOGGED_IN)) !== true) {
    devLog('No user found');
    return null;
  }
  devLog('Loggin in with previous user data');
  const email = await p.preferences.getString(PREF_EMAIL);
  if (email === null) return null;
  let password: string | null;
  try {
    password = await p.credentials.readPassword(email);
  } catch {
    password = null;
  }
  if (!password) return null;
  const auth = new AuthService(backend().auth);
  try {
    await auth.login(email, password, context);
  } catch (e) {
    // The message is on screen already; "isLoggedIn" stays, so the next showing of the form tries again.
    if (e !== 'auth_error') devLog(e, 'loginPrevUser');
    return null;
  }
  const user = auth.currentUser;
  currentUser.set(user);
  return user;
}
