import { Injectable, InjectionToken, inject } from '@angular/core';
import { config } from '../../config/config';

/** The HTTP client: the platform's `fetch`, replaceable in tests. */
export const FETCH = new InjectionToken<typeof fetch>('Fetch', {
  providedIn: 'root',
  factory: () => (input, init) => fetch(input, init),
});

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
  private readonly fetch = inject(FETCH);
  private readonly functionsUrl = inject(FUNCTIONS_URL);

  /** Completes once the backend has accepted the code; fails on an error status or a failed transfer. */
  async redeemInvitationCode(invitationCode: string, userId: string): Promise<void> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new Error(`No answer within ${REDEEM_TIMEOUT_MS} ms`);
        abort.abort(error);
        reject(error);
      }, REDEEM_TIMEOUT_MS);
    });
    const transfer = async () => {
      const response = await this.fetch(`${this.functionsUrl}${REDEEM_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ userId, invitationCode }),
        signal: abort.signal,
      });
      // The answer carries nothing the app needs; reading it ends the transfer.
      await response.text();
      if (!response.ok) {
        throw new Error(`Invitation code not redeemed: HTTP ${response.status}`);
      }
    };
    try {
      await Promise.race([transfer(), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }
}
