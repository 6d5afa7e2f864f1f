import type { SessionProvider } from './session.provider';

/** The signed-in phone number, read at each call; never a path built without one. */
export function signedInMsisdn(session: Pick<SessionProvider, 'user'>): string {
  const msisdn = session.user.msisdn;
  if (!msisdn) throw new Error('No signed-in phone number');
  return msisdn;
}
