/*
 * Checks when `DatabaseAccess` starts loading its client while a hold is in place. A stubbed
 * opener stands for the database, so whether it was called shows whether loading has begun. The
 * hold is ended in turn by its promise, by `releaseHold` and by the time limit, and is ignored
 * once a client exists.
 */
import { TestBed } from '@angular/core/testing';
import type { Database } from 'firebase/database';
import { DatabaseAccess } from './database-access';
import { FIREBASE_DATABASE } from './firebase.tokens';

/**
 * A timer callback runs after the promise callbacks already queued, so these have finished by
 * then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve));
const DB = {} as Database;
const LIMIT_MS = 3000;

function setUp() {
  const open = vi.fn(() => Promise.resolve(DB));
  TestBed.configureTestingModule({ providers: [{ provide: FIREBASE_DATABASE, useValue: open }] });
  return { access: TestBed.inject(DatabaseAccess), open };
}

/** Whether `promise` has settled after the queued work has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // Both outcomes count as settled; handling the rejection here also keeps it from surfacing as
  // unhandled.
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  await flush();
  return done;
}

describe('DatabaseAccess hold', () => {
  it.each([
    ['its release settles', (release: () => void) => release(), false],
    ['its release fails', (_: () => void, fail: () => void) => fail(), false],
    ['something shown asks for the database', () => undefined, true],
  ])(
    'loads nothing while held, and loads once %s, uses in the order they were made',
    async (_case, end, byReleaseHold) => {
      const { access, open } = setUp();
      let release!: () => void;
      let fail!: () => void;
      // The promise runs its executor at once, so `release` and `fail` are set before `end` uses
      // them.
      access.holdUntil(
        new Promise<void>((resolve, reject) => {
          release = resolve;
          fail = () => reject(new Error('gone'));
        }),
        LIMIT_MS,
      );
      const order: string[] = [];
      const read = access.run(() => order.push('read'));
      const write = access.run(() => order.push('write'));
      expect(await settled(read)).toBe(false);
      expect(open).not.toHaveBeenCalled();

      end(release, fail);
      if (byReleaseHold) access.releaseHold();
      await read;
      await write;
      expect(order).toEqual(['read', 'write']);
      expect(open).toHaveBeenCalledTimes(1);
    },
  );

  it('loads once the limit has passed when nothing releases it', async () => {
    // Faked before the hold is made, so that its limit timer runs on the fake clock.
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const { access, open } = setUp();
    access.holdUntil(new Promise<void>(() => undefined), LIMIT_MS);
    const loading = access.load();
    // At 2999 ms the hold still stands; the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(LIMIT_MS - 1);
    expect(open).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(open).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    await loading;
  });

  it('does not hold a client that is already loaded', async () => {
    const { access } = setUp();
    await access.load();
    // This promise never settles, so a hold taken here would keep the load waiting for the full
    // limit.
    access.holdUntil(new Promise<void>(() => undefined), LIMIT_MS);
    expect(await settled(access.load())).toBe(true);
  });
});
