// The thin layer over the backend's authentication client: who is signed in, sign in/up, reset mail, sign out.
// Made once per backend client (`authService()`); screens reach it through the auth provider.
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { currentTeacher, currentUser } from '../globals.ts';
import { devLog } from '../log.ts';
import { backend } from './backend.ts';
import { AppError, classify } from './errors.ts';

type AuthClient = SupabaseClient['auth'];

/** auth-js has no public way to forget its session without the server; its own removal does it. */
async function dropStoredSession(auth: AuthClient): Promise<void> {
  const remove = (auth as unknown as { _removeSession?: () => Promise<void> })._removeSession;
  if (typeof remove !== 'function') return;
  try {
    await remove.call(auth);
  } catch (e) {
    devLog(`Stored session not removed: ${String(e)}`, 'logout');
  }
}

const signOutHooks = new Set<() => void>();

/**
 * What an account's state kept by a module of the later screens (not loaded with the sign-in screen) forgets at
 * sign-out, at once: the module registers it when it loads, so it has nothing to forget before that.
 */
export function onSignOut(forget: () => void): void {
  signOutHooks.add(forget);
}

export class AuthService {
  constructor(readonly auth: AuthClient) {
    // The client answers "who is signed in" only asynchronously; `currentUser` answers it at once. It follows
    // this client's own auth events (while this is the app's service) and is primed by `restoreSession`.
    auth.onAuthStateChange((_event, session) => {
      if (made === this) currentUser.set(session?.user ?? null);
    });
  }

  /** Restores the persisted session into `currentUser`; run once at start-up, before the gate decides. */
  async restoreSession(): Promise<User | null> {
    const { data } = await this.auth.getSession();
    currentUser.set(data.session?.user ?? null);
    return currentUser.value;
  }

  /** The signed-in user at this moment, or null. */
  get currentUser(): User | null {
    return currentUser.value;
  }

  /** Signs in; a refusal or failure is thrown as an AppError carrying the backend's text. */
  async login(email: string, password: string): Promise<User> {
    const { data, error } = await this.auth.signInWithPassword({ email, password });
    if (error) throw classify(error);
    if (!data.user) throw new AppError('other', 'The backend signed in without a user.');
    currentUser.set(data.user);
    // Read ahead for the first screens, with the data code they bring anyway (not the sign-in screen's); whoever
    // needs the zone waits for it (and reads again after a failure).
    import('./database_service.ts')
      .then(({ DatabaseService }) => DatabaseService.loadInstitutionTimeZone())
      .catch((e: unknown) => devLog(e, 'institution time zone'));
    return data.user;
  }

  /** Signs up; resolves with null when the backend made no user (nothing to wait for). */
  async register(email: string, password: string): Promise<User | null> {
    const { data, error } = await this.auth.signUp({ email, password });
    if (error) throw classify(error);
    return data.user;
  }

  async sendResetPasswordLink(email: string): Promise<void> {
    const { error } = await this.auth.resetPasswordForEmail(email);
    if (error) throw classify(error);
  }

  /** Sets a new password for the signed-in account (a recovery link's session does). */
  async updatePassword(password: string): Promise<void> {
    const { error } = await this.auth.updateUser({ password });
    if (error) throw classify(error);
  }

  /** Forgets the signed-in user and teacher at once and signs out of the backend in the background. */
  logout(): void {
    currentUser.set(null);
    currentTeacher.set(null);
    for (const forget of signOutHooks) forget();
    void this.auth.signOut().then(
      async ({ error }) => {
        if (!error) return;
        // The client keeps its stored session when the server cannot be reached; the next start of the app
        // would then find the teacher signed in again. Drop it here all the same.
        devLog(`Sign-out did not reach the server: ${error.message}`, 'logout');
        await dropStoredSession(this.auth);
      },
      (e: unknown) => devLog(`Sign-out failed: ${String(e)}`, 'logout'),
    );
  }
}

let made: AuthService | null = null;

/** The app's AuthService, made once over the present backend client (again only when tests replace it). */
export function authService(): AuthService {
  const auth = backend().auth;
  if (made?.auth !== auth) made = new AuthService(auth);
  return made;
}

/** The signed-in user's id; data operations that need one fail with 'session_expired' without it. */
export function signedInUserId(): string {
  const user = authService().currentUser;
  if (!user) throw new AppError('session_expired', 'No teacher is signed in.');
  return user.id;
}
