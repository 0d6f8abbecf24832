// AuthProvider: the sign-in, sign-up and sign-out actions every screen reaches, over the app's one AuthService.
// It shows the message of a refused sign-in; the signed-in user itself lives in `currentUser` (globals.ts).
import type { User } from '@supabase/supabase-js';
import { createContext, useContext, useState, type ReactNode } from 'react';
import { devLog } from '../log.ts';
import { authService, type AuthService } from '../services/auth_service.ts';
import { classify, type AppError } from '../services/errors.ts';
import { forgetNotificationTap } from '../services/notification_service.ts';
import { showBriefMessage, type BriefMessageContext } from '../widgets/brief_message.tsx';
import { messageFor } from '../widgets/failure_text.ts';
import { forgetSignIn, rememberedCredentials, setDataToSharedPref } from './remembered_sign_in.ts';

/** What a caller gets after the message for an authentication failure has been shown. */
export const AUTH_ERROR = 'auth_error';

const SIGN_UP_FAILED = "Opps.. Couldn't sign you in. Please try again.";

/** The text to show for a failed sign-in: the backend's own, unless it carries none. */
export function authErrorText(error: AppError): string {
  const text = error.message.trim();
  if (error.kind === 'offline') return messageFor('offline');
  // A 5xx leaves "{}" as the message; say what happened instead.
  if ((error.status !== null && error.status >= 500) || text === '' || text === '{}')
    return messageFor('other');
  return text;
}

export type Credential = 'email' | 'password';

/** Called with a refusal and the text shown for it, so the form can mark the fields it is about. */
export type OnRefused = (error: AppError, text: string) => void;

/**
 * Which typed credentials a refusal is about: none when the server or the connection failed (or asks to wait),
 * the password when it is too weak, the address when it is unknown to the backend's rules or unconfirmed, and
 * both for a failed sign-in (the backend does not say which of the two was wrong).
 */
export function refusedCredentials(error: AppError, signingUp: boolean): Credential[] {
  if (error.kind === 'offline' || error.kind === 'session_expired') return [];
  if (error.status === null || error.status >= 500 || error.status === 429) return [];
  if (error.code === 'weak_password') return ['password'];
  if (error.code === 'email_not_confirmed' || error.code === 'user_banned') return ['email'];
  return signingUp ? ['email'] : ['email', 'password'];
}

export class AuthProvider {
  get service(): AuthService {
    return authService();
  }

  /** The signed-in user at this moment, or null. */
  get currentUser(): User | null {
    return this.service.currentUser;
  }

  /** Signs in; a refusal shows its message (and goes to `onRefused`) and rejects with AUTH_ERROR. */
  async login(
    email: string,
    password: string,
    context: BriefMessageContext,
    onRefused?: OnRefused,
  ): Promise<User> {
    try {
      return await this.service.login(email, password);
    } catch (e) {
      const error = classify(e);
      const text = authErrorText(error);
      showBriefMessage(context, text);
      onRefused?.(error, text);
      throw AUTH_ERROR;
    }
  }

  /**
   * Signs in with the remembered credentials when the last sign-in from the form set the flag. Resolves with the
   * user, or null when the form is to stay (no flag, nothing stored, or the backend refused: its message shown).
   */
  async loginRemembered(context: BriefMessageContext): Promise<User | null> {
    let user: User | null = null;
    try {
      const remembered = await rememberedCredentials();
      if (remembered) user = await this.login(remembered.email, remembered.password, context);
    } catch (e) {
      // The message is on screen already; "isLoggedIn" stays, so the next showing of the form tries again.
      if (e !== AUTH_ERROR) devLog(e, 'loginPrevUser');
    }
    // The attempt's end, whichever way it went (tests wait for it instead of for a while).
    devLog(user ? 'remembered sign-in: signed in' : 'remembered sign-in: the form stays', 'loginPrevUser');
    return user;
  }

  /** Keeps the credentials of a sign-in from the form for the next automatic sign-in. */
  remember(email: string, password: string): Promise<void> {
    return setDataToSharedPref(email, password);
  }

  /** Signs up; a refusal shows the backend's text (the button alone would only say the form is wrong). */
  async register(
    context: BriefMessageContext,
    email: string,
    password: string,
    onRefused?: OnRefused,
  ): Promise<User> {
    let user: User | null;
    try {
      user = await this.service.register(email, password);
    } catch (e) {
      const error = classify(e);
      const text = authErrorText(error);
      showBriefMessage(context, text);
      onRefused?.(error, text);
      throw AUTH_ERROR;
    }
    if (user) return user;
    showBriefMessage(context, SIGN_UP_FAILED);
    throw AUTH_ERROR;
  }

  /** Signs out and stops the automatic sign-in; waited for, so no screen can read the old flag and sign in. */
  async logout(): Promise<void> {
    // Classes recorded on this phone without a connection go out while the session still stands (else they stay
    // for this account's next sign-in). Their code comes with the home screen, as the reminders' does.
    try {
      await (await import('../services/database_service.ts')).DatabaseService.beforeSignOut();
    } catch (e) {
      devLog(e, 'offline records');
    }
    this.service.logout();
    forgetNotificationTap();
    try {
      await forgetSignIn();
    } catch (e) {
      devLog(e, 'logout');
    }
    // The next account on this phone has classes of its own. The reminders' code comes with the home screen, not
    // the first screen's. It cannot fail to load on the phone (the app's files are on it); in a browser, where
    // it can (offline), a page that never loaded it has scheduled nothing (its reminders are page timers).
    try {
      await (await import('../services/reminders.ts')).stopReminders();
    } catch (e) {
      devLog(e, 'reminders');
    }
  }
}

const Ctx = createContext<AuthProvider | null>(null);

export function AuthProviderScope({ children }: { children: ReactNode }) {
  const [provider] = useState(() => new AuthProvider());
  return <Ctx.Provider value={provider}>{children}</Ctx.Provider>;
}

const standalone = new AuthProvider();

/** The app's AuthProvider; a screen rendered outside the scope (a test) gets an equivalent one. */
export function useAuthProvider(): AuthProvider {
  return useContext(Ctx) ?? standalone;
}
