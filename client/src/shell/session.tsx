import type { SignedInUser } from '@velq/contract';
import { createContext, useContext } from 'react';

/** Signed-in state of the admin console: held in memory only, so every start begins signed out. */
export interface AdminSession {
  user: SignedInUser;
  token: string;
}

/** What the console shell gives to every page below it. */
export interface SessionContextValue {
  session: AdminSession;
  /** Replaces the signed-in state (for instance after the user's own record changed). */
  setSession: (session: AdminSession) => void;
  /** Session sign-out, then back to the sign-in screen on the same path. */
  signOut: () => void;
}

export const SessionContext = createContext<SessionContextValue | null>(null);

/** The admin session; only pages inside the console shell may ask for it. */
export function useSession(): SessionContextValue {
  const value = useContext(SessionContext);
  if (!value) throw new Error('useSession outside the console shell');
  return value;
}
