import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORAGE } from '../../platform/ports';
import { logFailure } from '../../platform/crash/failure-report';

/** Set once the backend has ended the binding; kept across the restart that follows. */
export const ENDED_BINDING_KEY = 'P7:bindingEnded';
export const ENDED_BINDING_TEXT = 'Du er logget ut.';

/** Tells the landing screen, after the restart, that the user was signed out by the backend. */
@Injectable({ providedIn: 'root' })
export class EndedBindingNotice {
  private readonly storage = inject(KEY_VALUE_STORAGE);

  remember(): Promise<void> {
    return this.storage.set(ENDED_BINDING_KEY, String(true));
  }

  /** True once after `remember`, then false: the line is shown one time. */
  async take(): Promise<boolean> {
    const kept = await this.storage.get(ENDED_BINDING_KEY).catch(() => null);
    if (kept === null) return false;
    await this.storage
      .remove(ENDED_BINDING_KEY)
      .catch((error: unknown) => logFailure('Could not drop the sign-out notice', error));
    return true;
  }
}
