import type { SignedInUser } from '@velq/contract';
import { useCallback, useState } from 'react';
import { sessionSignIn, sessionSignOut } from '../core/http';
import { customerLogin } from './api';
import { PortalHome } from './PortalHome';
import { PortalSignIn } from './PortalSignIn';

/**
 * The customer portal under "/client": its sign-in, then its home. The signed-in customer lives in
 * memory only, so every start shows the sign-in screen; the session store keeps the token under the
 * portal's own keys, so an admin session in another window is left alone.
 */
export function PortalRoot() {
  const [customer, setCustomer] = useState<{ user: SignedInUser; token: string } | null>(null);

  const signIn = useCallback(async (username: string, password: string) => {
    const reply = await customerLogin({ username, password });
    sessionSignIn(reply.access_token, reply.user);
    setCustomer({ user: reply.user, token: reply.access_token });
  }, []);

  const signOut = useCallback(() => {
    sessionSignOut();
    setCustomer(null);
  }, []);

  if (!customer) return <PortalSignIn onSignIn={signIn} />;
  return <PortalHome user={customer.user} onSignOut={signOut} />;
}
