import { Injectable, inject } from '@angular/core';
import { LOCAL_CACHE } from '../../platform/ports';

/** Cache keys of the outbox: the prefix, then the record's generated key (chronological). */
export const OUTBOX_PREFIX = 'outbox/';

/** One queue write waiting for the database's acknowledgement. */
export interface OutboxEntry {
  /** Full path of the record, its generated key last. */
  path: string;
  record: Record<string, unknown>;
}

/** Stores one record at its path; resolves when the database has stored it. */
export type QueueWrite = (path: string, record: Record<string, unknown>) => Promise<void>;

function isEntry(value: unknown): value is OutboxEntry {
  const entry = value as Partial<OutboxEntry> | null;
  return (
    typeof entry?.path === 'string' &&
    typeof entry.record === 'object' &&
    entry.record !== null &&
    !Array.isArray(entry.record)
  );
}

const logFailure = (what: string) => (error: unknown) =>
  console.log(`Outbox: could not ${what}`, error);

/**
 * Queue writes that survive a restart: each is kept in the number's cache before it is sent
 * and dropped once the database has stored it (or refused it). What is left from an earlier
 * run is written again at the same key, so the backend sees one request, however often sent.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly cache = inject(LOCAL_CACHE);
  /** Paths written in this run and not yet answered; the database client re-sends those itself. */
  private readonly inFlight = new Set<string>();

  /** Keeps the record, then writes it; rejects when the database refuses it. */
  async send(msisdn: string, key: string, entry: OutboxEntry, write: QueueWrite): Promise<void> {
    // Marked before the cache is written, so a re-send meanwhile cannot write it twice.
    this.inFlight.add(entry.path);
    await this.cache
      .write(msisdn, OUTBOX_PREFIX + key, entry)
      .catch(logFailure('keep a request; it is sent all the same'));
    await this.write(msisdn, key, entry, write);
  }

  /**
   * Writes again, oldest first, every kept request not under way in this run. Resolves once
   * they are all issued (not stored); returns how many were.
   */
  async resend(msisdn: string, write: QueueWrite): Promise<number> {
    const kept = await this.cache.entries(msisdn, OUTBOX_PREFIX).catch((error: unknown) => {
      logFailure('read the kept requests')(error);
      return [];
    });
    let issued = 0;
    for (const { key, value } of kept) {
      const name = key.slice(OUTBOX_PREFIX.length);
      if (!isEntry(value)) {
        await this.cache.remove(msisdn, key).catch(logFailure('drop an unreadable request'));
        continue;
      }
      if (this.inFlight.has(value.path)) continue;
      this.inFlight.add(value.path);
      issued++;
      this.write(msisdn, name, value, write).catch(logFailure(`send ${value.path} again`));
    }
    return issued;
  }

  private async write(
    msisdn: string,
    key: string,
    entry: OutboxEntry,
    write: QueueWrite,
  ): Promise<void> {
    try {
      await write(entry.path, entry.record);
    } finally {
      // Stored, or refused by the rules: either way it is never to be sent again.
      this.inFlight.delete(entry.path);
      await this.cache.remove(msisdn, OUTBOX_PREFIX + key).catch(logFailure('drop a request'));
    }
  }
}
