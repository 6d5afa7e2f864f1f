import type { AlertController } from '@ionic/angular';
import type { Notices } from '../notices/notices';
import type { SessionProvider } from './session.provider';

/**
 * Deactivation needs the network: the logout request is written before the identity signs
 * out, and the app restarts half a second later, so offline the request would be lost and the
 * user would come back signed in without being told.
 */
export const SIGN_OUT_NEEDS_NETWORK =
  'Du må ha nettverksforbindelse for å deaktivere appen. Prøv igjen når du er tilkoblet.';
export const SIGN_OUT_NOTICE_MS = 3000;

/** True (and the user told why) when signing out must wait for the network. */
export function refuseSignOutOffline(
  session: Pick<SessionProvider, 'user'>,
  notices: Pick<Notices, 'show'>,
): boolean {
  if (session.user.isConnected !== false) return false;
  void notices.show(SIGN_OUT_NEEDS_NETWORK, { durationMs: SIGN_OUT_NOTICE_MS, position: 'top' });
  return true;
}

export const SIGN_OUT_FAILED_HEADER = 'Deaktivering feilet';
export const SIGN_OUT_FAILED =
  'Deaktiveringen ble ikke registrert, og du er fortsatt pålogget. Sjekk nettverksforbindelsen og prøv igjen.';

/** The database did not store the sign-out: the user stays signed in and is told so. */
export function tellSignOutFailed(alerts: Pick<AlertController, 'create'>): void {
  alerts
    .create({ header: SIGN_OUT_FAILED_HEADER, message: SIGN_OUT_FAILED, buttons: ['OK'] })
    .then((alert) => alert.present())
    .catch((error: unknown) => console.log('Alert failed', error));
}
