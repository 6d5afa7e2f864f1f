/*
 * Pairs a scanned text with the number the session holds at call time, hands both to the Firebase
 * provider and returns its result.
 */
import { Injectable, inject } from '@angular/core';
import { FirebaseProvider } from '../firebase/firebase.provider';
import { SessionProvider } from '../session/session.provider';
import { signedInMsisdn } from '../session/signed-in-number';

/** Registration of a scanned forwarding secret for the signed-in number. */
@Injectable({ providedIn: 'root' })
export class QrProvider {
  private readonly firebase = inject(FirebaseProvider);
  private readonly session = inject(SessionProvider);

  /**
   * Being async, it turns a throw from the number lookup into a rejected promise.
   */
  async registerQrCode(qrCode: string) {
    return this.firebase.registerQrCode(qrCode, signedInMsisdn(this.session));
  }
}
