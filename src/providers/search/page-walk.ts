import { take, type Observable, type Subscription } from 'rxjs';
import type { ListItem, MessageRange, RangeEnd } from '../firebase/records';
import { endBefore } from '../message-list/message-list';
import { logFailure } from '../../platform/crash/failure-report';

export type WalkEnd = 'start' | 'stopped' | 'failed';

export interface PageWalkSource<Stored> {
  pageSize: number;
  open(range: MessageRange): Observable<ListItem<Stored>[]>;
  /**
   * One page, oldest first, and the part of the node it covers: from its oldest child (or the
   * start of the node, for the last page) up to the page above it (or the newest child).
   */
  page(records: ListItem<Stored>[], covered: MessageRange): void;
  ended(end: WalkEnd): void;
}

/**
 * Reads a node from its newest child to its first, one page at a time, each page once: every
 * page ends right before the oldest child of the page above it, in the node's order (`sentAt`,
 * then key), so children with equal `sentAt` are neither skipped nor read twice. Each read is
 * a single answer; nothing stays observed between pages. A stopped walk goes on from the page
 * it had not got yet.
 */
export class PageWalk<Stored> {
  private reading: Subscription | undefined;
  private state: 'idle' | 'reading' | 'stopped' | 'ended' = 'idle';
  /** Where the next page ends; none for the first. */
  private below: RangeEnd | undefined;

  constructor(private readonly source: PageWalkSource<Stored>) {}

  get running(): boolean {
    return this.state === 'reading';
  }

  start(): void {
    if (this.state === 'reading' || this.state === 'ended') return;
    this.state = 'reading';
    this.read();
  }

  stop(): void {
    if (this.state !== 'reading') return;
    this.state = 'stopped';
    this.reading?.unsubscribe();
    this.reading = undefined;
    this.source.ended('stopped');
  }

  private read(): void {
    const below = this.below;
    let answered = false;
    try {
      const reading = this.source
        .open({ end: below, limitToLast: this.source.pageSize })
        .pipe(take(1))
        .subscribe({
          next: (records) => {
            answered = true;
            this.reading = undefined;
            this.arrived(Array.isArray(records) ? records : [], below);
          },
          error: (error: unknown) => {
            answered = true;
            this.failed(error);
          },
        });
      // An answer during `subscribe` has moved on already.
      if (!answered && this.state === 'reading') this.reading = reading;
      else if (!answered) reading.unsubscribe();
    } catch (error) {
      this.failed(error);
    }
  }

  private arrived(records: ListItem<Stored>[], below: RangeEnd | undefined): void {
    if (this.state !== 'reading') return;
    // A short page holds every child below it: the start of the node.
    const last = records.length < this.source.pageSize;
    const oldest = records[0];
    const start: RangeEnd | undefined = last
      ? undefined
      : { ...endBefore(oldest), inclusive: true };
    if (!last) this.below = endBefore(oldest);
    this.source.page(records, { start, end: below });
    if (this.state !== 'reading') return;
    if (last) this.end('start');
    else this.read();
  }

  private failed(error: unknown): void {
    if (this.state !== 'reading') return;
    logFailure('Search: a page could not be read', error);
    this.end('failed');
  }

  private end(end: 'start' | 'failed'): void {
    this.state = 'ended';
    this.reading?.unsubscribe();
    this.reading = undefined;
    this.source.ended(end);
  }
}
