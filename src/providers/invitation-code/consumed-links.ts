import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORAGE } from '../../platform/ports';
import { fullHash } from '../crypto/forwarding-cipher';
import { logFailure } from '../../platform/crash/failure-report';
import { SerialQueue } from '../../platform/shared/serial-queue';

/** Storage key of the links taken for an invitation sign-in: a JSON list of hashes, newest last. */
export const CONSUMED_LINKS_KEY = 'P7:consumedLinks';
/** How many taken links are remembered; older ones are let go. */
export const REMEMBERED_LINKS = 20;

/**
 * The invitation links already taken, kept across restarts of the page and of the app. The
 * shell answers the launch address of a launch again after every reload (Android keeps the
 * launching intent for the bridge's life and gives it again from Recents; iOS answers the last
 * address opened), so without this a user who signed out would be signed straight back in.
 * Only SHA-256 hashes are kept: a link carries an invitation code. Storage failures are logged;
 * a link then counts as not taken.
 */
@Injectable({ providedIn: 'root' })
export class ConsumedLinks {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  /** Changes of the list, one after the other. */
  private readonly changes = new SerialQueue();

  async has(link: string): Promise<boolean> {
    try {
      await this.changes.idle();
      const hashes = await this.read();
      return hashes.length > 0 && hashes.includes(await fullHash(link));
    } catch (error) {
      logFailure('Could not read the links taken', error);
      return false;
    }
  }

  remember(link: string): Promise<void> {
    return this.change(link, (hashes, hash) =>
      [...hashes.filter((kept) => kept !== hash), hash].slice(-REMEMBERED_LINKS),
    );
  }

  /** A link whose redemption failed may be taken again. */
  forget(link: string): Promise<void> {
    return this.change(link, (hashes, hash) => hashes.filter((kept) => kept !== hash));
  }

  /** Runs `clear` over the storage and puts the list back: a sign-out forgets everything else. */
  keptAcross(clear: () => Promise<void>): Promise<void> {
    return this.changes.run(async () => {
      const kept = await this.storage.get(CONSUMED_LINKS_KEY).catch(() => null);
      await clear();
      if (kept !== null) await this.storage.set(CONSUMED_LINKS_KEY, kept);
    });
  }

  private change(link: string, edit: (hashes: string[], hash: string) => string[]): Promise<void> {
    return this.changes
      .run(async () => {
        const hash = await fullHash(link);
        await this.storage.set(CONSUMED_LINKS_KEY, JSON.stringify(edit(await this.read(), hash)));
      })
      .catch((error: unknown) => logFailure('Could not keep the links taken', error));
  }

  private async read(): Promise<string[]> {
    const text = await this.storage.get(CONSUMED_LINKS_KEY);
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter((hash) => typeof hash === 'string') : [];
    } catch {
      return [];
    }
  }
}
