/*
 * Runs the outbox against a fake phone and a database whose writes are stored or refused only when
 * a test settles them. A test sends requests, lets pending promises and timers run, settles some
 * of the writes, then compares three views: the writes issued, the entries left in the cache and
 * the list shown to the user. A restart is played by building a second outbox over the same cache,
 * so only what was kept carries over. Where timeouts matter the clock is faked and moved by hand;
 * elsewhere a real zero-delay timer gives the promises time to settle.
 */
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { createFakePlatform, type FakeLocalCache, type FakeNetwork } from '../../platform/testing';
import {
  ACKNOWLEDGE_TIMEOUT_MS,
  KEEP_TIMEOUT_MS,
  OUTBOX_PREFIX,
  Outbox,
  type OutboxEntry,
  type Outcome,
} from './outbox';

/**
 * The cache files its entries under a number, so the second number serves to show that one user's
 * requests are neither sent nor listed for another.
 */
const MSISDN = '4791234567';
const OTHER = '4741234567';

/** A database write that is stored or refused when the test says so. */
function database() {
  // Holds the writes in the order they were issued, each with the functions that settle its
  // promise, so `writes[0]` is the first write to reach the database and not necessarily the one
  // with the oldest key.
  const writes: { path: string; record: Record<string, unknown>; ack(): void; refuse(): void }[] =
    [];
  // A promise runs its executor at once, so a write is listed as soon as the outbox issues it. The
  // outbox awaits its cache first, though, so a test must let that finish before it looks here.
  const write = vi.fn(
    (path: string, record: Record<string, unknown>) =>
      new Promise<void>((ack, reject) =>
        writes.push({ path, record, ack, refuse: () => reject(new Error('permission_denied')) }),
      ),
  );
  return { writes, write };
}

/** A request that leaves the list once stored (a message waits for its stored copy). */
const entry = (key: string, text = key): OutboxEntry => ({
  path: `queues/message-poll-reply/${MSISDN}/${key}`,
  record: { type: 'message', message: text, sentAt: { '.sv': 'timestamp' } },
});

/**
 * Replaced before each test but shared by all outboxes built within one, which makes it the only
 * state a simulated restart passes on.
 */
let cache: FakeLocalCache;
let network: FakeNetwork;
let reported: unknown[];

/** One run of the app: a fresh outbox over the phone's one cache. */
const run = () => TestBed.runInInjectionContext(() => new Outbox());
/**
 * Returns full cache keys, prefix included; tests that compare bare keys cut the prefix off first.
 */
const kept = async (msisdn = MSISDN) =>
  (await cache.entries(msisdn, OUTBOX_PREFIX)).map((e) => e.key);
/**
 * Waits for a real timer, by which time promise callbacks already queued have run. With faked
 * timers it would hang until the clock is moved, so those tests advance the clock by 0 ms instead.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve));
/** The database shows no trace of the request: it never arrived. */
const gone = async (): Promise<Outcome> => 'gone';

beforeEach(() => {
  const platform = createFakePlatform({ kind: 'android' });
  cache = platform.localCache;
  network = platform.network;
  reported = platform.crashReporter.reported;
  TestBed.configureTestingModule({ providers: platform.providers });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('Outbox', () => {
  it('keeps a request before writing it and drops it once the database has stored it', async () => {
    const { writes, write } = database();
    const sent = run().send(MSISDN, '-Nb1', entry('-Nb1'), write);
    await flush();
    expect(writes.map((w) => w.path)).toEqual([entry('-Nb1').path]);
    // The kept entry is just the path and the record. Without a `refused` or `stored` mark, a
    // later run must look the request up before it decides whether to write it.
    expect(await cache.read(MSISDN, `${OUTBOX_PREFIX}-Nb1`)).toEqual(entry('-Nb1'));

    writes[0].ack();
    // `send` resolves only after the cache entry has been removed, so the cache can be checked
    // straight away without another flush.
    await sent;
    expect(await kept()).toEqual([]);
  });

  it('writes what an earlier run left again at the same path, oldest key first, once per run', async () => {
    const first = database();
    const earlier = run();
    // Kept in another order than their keys: the keys are chronological.
    for (const key of ['-Nb2', '-Nb1', '-Nb3'])
      void earlier.send(MSISDN, key, entry(key), first.write);
    await flush();
    // Picked by path because the list follows the order of issue. Storing -Nb3 leaves -Nb1 and
    // -Nb2 in the cache, which is where the count of 2 below comes from.
    first.writes.find((w) => w.path.endsWith('-Nb3'))!.ack();
    await flush();

    const again = database();
    const later = run();
    expect(await later.resend(MSISDN, again.write, gone)).toBe(2);
    expect(again.writes.map((w) => [w.path, w.record])).toEqual([
      [entry('-Nb1').path, entry('-Nb1').record],
      [entry('-Nb2').path, entry('-Nb2').record],
    ]);
    // A reconnect while they are under way sends nothing twice.
    expect(await later.resend(MSISDN, again.write, gone)).toBe(0);

    again.writes.forEach((w) => w.ack());
    await flush();
    expect(await kept()).toEqual([]);
    expect(await later.resend(MSISDN, again.write, gone)).toBe(0);
  });

  it('does not send again, in the same run, a request the database client still holds', async () => {
    const { writes, write } = database();
    const outbox = run();
    void outbox.send(MSISDN, '-Nb1', entry('-Nb1'), write);
    await flush();
    // The path is still marked as in flight from `send`, so it is skipped before the check is
    // called; the `gone` answer, which would allow a second write, is never asked for.
    expect(await outbox.resend(MSISDN, write, gone)).toBe(0);
    expect(writes).toHaveLength(1);
  });

  it('keeps a refused request for the user: never sent again by itself, shown as not sent after a restart', async () => {
    const { writes, write } = database();
    const sent = run().send(MSISDN, '-Nb1', entry('-Nb1', 'Jonas er syk'), write);
    await flush();
    writes[0].refuse();
    await expect(sent).rejects.toThrow('permission_denied');
    // Safe to read right after the rejection: the outbox writes the `refused` mark to the cache
    // before it passes the error on.
    expect(await cache.read(MSISDN, `${OUTBOX_PREFIX}-Nb1`)).toEqual({
      ...entry('-Nb1', 'Jonas er syk'),
      refused: true,
    });

    const later = run();
    const again = database();
    // A refused entry is put in the list without being looked up or counted as issued. The
    // `restore` that follows finds the path already listed and adds no second copy.
    expect(await later.resend(MSISDN, again.write, gone)).toBe(0);
    await later.restore(MSISDN);
    expect(again.writes).toEqual([]);
    expect(later.pending()).toEqual([
      expect.objectContaining({ key: '-Nb1', notSent: true, discardable: true }),
    ]);
    expect(later.pending()[0].record['message']).toBe('Jonas er syk');

    // Sent again and stored, it is no longer kept.
    const retried = later.retry(entry('-Nb1').path, again.write, gone);
    await flush();
    // A retry goes through `send` with only the path and the record, which overwrites the kept
    // entry and so removes its `refused` mark. If the app died now, the next run would look the
    // request up like any other unanswered one.
    expect(await cache.read(MSISDN, `${OUTBOX_PREFIX}-Nb1`)).toEqual(entry('-Nb1', 'Jonas er syk'));
    again.writes[0].ack();
    await retried;
    expect(later.pending()).toEqual([]);
    expect(await kept()).toEqual([]);
  });

  it('discards a not-sent request for good, but none whose write is under way', async () => {
    const { writes, write } = database();
    const outbox = run();
    void outbox.send(MSISDN, '-Nb1', entry('-Nb1'), write);
    const refused = outbox.send(MSISDN, '-Nb2', entry('-Nb2'), write);
    await flush();
    // Does nothing, because a request becomes discardable only when it is refused or its fate is
    // unknown, and this one is still waiting for its answer.
    await outbox.discard(entry('-Nb1').path);
    writes[1].refuse();
    await expect(refused).rejects.toThrow('permission_denied');

    await outbox.discard(entry('-Nb2').path);
    expect(outbox.pending().map((request) => request.key)).toEqual(['-Nb1']);
    expect(await kept()).toEqual([`${OUTBOX_PREFIX}-Nb1`]);
    const later = run();
    await later.restore(MSISDN);
    expect(later.pending().map((request) => request.key)).toEqual(['-Nb1']);
  });

  it('a refusal after the cache was cleared (a sign-out) keeps nothing', async () => {
    const { writes, write } = database();
    const sent = run().send(MSISDN, '-Nb1', entry('-Nb1'), write);
    await flush();
    // Before marking an entry as refused the outbox reads it back, and writes the mark only if the
    // entry is still there. Without that read, the refusal would put a signed-out user's request
    // back in the cache.
    await cache.clear(MSISDN);
    writes[0].refuse();
    await expect(sent).rejects.toThrow('permission_denied');
    expect(await kept()).toEqual([]);
  });

  it('a request handed over to its stored message leaves for good, whatever its write says later', async () => {
    const { writes, write } = database();
    const outbox = run();
    const sent = outbox.send(MSISDN, '-Nb1', entry('-Nb1'), write);
    void outbox.send(MSISDN, '-Nb2', entry('-Nb2'), write);
    await flush();
    // Takes the request off the list at once but removes the cache entry in the background, hence
    // the flush before the cache is checked.
    outbox.handOver(entry('-Nb1').path);
    await flush();
    expect(outbox.pending().map((request) => request.key)).toEqual(['-Nb2']);
    expect(await kept()).toEqual([`${OUTBOX_PREFIX}-Nb2`]);

    // A repeat at a key still in the queue is refused: it was stored all the same.
    writes[0].refuse();
    await expect(sent).rejects.toThrow('permission_denied');
    expect(outbox.pending().map((request) => request.key)).toEqual(['-Nb2']);
    expect(await kept()).toEqual([`${OUTBOX_PREFIX}-Nb2`]);
    expect(await run().resend(MSISDN, write, gone)).toBe(1);
  });

  it('still sends when the cache cannot keep the request', async () => {
    const { writes, write } = database();
    // Only the attempt to keep the request fails. That error is caught and reported inside `send`,
    // which then goes on to the database write.
    vi.spyOn(cache, 'write').mockRejectedValueOnce(new Error('quota'));
    void run().send(MSISDN, '-Nb1', entry('-Nb1'), write);
    await flush();
    expect(writes).toHaveLength(1);
  });

  it('re-sends only the signed-in number’s requests and drops unreadable entries', async () => {
    await cache.write(OTHER, `${OUTBOX_PREFIX}-Na1`, {
      path: `queues/message-poll-reply/${OTHER}/-Na1`,
      record: {},
    });
    // A path that is not a string fails the entry check. Such a row is removed from the cache
    // while the kept requests are read, not merely skipped, so the list of kept keys ends up
    // empty.
    await cache.write(MSISDN, `${OUTBOX_PREFIX}-Na2`, { path: 7 });
    const { writes, write } = database();
    expect(await run().resend(MSISDN, write, gone)).toBe(0);
    expect(writes).toEqual([]);
    expect(await kept()).toEqual([]);
    expect(await kept(OTHER)).toEqual([`${OUTBOX_PREFIX}-Na1`]);
  });

  it('re-sends in key order whatever order the requests were kept and acknowledged in', async () => {
    const keys = ['-Nc0', '-Nc1', '-Nc2', '-Nc3', '-Nc4'];
    // Each round sends a random selection of the keys in random order and acknowledges some by
    // position. With writes issued as -Nc3, -Nc0 and flags starting true, false, -Nc3 is stored
    // and only -Nc0 is written again. There are always five flags; those beyond the number of
    // writes go unused.
    await fc.assert(
      fc.asyncProperty(
        fc.shuffledSubarray(keys, { minLength: 1 }),
        fc.array(fc.boolean(), { minLength: 5, maxLength: 5 }),
        async (order, acked) => {
          // The setup hook runs once for the whole test, not once per round, so entries left by
          // the previous round have to be cleared here.
          await cache.clear(MSISDN);
          const first = database();
          const earlier = run();
          order.forEach((key) => void earlier.send(MSISDN, key, entry(key), first.write));
          await flush();
          first.writes.forEach((w, index) => acked[index] && w.ack());
          await flush();

          const again = database();
          await run().resend(MSISDN, again.write, gone);
          // Sorting whole paths gives key order, because the paths share everything up to a last
          // digit that differs.
          const expected = first.writes
            .filter((_w, index) => !acked[index])
            .map((w) => w.path)
            .sort();
          expect(again.writes.map((w) => w.path)).toEqual(expected);
        },
      ),
      { numRuns: 50 },
    );
  });

  describe('what the user is shown', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    const states = (outbox: Outbox) =>
      outbox.pending().map((request) => [request.key, request.notSent ? 'not sent' : 'queued']);

    it('is pending until stored; refused, it is not sent, and sent again at the same path it ends when stored', async () => {
      const { writes, write } = database();
      const outbox = run();
      const sent = outbox.send(MSISDN, '-Nb1', entry('-Nb1'), write);
      // Holds without any waiting: `send` adds the request to the list before its first `await`,
      // so the user sees it even while the cache is still being written.
      expect(states(outbox)).toEqual([['-Nb1', 'queued']]);
      expect(outbox.pending()[0]).toMatchObject({ msisdn: MSISDN, ...entry('-Nb1') });
      await vi.advanceTimersByTimeAsync(0);
      writes[0].refuse();
      await expect(sent).rejects.toThrow('permission_denied');
      expect(states(outbox)).toEqual([['-Nb1', 'not sent']]);

      const again = outbox.retry(entry('-Nb1').path, write, gone);
      await vi.advanceTimersByTimeAsync(0);
      expect(states(outbox)).toEqual([['-Nb1', 'queued']]);
      expect(writes.map((w) => w.path)).toEqual([entry('-Nb1').path, entry('-Nb1').path]);
      expect(await kept()).toEqual([`${OUTBOX_PREFIX}-Nb1`]);
      writes[1].ack();
      await again;
      expect(states(outbox)).toEqual([]);
      expect(await kept()).toEqual([]);
    });

    it('sends again only what is shown as not sent', async () => {
      const { writes, write } = database();
      const outbox = run();
      void outbox.send(MSISDN, '-Nb1', entry('-Nb1'), write);
      // Returns without a look-up because the request is still queued, not shown as not sent. The
      // next call names a path that is not in the list and ends just as early.
      await outbox.retry(entry('-Nb1').path, write, gone);
      await outbox.retry(entry('-Nx9').path, write, gone);
      await vi.advanceTimersByTimeAsync(0);
      expect(writes).toHaveLength(1);
    });

    // When the timer runs out offline it starts again in full instead of marking the request.
    // Offline at 20000 ms and online at 40000 ms therefore gives the second row's wait of twice
    // the timeout.
    it.each([
      ['online all along', [true], ACKNOWLEDGE_TIMEOUT_MS],
      ['offline, then online', [false, true], 2 * ACKNOWLEDGE_TIMEOUT_MS],
      ['offline twice, then online', [false, false, true], 3 * ACKNOWLEDGE_TIMEOUT_MS],
    ])(
      'a request not stored in time while %s shows as not sent, and still ends when stored',
      async (_case, onlineAtEachCheck, after) => {
        const { writes, write } = database();
        const outbox = run();
        // Copied because each expiry takes one answer off the front, which would otherwise empty
        // the table's own array.
        const online = [...onlineAtEachCheck];
        vi.spyOn(network, 'online').mockImplementation(() => online.shift() ?? true);
        void outbox.send(MSISDN, '-Nb1', entry('-Nb1'), write);
        await vi.advanceTimersByTimeAsync(after - 1);
        expect(states(outbox)).toEqual([['-Nb1', 'queued']]);
        await vi.advanceTimersByTimeAsync(1);
        expect(states(outbox)).toEqual([['-Nb1', 'not sent']]);

        // The database client still holds the write and stores it once it can.
        writes[0].ack();
        await vi.advanceTimersByTimeAsync(0);
        expect(states(outbox)).toEqual([]);
      },
    );

    it('a request stored in time never shows as not sent', async () => {
      const { writes, write } = database();
      const outbox = run();
      void outbox.send(MSISDN, '-Nb1', entry('-Nb1'), write);
      await vi.advanceTimersByTimeAsync(ACKNOWLEDGE_TIMEOUT_MS - 1);
      writes[0].ack();
      // By now 39999 ms have passed since sending, well beyond the 20000 ms limit. The
      // acknowledgement at 19999 ms cancelled the timer, so nothing is left to mark the request.
      await vi.advanceTimersByTimeAsync(ACKNOWLEDGE_TIMEOUT_MS);
      expect(states(outbox)).toEqual([]);
    });

    it('shows what an earlier run left as queued before anything is written, once each', async () => {
      const first = database();
      const earlier = run();
      for (const key of ['-Nb2', '-Nb1']) void earlier.send(MSISDN, key, entry(key), first.write);
      await vi.advanceTimersByTimeAsync(0);

      const later = run();
      await later.restore(MSISDN);
      // Restoring a number with nothing kept adds no rows and leaves those of the first number in
      // place.
      await later.restore(OTHER);
      expect(states(later)).toEqual([
        ['-Nb1', 'queued'],
        ['-Nb2', 'queued'],
      ]);
      const again = database();
      // Tracking a request again replaces the row with the same path, so each key still appears
      // once although both `restore` and `resend` have handled it.
      await later.resend(MSISDN, again.write, gone);
      await later.restore(MSISDN);
      expect(states(later)).toEqual([
        ['-Nb1', 'queued'],
        ['-Nb2', 'queued'],
      ]);
      again.writes.forEach((w) => w.ack());
      await vi.advanceTimersByTimeAsync(0);
      expect(states(later)).toEqual([]);
    });
  });

  describe('a kept request whose acknowledgement never came', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    /** An earlier run wrote it and died before the database's answer. */
    async function leftUnacknowledged(): Promise<void> {
      // This database is thrown away, so its write is never answered and the kept entry stays
      // unmarked. The earlier outbox's timer can still fire, but it changes only that outbox's own
      // list.
      void run().send(MSISDN, '-Nb1', entry('-Nb1'), database().write);
      await vi.advanceTimersByTimeAsync(0);
    }

    it.each([
      // [what the database shows, written again, kept, shown as]
      ['delivered', 0, [], []],
      ['waiting', 0, ['-Nb1'], [['-Nb1', false, false]]],
      ['gone', 1, ['-Nb1'], [['-Nb1', false, false]]],
      ['unknown', 0, ['-Nb1'], [['-Nb1', true, true]]],
    ] as const)('%s: written again %i times', async (outcome, writes, keptKeys, shown) => {
      await leftUnacknowledged();
      const later = run();
      const again = database();
      const check = vi.fn(async (): Promise<Outcome> => outcome);
      expect(await later.resend(MSISDN, again.write, check)).toBe(writes);
      expect(check).toHaveBeenCalledWith(entry('-Nb1'), expect.any(Set));
      expect(again.writes).toHaveLength(writes);
      expect((await kept()).map((key) => key.slice(OUTBOX_PREFIX.length))).toEqual(keptKeys);
      // Still waiting for the backend long after: not "not sent".
      if (outcome === 'waiting') await vi.advanceTimersByTimeAsync(ACKNOWLEDGE_TIMEOUT_MS * 3);
      // A `waiting` answer cancels the not-sent timer, so the row is unchanged after 60000 ms.
      // Only `unknown` makes the request both resendable and discardable.
      expect(later.pending().map((r) => [r.key, r.notSent, r.discardable])).toEqual(shown);
    });

    it('a failed look-up counts as not known; nothing is written, the user decides', async () => {
      await leftUnacknowledged();
      const later = run();
      const again = database();
      const failing = vi.fn(async (): Promise<Outcome> => {
        throw new Error('Client is offline');
      });
      expect(await later.resend(MSISDN, again.write, failing)).toBe(0);
      expect(later.pending()[0]).toMatchObject({ notSent: true, discardable: true });

      // "Send igjen": the database now shows the record waiting, so it is not written twice.
      await later.retry(entry('-Nb1').path, again.write, async () => 'waiting');
      expect(again.writes).toEqual([]);
      expect(later.pending()[0]).toMatchObject({ notSent: false, discardable: false });
    });

    it('"Send igjen" of a request the conversation already holds hands it over and writes nothing', async () => {
      const { writes, write } = database();
      const outbox = run();
      const sent = outbox.send(MSISDN, '-Nb1', entry('-Nb1'), write);
      await vi.advanceTimersByTimeAsync(0);
      writes[0].refuse();
      await expect(sent).rejects.toThrow('permission_denied');
      await outbox.retry(entry('-Nb1').path, write, async () => 'delivered');
      expect(writes).toHaveLength(1);
      expect(outbox.pending()).toEqual([]);
      expect(await kept()).toEqual([]);
    });

    it('a request looked up is not written by a second reconnect meanwhile', async () => {
      await leftUnacknowledged();
      const later = run();
      const again = database();
      let answer: (outcome: Outcome) => void = () => undefined;
      const slow = () => new Promise<Outcome>((resolve) => (answer = resolve));
      const first = later.resend(MSISDN, again.write, slow);
      await vi.advanceTimersByTimeAsync(0);
      // The first call's look-up is still open and marks the path as busy, so this call skips it
      // even though its own check would say `gone`. Otherwise both calls would write the same
      // request.
      expect(await later.resend(MSISDN, again.write, gone)).toBe(0);
      answer('gone');
      expect(await first).toBe(1);
      expect(again.writes).toHaveLength(1);
    });
  });

  describe('an acknowledged message', () => {
    /** A message of one text, as the chat sends it. */
    const message = (key: string): OutboxEntry => ({
      path: `queues/message-new/${MSISDN}/${key}`,
      record: { type: 'message', message: 'Hei', sentAt: { '.sv': 'timestamp' } },
    });
    /** The conversation holds `copies` of that text; each stands for one request. */
    const conversation = (copies: string[], waiting: string[] = []) =>
      vi.fn(async (entry: OutboxEntry, claimed: Set<string>): Promise<Outcome> => {
        // A record still at its key comes before any copy. After that each call claims the first
        // free copy: with one copy and two requests, the first gets `delivered` and the second
        // `gone`.
        if (waiting.includes(entry.path)) return 'waiting';
        const copy = copies.find((candidate) => !claimed.has(candidate));
        if (copy === undefined) return 'gone';
        claimed.add(copy);
        return 'delivered';
      });
    /** An earlier run sent both and died: the older one unacknowledged, the newer acknowledged. */
    async function twinsLeft(): Promise<void> {
      const { writes, write } = database();
      const earlier = run();
      void earlier.send(MSISDN, '-Nb1', message('-Nb1'), write);
      const acknowledged = earlier.send(MSISDN, '-Nb2', message('-Nb2'), write);
      await flush();
      writes[1].ack();
      // Resolves once the `stored` mark is in the cache. Without this wait the next run could find
      // -Nb2 unmarked and treat it as never acknowledged.
      await acknowledged;
    }

    it('stays kept and shown, never written again, until its stored copy is seen', async () => {
      const { writes, write } = database();
      const outbox = run();
      const sent = outbox.send(MSISDN, '-Nb1', message('-Nb1'), write);
      await flush();
      writes[0].ack();
      await sent;
      // For paths under `queues/message-new/` an acknowledgement does not remove the entry but
      // rewrites it with a `stored` mark; the poll replies used in the earlier tests are dropped
      // at this point.
      expect(await cache.read(MSISDN, `${OUTBOX_PREFIX}-Nb1`)).toEqual({
        ...message('-Nb1'),
        stored: true,
      });
      expect(outbox.pending()).toEqual([
        expect.objectContaining({ key: '-Nb1', stored: true, notSent: false }),
      ]);
      // A reconnect finds the copy before the conversation shows it: the bubble stays till then.
      for (const check of [conversation([], [message('-Nb1').path]), conversation(['copy'])]) {
        expect(await outbox.resend(MSISDN, write, check)).toBe(0);
        expect(outbox.pending()).toHaveLength(1);
      }
      outbox.handOver(message('-Nb1').path);
      expect(outbox.pending()).toEqual([]);
      expect(await kept()).toEqual([]);
    });

    it.each([
      // [what the database shows after a restart, still kept]
      ['delivered', false],
      ['waiting', true],
      // The backend took it and stored nothing to match: the database has it, so it is not
      // written again, and it holds no longer.
      ['gone', false],
      ['unknown', true],
    ] as const)('%s after a restart: kept %s, written never', async (outcome, stays) => {
      vi.useFakeTimers();
      const { writes, write } = database();
      const sent = run().send(MSISDN, '-Nb1', message('-Nb1'), write);
      await vi.advanceTimersByTimeAsync(0);
      writes[0].ack();
      await sent;

      const later = run();
      await later.restore(MSISDN);
      expect(await later.resend(MSISDN, write, async () => outcome)).toBe(0);
      // Acknowledged requests get no not-sent timer when restored, so those still kept are shown
      // as queued however long the backend takes.
      await vi.advanceTimersByTimeAsync(ACKNOWLEDGE_TIMEOUT_MS * 3);
      expect(writes).toHaveLength(1);
      expect(await kept()).toEqual(stays ? [`${OUTBOX_PREFIX}-Nb1`] : []);
      expect(later.pending().map((r) => [r.key, r.notSent, r.discardable])).toEqual(
        stays ? [['-Nb1', false, false]] : [],
      );
      vi.useRealTimers();
    });

    it('claims its own stored copy after a restart, so an older twin never written is written', async () => {
      await twinsLeft();
      const again = database();
      const later = run();
      const check = conversation(['copy of -Nb2']);
      // Acknowledged requests are settled first, so -Nb2 claims the only copy and -Nb1, finding
      // none left, is written. In plain key order -Nb1 would take that copy and its message would
      // be lost.
      expect(await later.resend(MSISDN, again.write, check)).toBe(1);
      expect(check.mock.calls.map(([entry]) => entry.path)).toEqual([
        message('-Nb2').path,
        message('-Nb1').path,
      ]);
      expect(again.writes.map((w) => w.path)).toEqual([message('-Nb1').path]);
      expect(later.pending().map((r) => r.key)).toEqual(['-Nb1']);
      expect(await kept()).toEqual([`${OUTBOX_PREFIX}-Nb1`]);
    });

    it('claims its own stored copy at "Send igjen" of a twin shown as not sent', async () => {
      await twinsLeft();
      const again = database();
      const later = run();
      const unknown = vi.fn(async (entry: OutboxEntry): Promise<Outcome> =>
        entry.path === message('-Nb2').path ? 'waiting' : 'unknown',
      );
      await later.resend(MSISDN, again.write, unknown);
      expect(later.pending().map((r) => [r.key, r.notSent])).toEqual([
        ['-Nb1', true],
        ['-Nb2', false],
      ]);

      // Not awaited, because the retry ends only when its write is answered. It first settles the
      // acknowledged -Nb2, which claims the copy and leaves the list; -Nb1 then counts as `gone`
      // and is sent.
      const retried = later.retry(
        message('-Nb1').path,
        again.write,
        conversation(['copy of -Nb2']),
      );
      await flush();
      expect(again.writes.map((w) => w.path)).toEqual([message('-Nb1').path]);
      expect(later.pending().map((r) => [r.key, r.notSent])).toEqual([['-Nb1', false]]);
      again.writes[0].ack();
      await retried;
      expect(later.pending()).toEqual([expect.objectContaining({ key: '-Nb1', stored: true })]);
    });
  });

  it('a stalled local store holds a request back no longer than its bound, and says so', async () => {
    vi.useFakeTimers();
    // A promise that never settles stands for the stalled store, so only the time limit can let
    // the request through: nothing is written at 1999 ms, and at 2000 ms it is both reported and
    // sent.
    vi.spyOn(cache, 'write').mockReturnValue(new Promise<void>(() => undefined));
    const { writes, write } = database();
    void run().send(MSISDN, '-Nb1', entry('-Nb1'), write);
    await vi.advanceTimersByTimeAsync(KEEP_TIMEOUT_MS - 1);
    expect(writes).toEqual([]);
    expect(reported).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes.map((w) => w.path)).toEqual([entry('-Nb1').path]);
    expect(reported).toHaveLength(1);
    vi.useRealTimers();
  });
});
