// Who is signed in: an administrator account and its role, or nobody. A teacher's account is signed out again
// with a message: the console is the office's.
import type { Session } from '@supabase/supabase-js';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { arrivedToSetPassword, BackendFailure, rpc, supabase } from './backend.ts';

export type Role = 'registrar' | 'head' | 'viewer';

export interface Administrator {
  email: string;
  role: Role;
  department: string | null;
}

/**
 * A consumer must tell undefined from null: undefined means the check still runs, null means
 * nobody is signed in. Testing only for a falsy admin would show the sign-in form during the
 * check.
 */
interface SessionState {
  /** undefined while the stored session is being checked. */
  admin: Administrator | null | undefined;
  /** Signed in by an invitation's or a reset's link: a password of one's own comes first. */
  mustSetPassword: boolean;
  setPassword(password: string): Promise<void>;
  signIn(email: string, password: string): Promise<void>;
  signOut(): Promise<void>;
}

/**
 * The undefined default is what lets useSession notice a missing provider.
 */
const SessionContext = createContext<SessionState | undefined>(undefined);

export function useSession(): SessionState {
  const s = useContext(SessionContext);
  if (!s) throw new Error('useSession outside SessionProvider');
  return s;
}

async function whoami(): Promise<Administrator> {
  return rpc<Administrator>('admin_whoami');
}

export function SessionProvider({ children }: { children: ReactNode }) {
  const [admin, setAdmin] = useState<Administrator | null | undefined>(undefined);
  // Set once on arrival and afterwards changed only to false, by setPassword.
  const [mustSetPassword, setMustSetPassword] = useState(arrivedToSetPassword);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the unmount no longer writes state.
    let live = true;
    void supabase.auth.getSession().then(async ({ data }: { data: { session: Session | null } }) => {
      if (!data.session) {
        if (live) setAdmin(null);
        return;
      }
      try {
        const a = await whoami();
        if (live) setAdmin(a);
      } catch {
        // A failed whoami, whatever its cause, counts as nobody signed in.
        if (live) setAdmin(null);
      }
    });
    // Only sign-outs are taken from the events. A sign-in event alone would not tell the role, so
    // signIn sets the admin itself, after whoami.
    const { data } = supabase.auth.onAuthStateChange((event) => {
      if (event === 'SIGNED_OUT') setAdmin(null);
    });
    return () => {
      live = false;
      data.subscription.unsubscribe();
    };
  }, []);

  // A right password is not enough: the account is accepted only once whoami has returned its
  // role.
  const signIn = useCallback(async (email: string, password: string) => {
    let result;
    try {
      result = await supabase.auth.signInWithPassword({ email, password });
    } catch {
      throw new BackendFailure(
        'offline',
        'The backend cannot be reached. Check the connection and try again.',
      );
    }
    if (result.error) {
      // An error without a status counts as 0, that is, no answer from the server. This test comes
      // first, so an AuthRetryableFetchError with status 503 is reported as offline too.
      const status = result.error.status ?? 0;
      if (status === 0 || result.error.name === 'AuthRetryableFetchError')
        throw new BackendFailure(
          'offline',
          'The backend cannot be reached. Check the connection and try again.',
        );
      if (status === 400 || status === 401)
        throw new BackendFailure('input', 'Wrong e-mail address or password.');
      throw new BackendFailure('other', result.error.message);
    }
    try {
      setAdmin(await whoami());
    } catch (e) {
      // The password was accepted, so a session exists by now; it is ended before the error goes
      // on. A failure here is swallowed so that the caller gets the error from whoami.
      await supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
      if (e instanceof BackendFailure && e.kind === 'refused')
        throw new BackendFailure(
          'refused',
          'This account is not an administration account. Ask the registrar to add it (npm run admin -- admins add).',
        );
      throw e;
    }
  }, []);

  const signOut = useCallback(async () => {
    // The local scope leaves the account's sessions on other devices alone. The admin is cleared
    // even when this call fails.
    await supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
    setAdmin(null);
  }, []);

  const setPassword = useCallback(async (password: string) => {
    let result;
    try {
      result = await supabase.auth.updateUser({ password });
    } catch {
      throw new BackendFailure(
        'offline',
        'The backend cannot be reached. Check the connection and try again.',
      );
    }
    if (result.error) throw new BackendFailure('input', result.error.message);
    // Reached only on success, so a refused password leaves the user on the set-password step.
    setMustSetPassword(false);
  }, []);

  // The callbacks never change, so consumers render again only when admin or mustSetPassword does.
  const value = useMemo(
    () => ({ admin, mustSetPassword, setPassword, signIn, signOut }),
    [admin, mustSetPassword, setPassword, signIn, signOut],
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}
