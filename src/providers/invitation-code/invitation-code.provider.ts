import { Injectable, InjectionToken, inject } from '@angular/core';
import { config } from '../../config/config';
import { HTTP } from '../../platform/ports';

/** Base address of the backend's HTTP functions; the configured one unless replaced. */
export const FUNCTIONS_URL = new InjectionToken<string>('FunctionsUrl', {
  providedIn: 'root',
  factory: () => config.firebase.functionsUrl,
});

/** A redemption that has not been answered by then counts as failed, so no indicator hangs. */
export const REDEEM_TIMEOUT_MS = 30000;

export const REDEEM_PATH = '/redeem_invitation_code';

/** Redeems the code of an invitation link: the app's one call of a backend function over HTTP. */
@Injectable({ providedIn: 'root' })
export class InvitationCodeProvider {
  private readonly http = inject(HTTP);
  private readonly functionsUrl = inject(FUNCTIONS_URL);

  /** Completes once the backend has accepted the code; fails on an error status or a failed transfer. */
  async redeemInvitationCode(invitationCode: string, userId: string): Promise<void> {
    // The answer carries nothing the app needs.
    const { status } = await this.http.postJson(
      `${this.functionsUrl}${REDEEM_PATH}`,
      { userId, invitationCode },
      REDEEM_TIMEOUT_MS,
    );
    if (status < 200 || status > 299) {
      throw new Error(`Invitation code not redeemed: HTTP ${status}`);
    }
  }
}
