import { Spin } from 'antd';
import { lazy, Suspense, useCallback, useMemo, useState } from 'react';
import { useLocation } from 'react-router';
import { sessionSignIn, sessionSignOut } from '../core/http';
import { frontEndOf } from '../core/location';
import { login } from './api';
import { SignInScreen } from './SignInScreen';
import { type AdminSession, SessionContext, type SessionContextValue } from './session';

const ConsoleShell = lazy(async () => ({ default: (await import('./ConsoleShell')).ConsoleShell }));
const PortalRoot = lazy(async () => ({ default: (await import('../portal/PortalRoot')).PortalRoot }));

const loading = <Spin style={{ display: 'block', paddingTop: '30vh' }} />;

/**
 * The top of the UI: paths under "/client" show the customer portal; every other path the admin
 * sign-in screen until an admin signs in, then the console shell. The admin's signed-in state lives
 * here, in memory only.
 */
export function RootView() {
  const location = useLocation();
  const [session, setSession] = useState<AdminSession | null>(null);

  const signIn = useCallback(async (username: string, password: string) => {
    const reply = await login({ username, password });
    sessionSignIn(reply.access_token, reply.user);
    setSession({ user: reply.user, token: reply.access_token });
  }, []);

  const signOut = useCallback(() => {
    sessionSignOut();
    // The path stays, so the next sign-in lands on the same page.
    setSession(null);
  }, []);

  const context = useMemo<SessionContextValue | null>(
    () => (session ? { session, setSession, signOut } : null),
    [session, signOut],
  );

  if (frontEndOf(location.pathname) === 'portal') {
    return (
      <Suspense fallback={loading}>
        <PortalRoot />
      </Suspense>
    );
  }
  if (!context) return <SignInScreen onSignIn={signIn} />;
  return (
    <SessionContext.Provider value={context}>
      <Suspense fallback={loading}>
        <ConsoleShell />
      </Suspense>
    </SessionContext.Provider>
  );
}
