// AuthProvider: the sign-in and sign-up actions every screen reaches; it holds no state and never notifies.
import type { User } from '@supabase/supabase-js';
import { createContext, useContext, useState, type ReactNode } from 'react';
import { currentUser } from '../globals.ts';
import { AuthService } from '../services/auth_service.ts';
import { backend } from '../services/backend.ts';
import type { BriefMessageContext } from '../widgets/brief_message.tsx';

export class AuthProvider {
  /** Signs in and stores the user in `currentUser`. */
  async login(email: string, password: string, context: BriefMessageContext): Promise<User> {
    const user = await new AuthService(backend().auth).login(email, password, context);
    currentUser.set(user);
    return user;
  }

  register(context: BriefMessageContext, email: string, password: string): Promise<User> {
    return new AuthService(backend().auth).register(context, email, password);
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
