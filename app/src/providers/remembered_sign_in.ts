// The remembered sign-in: "isLoggedIn" and "email" in the preferences, the password in the secure store.
import { devLog } from '../log.ts';
import { platform } from '../platform/index.ts';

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

/** The remembered e-mail and password when the last sign-in from the form set the flag, else null. */
export async function rememberedCredentials(): Promise<{ email: string; password: string } | null> {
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
  return password ? { email, password } : null;
}

/** Stops the automatic sign-in (sign-out). */
export async function forgetSignIn(): Promise<void> {
  await platform().preferences.setBool(PREF_IS_LOGGED_IN, false);
}
