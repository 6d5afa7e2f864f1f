import { signal } from '@angular/core';
import type { PageLoader } from '../../providers/message-list/paged-list';
import { logFailure } from '../../platform/crash/failure-report';
import { hasText, type ChatMessage } from './chat-messages';
import { scrollToEnd } from './scroll-to-end';

export const SCROLL_DURATION_MS = 300;
/** Closer than this to the end of the list counts as being at the newest message. */
export const AT_BOTTOM_PX = 48;

/** What the rules need of the screen. */
export interface ScrollView {
  /** The list's scroller; none before the view exists. */
  scroller(): Promise<HTMLElement> | undefined;
  /** Runs `action` once the list as it now stands has been drawn. */
  afterRender(action: () => void): void;
  /** The row of a shown message. */
  row(key: string): HTMLElement | undefined;
}

/**
 * Where the conversation stands. It keeps to the newest message while the user is there, and
 * shows "Nye meldinger" instead while the user reads further up; the user's own news comes into
 * view wherever the user is; older pages drawn above leave the rows shown where they are.
 */
export class ConversationScroll {
  /** Messages arrived below while the user reads further up. */
  readonly newBelow = signal(false);
  /** As of the last scroll: the user is at the newest message. */
  private atBottom = true;
  /** Scrolls to the bottom of our own still under way. */
  private scrollingDown = 0;
  /** What to bring into view once the user's own request shows in the list. */
  private reveal: { kind: 'own' } | { kind: 'answer'; key: string } | undefined;
  /** Lists shown so far: a loader ended without a new list has nothing to keep in place. */
  private lists = 0;

  constructor(private readonly view: ScrollView) {}

  toBottom(duration = SCROLL_DURATION_MS): void {
    const scroller = this.view.scroller();
    if (!scroller) return;
    // The steps of the animation are not the user scrolling away from the newest message.
    this.scrollingDown++;
    this.atBottom = true;
    scroller
      .then(async (element) => {
        await scrollToEnd(element, duration);
        // It may have given way to the user, whose scroll events came while it ran.
        if (this.scrollingDown === 1) this.noteWhereTheUserIs(element);
      })
      .catch((error: unknown) => logFailure('Could not scroll', error))
      .finally(() => this.scrollingDown--);
  }

  /** The user scrolled (or an animation of ours stepped). */
  scrolled(): void {
    this.view
      .scroller()
      ?.then((element) => {
        if (this.scrollingDown === 0) this.noteWhereTheUserIs(element);
      })
      .catch(() => undefined);
  }

  showNewMessages(): void {
    this.newBelow.set(false);
    this.atBottom = true;
    this.toBottom();
  }

  /** The user sent a message or an absence report: it comes into view when it shows. */
  revealOwn(): void {
    this.reveal = { kind: 'own' };
  }

  /** The user answered the poll `key`: it comes into view when the answer shows. */
  revealAnswer(key: string): void {
    this.reveal = { kind: 'answer', key };
  }

  /** A new newest message shows when it is the user's own or the user is at the bottom. */
  listChanged(before: readonly ChatMessage[], after: readonly ChatMessage[]): void {
    this.lists++;
    const reveal = this.reveal;
    if (reveal?.kind === 'answer') {
      const message = after.find((entry) => entry.key === reveal.key);
      if (message?.answer) {
        this.reveal = undefined;
        this.view.afterRender(() =>
          this.view.row(reveal.key)?.scrollIntoView({ block: 'nearest', behavior: 'smooth' }),
        );
      }
    }
    let newest: ChatMessage | undefined;
    for (let index = after.length - 1; index >= 0 && !newest; index--)
      if (hasText(after[index])) newest = after[index];
    if (!newest || before.length === 0) return;
    if (before.some((entry) => entry.key === newest.key)) return;
    const own = !newest.fromOrganization && reveal?.kind === 'own';
    if (own) this.reveal = undefined;
    if (own || this.atBottom) this.followToBottom();
    else this.newBelow.set(true);
  }

  /** A bubble of a request not stored yet has appeared below the list. */
  pendingShown(): void {
    if (this.reveal?.kind === 'own') this.followToBottom();
  }

  /**
   * The loader handed to the list: the rows already shown stay where they are when the page's
   * rows are drawn above them. The loader's own adjustment measures a frame later and misses a
   * list drawn after that, so the distance from the end is taken before the list is drawn and
   * put back after; ended after that, the loader measures the drawn list.
   */
  keepingPlace(loader: PageLoader, scroller: HTMLElement | undefined): PageLoader {
    const handedAt = this.lists;
    return {
      complete: () => {
        if (this.lists === handedAt) {
          void loader.complete();
          return;
        }
        const fromEnd = scroller ? scroller.scrollHeight - scroller.scrollTop : undefined;
        this.view.afterRender(() => {
          if (scroller && fromEnd !== undefined)
            scroller.scrollTop = scroller.scrollHeight - fromEnd;
          void loader.complete();
        });
      },
    };
  }

  private followToBottom(): void {
    this.newBelow.set(false);
    this.atBottom = true;
    this.view.afterRender(() => this.toBottom());
  }

  private noteWhereTheUserIs(scroller: HTMLElement): void {
    const below = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
    this.atBottom = below <= AT_BOTTOM_PX;
    if (this.atBottom) this.newBelow.set(false);
  }
}
