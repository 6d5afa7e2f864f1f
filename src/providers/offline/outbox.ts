import { Injectable, inject, signal } from '@angular/core';
import { LOCAL_CACHE, NETWORK } from '../../platform/ports';
import { logFailure, reportFailure } from '../../platform/crash/failure-report';
import { withTimeout } from '../../platform/shared/timed';
import { compareKeys } from '../firebase/tree-contract';

/** Cache keys of the outbox: the prefix, then the record's generated key (chronological). */
export const OUTBOX_PREFIX = 'outbox/';
/** A request the database has not stored this long, with the phone online, shows as not sent. */
export const ACKNOWLEDGE_TIMEOUT_MS = 20000;
/** A stalled local store holds a request back no longer than this; it is then sent unkept. */
export const KEEP_TIMEOUT_MS = 2000;
/** Requests the conversation shows until it shows their stored copy, acknowledged or not. */
const SHOWN_UNTIL_HANDED_OVER = /^queues\/message-new\//;

/** One queue write waiting for the database's acknowledgement. */
export interface OutboxEntry {
  /** Full path of the record, its generated key last. */
  path: string;
  record: Record<string, unknown>;
  /** Refused by the database: kept for the user to send again or discard, never sent by itself. */
  refused?: true;
  /**
   * Acknowledged by the database, its stored copy not yet seen: shown as queued, never written
   * again, and kept until that copy is seen, so it claims its own copy and a twin of the same
   * text still to be written is not taken for delivered.
   */
  stored?: true;
}

/** A request of this run or an earlier one that the database has not stored yet. */
export interface PendingRequest extends OutboxEntry {
  msisdn: string;
  key: string;
  /** Refused, or not stored in time: the user may send it again. */
  notSent: boolean;
  /** Not sent and no write of it under way: the user may discard it. */
  discardable: boolean;
}

/**
 * What became of a kept request whose acknowledgement never came, as the database shows it:
 * its effect is there (`delivered`), the record still waits at its key for the backend
 * (`waiting`), neither (`gone`: it never arrived, write it again), or it cannot be told.
 */
export type Outcome = 'delivered' | 'waiting' | 'gone' | 'unknown';
/**
 * Looks a request up. `claimed` holds the stored copies that other requests of the same
 * settling were found in: one copy stands for one request, so two alike are not both taken
 * for delivered when only one arrived. The check adds the copy it finds.
 */
export type OutcomeCheck = (entry: OutboxEntry, claimed: Set<string>) => Promise<Outcome>;

/** Stores one record at its path; resolves when the database has stored it. */
export type QueueWrite = (path: string, record: Record<string, unknown>) => Promise<void>;

function isEntry(value: unknown): value is OutboxEntry {
  const entry = value as Partial<OutboxEntry> | null;
  return (
    typeof entry?.path === 'string' &&
    typeof entry.record === 'object' &&
    entry.record !== null &&
    !Array.isArray(entry.record) &&
    (entry.refused === undefined || entry.refused === true) &&
    (entry.stored === undefined || entry.stored === true)
  );
}

const failed = (what: string) => (error: unknown) => logFailure(`Outbox: could not ${what}`, error);

/**
 * Queue writes that survive a restart: each is kept in the number's cache before it is sent
 * and dropped once the database has stored it (a message once its stored copy is seen). What
 * is left from an earlier run is written again at the same key, so the backend sees one
 * request, however often sent. A refused one stays, marked, until the user sends it again or
 * discards it.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly cache = inject(LOCAL_CACHE);
  private readonly network = inject(NETWORK);
  /** Kept requests whose outcome is being looked up; none is written twice meanwhile. */
  private readonly checking = new Set<string>();
  /** Paths written in this run and not yet answered; the database client re-sends those itself. */
  private readonly inFlight = new Set<string>();
  /** Paths stored or discarded in this run: a cache read from before must not bring them back. */
  private readonly ended = new Set<string>();
  /** Messages acknowledged in this run: their bubbles leave when the conversation shows the copy. */
  private readonly acknowledgedHere = new Set<string>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly pendingRequests = signal<PendingRequest[]>([]);
  /**
   * Requests not stored yet (a message: its stored copy not yet seen), oldest key first; a
   * refused one stays as not sent.
   */
  readonly pending = this.pendingRequests.asReadonly();

  /** Keeps the record, then writes it; rejects when the database refuses it. */
  async send(msisdn: string, key: string, entry: OutboxEntry, write: QueueWrite): Promise<void> {
    const kept: OutboxEntry = { path: entry.path, record: entry.record };
    // Marked before the cache is written, so a re-send meanwhile cannot write it twice.
    this.inFlight.add(entry.path);
    this.ended.delete(entry.path);
    this.track(msisdn, key, kept);
    await withTimeout(this.cache.write(msisdn, OUTBOX_PREFIX + key, kept), KEEP_TIMEOUT_MS).catch(
      (error: unknown) =>
        reportFailure('Outbox: could not keep a request; it is sent all the same', error),
    );
    await this.write(msisdn, key, kept, write);
  }

  /**
   * Settles, oldest first, every kept request neither under way in this run nor refused: one
   * whose effect the database shows is handed over, one still waiting at its key stays pending,
   * one that never arrived is written again, and one whose fate cannot be told is shown as not
   * sent for the user to decide. An acknowledged one is never written again: it leaves once its
   * stored copy is found (or its record is gone). A backend need not remember the keys it has
   * taken, so nothing is written again before it is known not to have arrived.
   * Resolves once every write is issued (not stored); returns how many were.
   */
  async resend(msisdn: string, write: QueueWrite, check: OutcomeCheck): Promise<number> {
    let issued = 0;
    const claimed = new Set<string>();
    // The acknowledged first: their copies are theirs, whatever a twin's key says.
    const kept = (await this.kept(msisdn)).sort(
      (a, b) => Number(b.entry.stored === true) - Number(a.entry.stored === true),
    );
    for (const { key, entry } of kept) {
      if (this.busy(entry.path) || this.ended.has(entry.path)) continue;
      if (entry.stored) {
        this.restoreOne(msisdn, key, entry);
        await this.settleStored(entry, check, claimed);
        continue;
      }
      if (entry.refused) {
        this.restoreOne(msisdn, key, entry);
        continue;
      }
      this.track(msisdn, key, entry);
      const outcome = await this.outcome(entry, check, claimed);
      if (outcome === 'gone' && !this.busy(entry.path) && !this.ended.has(entry.path)) {
        issued++;
        this.inFlight.add(entry.path);
        this.write(msisdn, key, entry, write).catch(failed(`send ${entry.path} again`));
      }
    }
    return issued;
  }

  /** Shows what an earlier run left unsent as pending (or as not sent) before the database can take it. */
  async restore(msisdn: string): Promise<void> {
    for (const { key, entry } of await this.kept(msisdn)) this.restoreOne(msisdn, key, entry);
  }

  /**
   * Sends a request shown as not sent again at its key, unless the database shows it arrived:
   * then it is handed over, or stays pending while its record waits for the backend. Where that
   * cannot be told the user has chosen to send it.
   */
  async retry(path: string, write: QueueWrite, check: OutcomeCheck): Promise<void> {
    const request = this.pendingRequests().find((candidate) => candidate.path === path);
    if (!request?.notSent || this.busy(path)) return;
    const { msisdn, key, record } = request;
    const claimed = new Set<string>();
    // An acknowledged twin's copy is its own, not this one's.
    this.checking.add(path);
    try {
      for (const stored of this.pendingRequests()) {
        if (stored.stored && stored.msisdn === msisdn && !this.busy(stored.path))
          await this.settleStored(stored, check, claimed);
      }
    } finally {
      this.checking.delete(path);
    }
    const outcome = await this.outcome({ path, record }, check, claimed);
    if (outcome !== 'gone' && outcome !== 'unknown') return;
    if (this.busy(path) || this.ended.has(path)) return;
    await this.send(msisdn, key, { path, record }, write);
  }

  /** Drops a request shown as not sent for good, when no write of it is under way. */
  async discard(path: string): Promise<void> {
    const request = this.pendingRequests().find((candidate) => candidate.path === path);
    if (!request?.discardable) return;
    this.end(path);
    await this.cache.remove(request.msisdn, OUTBOX_PREFIX + request.key);
  }

  /**
   * The request's message is in the conversation: whatever its write says, it is delivered and
   * no longer kept. A write still under way ends on its own; the backend takes its key once.
   */
  handOver(path: string): void {
    const request = this.pendingRequests().find((candidate) => candidate.path === path);
    if (!request) return;
    this.end(path);
    this.cache
      .remove(request.msisdn, OUTBOX_PREFIX + request.key)
      .catch(failed('drop a delivered request'));
  }

  private busy(path: string): boolean {
    return this.inFlight.has(path) || this.checking.has(path);
  }

  private async lookUp(
    entry: OutboxEntry,
    check: OutcomeCheck,
    claimed: Set<string>,
  ): Promise<Outcome> {
    this.checking.add(entry.path);
    try {
      return await check(entry, claimed);
    } catch (error) {
      failed(`look up ${entry.path}`)(error);
      return 'unknown';
    } finally {
      this.checking.delete(entry.path);
    }
  }

  /**
   * An acknowledged request claims its stored copy. One left by an earlier run then leaves; one
   * of this run stays until the conversation shows that copy, so its bubble never blinks out.
   * Its record still at its key waits for the backend, and a failed look-up is tried again at
   * the next settling. Gone without a copy, the backend took it and stored nothing to match (it
   * stores the copy before or as it removes the record): it leaves, and is never written again,
   * as the database took it.
   */
  private async settleStored(
    entry: OutboxEntry,
    check: OutcomeCheck,
    claimed: Set<string>,
  ): Promise<void> {
    const outcome = await this.lookUp(entry, check, claimed);
    if (outcome === 'gone' || (outcome === 'delivered' && !this.acknowledgedHere.has(entry.path)))
      this.handOver(entry.path);
  }

  /** Looks the request up and acts on what is found, except on `gone`, which is the caller's. */
  private async outcome(
    entry: OutboxEntry,
    check: OutcomeCheck,
    claimed: Set<string>,
  ): Promise<Outcome> {
    const outcome = await this.lookUp(entry, check, claimed);
    if (this.ended.has(entry.path)) return outcome;
    if (outcome === 'delivered') this.handOver(entry.path);
    // Stored: the backend takes it when it can, and its effect ends it.
    else if (outcome === 'waiting') this.mark(entry.path, { notSent: false, discardable: false });
    else if (outcome === 'unknown') this.mark(entry.path, { notSent: true, discardable: true });
    return outcome;
  }

  private restoreOne(msisdn: string, key: string, entry: OutboxEntry): void {
    if (this.ended.has(entry.path)) return;
    if (this.pendingRequests().some((request) => request.path === entry.path)) return;
    this.track(msisdn, key, entry);
  }

  private async kept(msisdn: string): Promise<{ key: string; entry: OutboxEntry }[]> {
    const rows = await this.cache.entries(msisdn, OUTBOX_PREFIX).catch((error: unknown) => {
      failed('read the kept requests')(error);
      return [];
    });
    const kept: { key: string; entry: OutboxEntry }[] = [];
    for (const { key, value } of rows) {
      if (isEntry(value)) kept.push({ key: key.slice(OUTBOX_PREFIX.length), entry: value });
      else await this.cache.remove(msisdn, key).catch(failed('drop an unreadable request'));
    }
    return kept;
  }

  private async write(
    msisdn: string,
    key: string,
    entry: OutboxEntry,
    write: QueueWrite,
  ): Promise<void> {
    const cacheKey = OUTBOX_PREFIX + key;
    try {
      await write(entry.path, entry.record);
    } catch (error) {
      if (!this.ended.has(entry.path)) {
        this.mark(entry.path, { notSent: true, discardable: true });
        await this.keepMarked(msisdn, cacheKey, { ...entry, refused: true });
      }
      // Only now: a re-send meanwhile must find it marked as refused, not send it by itself.
      this.inFlight.delete(entry.path);
      throw error;
    }
    // The bubble stays until the conversation shows the message, whichever comes first.
    if (SHOWN_UNTIL_HANDED_OVER.test(entry.path) && !this.ended.has(entry.path)) {
      this.mark(entry.path, { notSent: false, discardable: false, stored: true });
      this.acknowledgedHere.add(entry.path);
      await this.keepMarked(msisdn, cacheKey, {
        path: entry.path,
        record: entry.record,
        stored: true,
      });
      // Only now, as above: a re-send meanwhile must not take it for one never acknowledged.
      this.inFlight.delete(entry.path);
      return;
    }
    this.inFlight.delete(entry.path);
    this.end(entry.path);
    await this.cache.remove(msisdn, cacheKey).catch(failed('drop a request'));
  }

  /** Marked where it is kept; a cache cleared meanwhile (a sign-out) stays clear. */
  private async keepMarked(msisdn: string, cacheKey: string, entry: OutboxEntry): Promise<void> {
    try {
      if ((await this.cache.read(msisdn, cacheKey)) === undefined) return;
      if (this.ended.has(entry.path)) return;
      await this.cache.write(msisdn, cacheKey, entry);
    } catch (error) {
      failed('mark a kept request')(error);
    }
  }

  private track(msisdn: string, key: string, entry: OutboxEntry): void {
    const refused = entry.refused === true;
    const request: PendingRequest = {
      ...entry,
      msisdn,
      key,
      notSent: refused,
      discardable: refused,
    };
    const others = this.pendingRequests().filter((known) => known.path !== entry.path);
    this.pendingRequests.set([...others, request].sort((a, b) => compareKeys(a.key, b.key)));
    if (!refused && !entry.stored) this.arm(entry.path);
  }

  /** Not stored in time while the phone is online: shown as not sent, still written when it can. */
  private arm(path: string): void {
    clearTimeout(this.timers.get(path));
    this.timers.set(
      path,
      setTimeout(() => {
        this.timers.delete(path);
        if (this.network.online()) this.mark(path, { notSent: true });
        else this.arm(path);
      }, ACKNOWLEDGE_TIMEOUT_MS),
    );
  }

  private mark(path: string, change: Partial<PendingRequest>): void {
    clearTimeout(this.timers.get(path));
    this.timers.delete(path);
    this.pendingRequests.update((requests) =>
      requests.map((request) => (request.path === path ? { ...request, ...change } : request)),
    );
  }

  /** Stored, delivered or discarded: out of the list for the rest of the run. */
  private end(path: string): void {
    this.ended.add(path);
    clearTimeout(this.timers.get(path));
    this.timers.delete(path);
    this.pendingRequests.update((requests) => requests.filter((request) => request.path !== path));
  }
}
