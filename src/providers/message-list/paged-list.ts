import { signal } from '@angular/core';
import { Observable, type Subscriber } from 'rxjs';
import type { OrderValue } from '../firebase/records';
import { MessageList, type MessageListChange, type MessageListSource } from './message-list';

/** What asked for older messages (the infinite-scroll loader): ended once its page is shown. */
export interface PageLoader {
  complete(): unknown;
}

export type PagedListSource<Stored, Item> = Omit<MessageListSource<Stored, Item>, 'changed'>;

/** What a scroll to the top came to: a page asked for, one already on its way, or none left. */
export type PageRequest = 'requested' | 'waiting' | 'start';

/**
 * A screen's message list as an observable. Subscribing opens the list (the live part and the
 * first page, split at `openedAt`); the subscription's end closes every observation and ends a
 * loader still waiting. A newer subscription takes over: the older one completes, and a page it
 * asked for never reaches the screen.
 *
 * The list keeps the paging bound and hands each loader back: a loader ends right after the
 * list its page brought has been passed on, so the screen has that list in hand by then.
 */
export class PagedList<Stored, Item extends { key: string }> extends Observable<
  MessageListChange<Item>
> {
  private readonly boundValue = signal<OrderValue | undefined>(undefined);
  private readonly off = signal(false);
  /** Older pages end right before the oldest shown; unset once the start was reached. */
  readonly bound = this.boundValue.asReadonly();
  /** A scroll found the start reached: the loader stays off for this list. */
  readonly pagingOff = this.off.asReadonly();
  private opening: Opening<Stored, Item> | undefined;

  constructor(source: PagedListSource<Stored, Item>) {
    super((subscriber) => {
      this.opening?.close();
      this.boundValue.set(source.openedAt);
      this.off.set(false);
      const opening = new Opening(source, subscriber, (change) => {
        // Only page results move or clear the bound; a live change leaves it alone.
        if (change.pageArrived)
          this.boundValue.set(change.reachedStart ? undefined : change.pagedFrom);
      });
      this.opening = opening;
      opening.start();
      return () => {
        opening.close();
        if (this.opening === opening) this.opening = undefined;
      };
    });
    this.boundValue.set(source.openedAt);
  }

  /**
   * Asks for the page below the bound, once per bound: a loader that comes while a page is on
   * its way waits for that page. A loader that finds the start reached switches paging off.
   */
  loadOlder(loader: PageLoader): PageRequest {
    if (this.boundValue() === undefined) {
      this.off.set(true);
      void loader.complete();
      return 'start';
    }
    const opening = this.opening;
    if (!opening) {
      void loader.complete();
      return 'waiting';
    }
    const asked = opening.loadOlder(loader);
    if (asked === 'start') this.boundValue.set(undefined);
    return asked;
  }
}

/** One subscription's list and the loaders waiting for its next page. */
class Opening<Stored, Item extends { key: string }> {
  private readonly list: MessageList<Stored, Item>;
  private readonly loaders: PageLoader[] = [];
  private closed = false;

  constructor(
    source: PagedListSource<Stored, Item>,
    private readonly subscriber: Subscriber<MessageListChange<Item>>,
    beforeShown: (change: MessageListChange<Item>) => void,
  ) {
    this.list = new MessageList<Stored, Item>({
      ...source,
      changed: (change) => {
        if (this.closed) return;
        beforeShown(change);
        subscriber.next(change);
        if (change.pageArrived) this.endLoaders();
      },
    });
  }

  start(): void {
    this.list.start();
  }

  loadOlder(loader: PageLoader): PageRequest {
    const asked = this.list.loadOlder();
    // No page on its way (the start, or the live part not answered yet): nothing to wait for.
    if (asked === 'start' || !this.list.isPageLoading) {
      void loader.complete();
      return asked === 'start' ? 'start' : 'waiting';
    }
    this.loaders.push(loader);
    return asked === 'requested' ? 'requested' : 'waiting';
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.list.stop();
    this.endLoaders();
    this.subscriber.complete();
  }

  private endLoaders(): void {
    for (const loader of this.loaders.splice(0)) void loader.complete();
  }
}
