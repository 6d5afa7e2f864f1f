import { randomInt } from 'node:crypto';

/*
 * The sign-in rules a backend must keep, counted per number: an identity costs nothing to
 * make, so a count per identity, or one that a new login request starts anew, lets a stranger
 * guess a number's codes without end.
 */

export const MAX_FAILED_PIN_ATTEMPTS = 3;
/** How long every code for a number is refused after too many wrong ones. */
export const DEFAULT_LOCKOUT_MS = 60_000;
/** Codes sent by SMS to one number within `CODE_WINDOW_MS`, whichever identities asked. */
export const MAX_CODES_PER_WINDOW = 5;
export const CODE_WINDOW_MS = 60 * 60 * 1000;

export interface SignInRules {
  lockoutMs: number;
  codesPerWindow: number;
  newCode: () => string;
}

/** A login request's outcome: the code to send, if any, and the count to show. */
export interface LoginAnswer {
  code?: string;
  failedCount: number;
}

export type VerifyAnswer =
  | { outcome: 'accepted'; msisdn: string }
  | { outcome: 'wrong' | 'locked'; failedCount: number }
  /** No login request of this identity to compare with. */
  | { outcome: 'unknown' };

interface NumberState {
  failures: number;
  lockedUntil: number;
  /** When each code of the current window went out. */
  sentAt: number[];
}

interface PendingLogin {
  msisdn: string;
  /** Absent once void (a lock-out) or when none could be sent. */
  code?: string;
}

export function fourDigitCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

/** Codes per identity, failures, lock-outs and sent codes per number; the clock is `Date.now`. */
export class SignInGuard {
  private readonly numbers = new Map<string, NumberState>();
  private readonly pending = new Map<string, PendingLogin>();
  private readonly rules: SignInRules;

  constructor(rules: Partial<SignInRules> = {}) {
    this.rules = {
      lockoutMs: DEFAULT_LOCKOUT_MS,
      codesPerWindow: MAX_CODES_PER_WINDOW,
      newCode: fourDigitCode,
      ...rules,
    };
  }

  clear(): void {
    this.numbers.clear();
    this.pending.clear();
  }

  /**
   * A new code for the identity unless the number is locked out or has had its codes for the
   * window. Without a code the answer counts as a lock-out (the app's notice), unless the
   * identity still holds a live code for the number.
   */
  request(uid: string, msisdn: string): LoginAnswer {
    const number = this.number(msisdn);
    const earlier = this.pending.get(uid);
    const live = earlier?.msisdn === msisdn ? earlier.code : undefined;
    if (this.isLocked(number) || number.sentAt.length >= this.rules.codesPerWindow) {
      this.pending.set(uid, { msisdn, code: live });
      return {
        failedCount: live === undefined ? MAX_FAILED_PIN_ATTEMPTS : number.failures,
      };
    }
    const code = this.rules.newCode();
    number.sentAt.push(Date.now());
    this.pending.set(uid, { msisdn, code });
    return { code, failedCount: number.failures };
  }

  verify(uid: string, pincode: unknown): VerifyAnswer {
    const login = this.pending.get(uid);
    if (!login) return { outcome: 'unknown' };
    const number = this.number(login.msisdn);
    if (this.isLocked(number)) return { outcome: 'locked', failedCount: number.failures };
    if (login.code !== undefined && pincode === login.code) {
      this.pending.delete(uid);
      number.failures = 0;
      this.forgetIfIdle(login.msisdn, number);
      return { outcome: 'accepted', msisdn: login.msisdn };
    }
    number.failures += 1;
    if (number.failures >= MAX_FAILED_PIN_ATTEMPTS) {
      number.lockedUntil = Date.now() + this.rules.lockoutMs;
      // Every code for the number is void: after the lock-out only a new request sends one.
      for (const other of this.pending.values())
        if (other.msisdn === login.msisdn) other.code = undefined;
    }
    return { outcome: 'wrong', failedCount: number.failures };
  }

  /** The number's state with an ended lock-out and codes older than the window let go. */
  private number(msisdn: string): NumberState {
    const now = Date.now();
    const number = this.numbers.get(msisdn) ?? { failures: 0, lockedUntil: 0, sentAt: [] };
    this.numbers.set(msisdn, number);
    if (number.lockedUntil !== 0 && now >= number.lockedUntil) {
      number.failures = 0;
      number.lockedUntil = 0;
    }
    number.sentAt = number.sentAt.filter((at) => now - at < CODE_WINDOW_MS);
    return number;
  }

  private isLocked(number: NumberState): boolean {
    return number.lockedUntil > Date.now();
  }

  private forgetIfIdle(msisdn: string, number: NumberState): void {
    if (number.failures === 0 && number.lockedUntil === 0 && number.sentAt.length === 0)
      this.numbers.delete(msisdn);
  }
}
