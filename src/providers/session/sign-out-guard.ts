import type { AlertController } from '@ionic/angular';
import type { Notices } from '../notices/notices';
import {
  HistoryDeletedSignedIn,
  SignOutUnconfirmed,
  type SessionProvider,
} from './session.provider';
import { logFailure } from '../../platform/crash/failure-report';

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

export const SIGN_OUT_UNCONFIRMED_HEADER = 'Deaktivering ikke bekreftet';
export const SIGN_OUT_UNCONFIRMED =
  'Deaktiveringen er sendt, men ikke bekreftet ennå. Appen starter på nytt så snart den er registrert.';
export const HISTORY_DELETED_UNCONFIRMED =
  'Historikken er slettet. Deaktiveringen er sendt, men ikke bekreftet ennå. Appen starter på nytt så snart den er registrert.';
export const HISTORY_DELETED_SIGNED_IN =
  'Historikken er slettet, men deaktiveringen ble ikke registrert, og du er fortsatt pålogget. Sjekk nettverksforbindelsen og prøv igjen.';
export const SIGN_OUT_REGISTERED_LATE = 'Deaktiveringen er registrert. Appen starter på nytt.';

export interface SignOutFollowUp {
  /** The sign-out was stored after all and the session has ended: start the app again. */
  restart(): void;
  /** The user stays signed in and may try again. */
  failed(): void;
}

/**
 * Tells the user what became of a sign-out that did not end at once, as far as the database
 * has taken it, and finishes it when its requests are stored late.
 */
export function tellSignOutOutcome(
  error: unknown,
  alerts: Pick<AlertController, 'create'>,
  notices: Pick<Notices, 'show'>,
  next: SignOutFollowUp,
): void {
  if (error instanceof SignOutUnconfirmed) {
    const message = error.historyDeleted ? HISTORY_DELETED_UNCONFIRMED : SIGN_OUT_UNCONFIRMED;
    alert(alerts, SIGN_OUT_UNCONFIRMED_HEADER, message);
    error.settled.then(
      () => {
        void notices.show(SIGN_OUT_REGISTERED_LATE, {
          durationMs: SIGN_OUT_NOTICE_MS,
          position: 'top',
        });
        next.restart();
      },
      (late: unknown) => tellSignOutOutcome(late, alerts, notices, next),
    );
    return;
  }
  next.failed();
  const message =
    error instanceof HistoryDeletedSignedIn ? HISTORY_DELETED_SIGNED_IN : SIGN_OUT_FAILED;
  alert(alerts, SIGN_OUT_FAILED_HEADER, message);
}

function alert(alerts: Pick<AlertController, 'create'>, header: string, message: string): void {
  alerts
    .create({ header, message, buttons: ['OK'] })
    .then((shown) => shown.present())
    .catch((error: unknown) => logFailure('Alert failed', error));
}
