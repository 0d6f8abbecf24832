// The thin layer over the backend's authentication client: current user, sign in/up, reset mail, sign out.
import { isAuthError, type SupabaseClient, type User } from '@supabase/supabase-js';
import { devLog } from '../log.ts';
import { showBriefMessage, type BriefMessageContext } from '../widgets/brief_message.tsx';

type AuthClient = SupabaseClient['auth'];

/** What a caller gets after the message for an authentication failure has been shown. */
export const AUTH_ERROR = 'auth_error';

const SIGN_UP_FAILED = "Opps.. Couldn't sign you in. Please try again.";
const UNREACHABLE = 'Could not reach the server. Check your connection and try again.';
const SERVER_FAILED = 'The server could not answer just now. Try again in a moment.';

// The client answers "who is signed in" only asynchronously; this mirror answers it at once. It follows the
// client's own auth events and is primed by `AuthService.restoreSession` during start-up.
const tracked = new WeakMap<AuthClient, { user: User | null }>();

function track(auth: AuthClient): { user: User | null } {
  let state = tracked.get(auth);
  if (!state) {
    const fresh = { user: null as User | null };
    state = fresh;
    tracked.set(auth, fresh);
    auth.onAuthStateChange((_event, session) => {
      fresh.user = session?.user ?? null;
    });
  }
  return state;
}

/** The text to show for an authentication failure: the backend's own, unless it carries none. */
export function authErrorText(error: { message?: string; status?: number }): string {
  const text = (error.message ?? '').trim();
  // A 5xx leaves "{}" as the message and a failed fetch a bare fetch error; say what happened instead.
  if (typeof error.status === 'number' && error.status >= 500) return SERVER_FAILED;
  if (text === '' || text === '{}' || /^(failed to fetch|fetch failed|load failed|networkerror)/i.test(text))
    return UNREACHABLE;
  return text;
}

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

export class AuthService {
  constructor(private readonly auth: AuthClient) {
    track(auth);
  }

  /** Restores the persisted session into the mirror; run once at start-up, before the gate decides. */
  static async restoreSession(auth: AuthClient): Promise<User | null> {
    const state = track(auth);
    const { data } = await auth.getSession();
    state.user = data.session?.user ?? null;
    return state.user;
  }

  /** The signed-in user at this moment, or null. */
  get currentUser(): User | null {
    return track(this.auth).user;
  }

  async login(email: string, password: string, context: BriefMessageContext): Promise<User> {
    const { data, error } = await this.auth.signInWithPassword({ email, password });
    if (error) {
      if (!isAuthError(error)) throw error;
      AuthService.showAuthError(context, authErrorText(error));
      throw AUTH_ERROR;
    }
    if (!data.user) throw new Error('The backend signed in without a user.');
    track(this.auth).user = data.user;
    return data.user;
  }

  async register(context: BriefMessageContext, email: string, password: string): Promise<User> {
    const { data, error } = await this.auth.signUp({ email, password });
    if (error) throw error;
    if (data.user) return data.user;
    AuthService.showAuthError(context, SIGN_UP_FAILED);
    throw AUTH_ERROR;
  }

  async sendResetPasswordLink(email: string): Promise<void> {
    const { error } = await this.auth.resetPasswordForEmail(email);
    if (error) throw error;
  }

  /** Drops the local session at once and signs out of the backend in the background. */
  logout(): void {
    track(this.auth).user = null;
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

  static showAuthError(context: BriefMessageContext, message: string): void {
    showBriefMessage(context, message);
  }
}
