import { Injectable, inject } from '@angular/core';
import { LOCAL_CACHE } from '../../platform/ports';
import { CacheScope } from './cached-reads';
import { logFailure } from '../../platform/crash/failure-report';
import { SerialQueue } from '../../platform/shared/serial-queue';

export const DRAFT_PREFIX = 'drafts/';

const failed = (what: string) => (error: unknown) => logFailure(`Drafts: could not ${what}`, error);

/** Text typed in a conversation and not sent, kept per signed-in number across screens and runs. */
@Injectable({ providedIn: 'root' })
export class Drafts {
  private readonly cache = inject(LOCAL_CACHE);
  private readonly scope = inject(CacheScope);
  /** Writes run in the order they were made, so the last text typed is the one kept. */
  private readonly writes = new SerialQueue();

  async read(orgId: string): Promise<string> {
    const msisdn = this.scope.msisdn;
    if (!msisdn || !orgId) return '';
    await this.writes.idle();
    const value = await this.cache.read(msisdn, DRAFT_PREFIX + orgId).catch((error: unknown) => {
      failed('read a draft')(error);
      return undefined;
    });
    return typeof value === 'string' ? value : '';
  }

  /** An empty or blank text leaves no draft. */
  keep(orgId: string, text: string): Promise<void> {
    const msisdn = this.scope.msisdn;
    if (!msisdn || !orgId) return Promise.resolve();
    const key = DRAFT_PREFIX + orgId;
    const write =
      text.trim() === ''
        ? () => this.cache.remove(msisdn, key)
        : () => this.cache.write(msisdn, key, text);
    return this.writes.run(write).catch(failed('keep a draft'));
  }
}
