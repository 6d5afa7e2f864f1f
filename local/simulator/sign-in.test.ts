/*
 * Checks the counting rules of `SignInGuard` on a fake clock: wrong codes, lock-outs and sent
 * codes count per number, whichever identity acts. Each test makes its own guard and drives
 * `request` and `verify` while it moves the time by hand, so nothing waits for real. Fixed
 * scenarios pin the exact boundaries, and a property test holds random orders of requests, guesses
 * and pauses against the two limits.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  CODE_WINDOW_MS,
  DEFAULT_LOCKOUT_MS,
  MAX_CODES_PER_WINDOW,
  MAX_FAILED_PIN_ATTEMPTS,
  SignInGuard,
} from './sign-in';

const VICTIM = '4741234567';

/** Codes "c1", "c2", …: a guess ("0000") never hits one by chance. */
function countingCodes(): () => string {
  let next = 0;
  return () => `c${++next}`;
}

beforeEach(() => {
  // The guard's rules read time through `Date.now` alone, so timers can stay real for the test
  // runner.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('sign-in lock-out per number', () => {
  it('refuses every code for the number, from every identity, for the lock-out time after three wrong ones', () => {
    const guard = new SignInGuard({ newCode: countingCodes() });
    const first = guard.request('a', VICTIM);
    expect(first).toEqual({ code: 'c1', failedCount: 0 });
    expect(guard.verify('a', '0000')).toEqual({ outcome: 'wrong', failedCount: 1 });
    const second = guard.request('b', VICTIM);
    // A new request, even from a new identity, starts no new count.
    expect(second).toEqual({ code: 'c2', failedCount: 1 });
    expect(guard.verify('b', '0000')).toEqual({ outcome: 'wrong', failedCount: 2 });
    expect(guard.verify('a', '0000')).toEqual({ outcome: 'wrong', failedCount: 3 });

    // No time passed before the third wrong code, so the lock ends at start + 60,000 ms and this
    // is 59,999.
    vi.advanceTimersByTime(DEFAULT_LOCKOUT_MS - 1);
    expect(guard.verify('b', second.code)).toEqual({ outcome: 'locked', failedCount: 3 });
    expect(guard.request('c', VICTIM)).toEqual({ failedCount: MAX_FAILED_PIN_ATTEMPTS });
    // The refused request still left an entry for "c", without a code; otherwise the outcome would
    // be "unknown".
    expect(guard.verify('c', '0000')).toEqual({ outcome: 'locked', failedCount: 3 });

    // The clock now equals `lockedUntil`, which already counts as ended: the failures go back to 0
    // and the next wrong guess is number 1.
    vi.advanceTimersByTime(1);
    // The codes sent before the lock-out stay void; a new request sends a new one.
    expect(guard.verify('b', second.code)).toEqual({ outcome: 'wrong', failedCount: 1 });
    const third = guard.request('b', VICTIM);
    expect(third).toEqual({ code: 'c3', failedCount: 1 });
    expect(guard.verify('b', third.code)).toEqual({ outcome: 'accepted', msisdn: VICTIM });
    expect(guard.request('d', VICTIM)).toMatchObject({ failedCount: 0 });
  });

  it('keeps the take-over loop (two wrong codes, a new request from a new identity, again) locked', () => {
    const guard = new SignInGuard({ newCode: countingCodes() });
    const sent: { uid: string; code: string }[] = [];
    const outcomes: string[] = [];
    const seconds = 200;
    for (let round = 0; round < seconds; round++) {
      const uid = `stranger-${round}`;
      const { code } = guard.request(uid, VICTIM);
      if (code) sent.push({ uid, code });
      for (let guess = 0; guess < 2; guess++) outcomes.push(guard.verify(uid, 'guess').outcome);
      vi.advanceTimersByTime(1_000);
    }
    // 200 rounds of one second are 200,000 ms, which touch at most 4 lock-out times of 60,000 ms,
    // so at most 12 guesses may be weighed as wrong.
    const lockOuts = Math.ceil((seconds * 1_000) / DEFAULT_LOCKOUT_MS);
    expect(outcomes.filter((outcome) => outcome === 'wrong').length).toBeLessThanOrEqual(
      MAX_FAILED_PIN_ATTEMPTS * lockOuts,
    );
    expect(sent.length).toBeLessThanOrEqual(MAX_CODES_PER_WINDOW);
    // Even the right code of the last one sent is refused.
    const last = sent.at(-1)!;
    // The locks begin at 1, 62, 123 and 184 s, so at 200 s the last one still runs.
    expect(guard.verify(last.uid, last.code)).toEqual({ outcome: 'locked', failedCount: 3 });
  });

  it('sends at most the hourly number of codes to a number, and then again as the oldest leaves the hour', () => {
    const guard = new SignInGuard({ newCode: countingCodes() });
    for (let i = 0; i < MAX_CODES_PER_WINDOW; i++) {
      expect(guard.request(`u${i}`, VICTIM).code).toBeDefined();
      vi.advanceTimersByTime(60_000);
    }
    // The identity with a live code keeps it and may still type it; others are refused.
    expect(guard.request('u4', VICTIM)).toEqual({ failedCount: 0 });
    expect(guard.request('new', VICTIM)).toEqual({ failedCount: MAX_FAILED_PIN_ATTEMPTS });
    expect(guard.verify('u4', `c${MAX_CODES_PER_WINDOW}`)).toMatchObject({ outcome: 'accepted' });
    // Exactly one hour after the first code, whose age no longer counts as within the window. The
    // four later ones remain, which leaves room for one.
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z').getTime() + CODE_WINDOW_MS);
    expect(guard.request('new', VICTIM).code).toBeDefined();
    expect(guard.request('other', '4798765432').code).toBeDefined();
  });

  it('answers a code from an identity that asked for none as unknown', () => {
    expect(new SignInGuard().verify('nobody', '1234')).toEqual({ outcome: 'unknown' });
  });

  it('over any order of requests, guesses and pauses from any identities: at most three wrong codes weighed within a lock-out time, and the hourly codes', () => {
    // Pauses reach past one lock-out time, and 120 of the longest make three hours, so a run can
    // also cross the window for codes.
    const event = fc.oneof(
      fc.record({ kind: fc.constant('request' as const), uid: fc.integer({ min: 0, max: 3 }) }),
      fc.record({ kind: fc.constant('guess' as const), uid: fc.integer({ min: 0, max: 3 }) }),
      fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 90_000 }) }),
    );
    fc.assert(
      fc.property(fc.array(event, { maxLength: 120 }), (events) => {
        const start = Date.now();
        const guard = new SignInGuard({ newCode: countingCodes() });
        const weighed: number[] = [];
        const sent: number[] = [];
        for (const step of events) {
          if (step.kind === 'wait') vi.advanceTimersByTime(step.ms);
          else if (step.kind === 'request') {
            if (guard.request(`u${step.uid}`, VICTIM).code) sent.push(Date.now());
          } else {
            const answer = guard.verify(`u${step.uid}`, 'guess');
            expect(answer.outcome).not.toBe('accepted');
            if (answer.outcome === 'wrong') weighed.push(Date.now());
          }
        }
        // The largest number of times within one span. Spans starting at a recorded time are
        // enough, as the fullest one can be moved to start there; the 0 covers an empty list.
        const most = (times: number[], span: number) =>
          Math.max(
            0,
            ...times.map((from) => times.filter((t) => t >= from && t < from + span).length),
          );
        expect(most(weighed, DEFAULT_LOCKOUT_MS)).toBeLessThanOrEqual(MAX_FAILED_PIN_ATTEMPTS);
        expect(most(sent, CODE_WINDOW_MS)).toBeLessThanOrEqual(MAX_CODES_PER_WINDOW);
        // The fake clock is shared by all runs of the property, so each puts it back.
        vi.setSystemTime(start);
      }),
    );
  });
});
