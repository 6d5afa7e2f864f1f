import type { AlertController, ToastController } from '@ionic/angular';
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
  toasts: Pick<ToastController, 'create'>,
): boolean {
  if (session.user.isConnected !== false) return false;
  toasts
    .create({ message: SIGN_OUT_NEEDS_NETWORK, duration: SIGN_OUT_NOTICE_MS, position: 'top' })
    .then((toast) => toast.present())
    .catch((error: unknown) => console.log('Notice failed', error));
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
