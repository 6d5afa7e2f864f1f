/*
 * Lists the messages of one organization by day and lets the user mark a message as received or
 * reply to it through portal pages in an in-app browser. Each entry to the screen starts a visit
 * that opens a new paged list; its deliveries land in one signal, and the filtered messages and
 * day groups are computed from it. The metadata and foreground subscriptions live only as long as
 * the visit, while browser sessions last until the browser closes or the page is destroyed. Marked
 * keys are kept locally and laid over the delivered messages, so a mark shows without waiting for
 * new data.
 */
import { MessageTranslationComponent } from '../../components/message-translation/message-translation.component';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { AsyncPipe } from '@angular/common';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonItemGroup } from '@ionic/angular/ion-item-group';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { chatbubbleOutline, thumbsUpOutline } from 'ionicons/icons';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  EMPTY,
  catchError,
  debounceTime,
  defer,
  filter,
  take,
  takeUntil,
  type MonoTypeOperatorFunction,
} from 'rxjs';
import { injectNav } from '../../providers/navigation/navigation';
import { injectScreenVisit } from '../../app/screen-visit';
import { ExternalLinksDirective } from '../../components/external-links/external-links.directive';
import { config } from '../../config/config';
import { DecryptPipe, UNDECRYPTABLE_TEXT } from '../../pipes/decrypt/decrypt.pipe';
import { SanitizeHtmlPipe } from '../../pipes/sanitize-html/sanitize-html.pipe';
import { IN_APP_BROWSER, KEYBOARD, PLATFORM } from '../../platform/ports';
import type { InAppBrowserHandle } from '../../platform/ports';
import { AppState, AppStateProvider } from '../../providers/app-state/app-state.provider';
import { CryptoProvider } from '../../providers/crypto/crypto.provider';
import { formatLocalTime } from '../../providers/date/date';
import type {
  InboxMessage,
  InboxMetadata,
  ListItem,
  ObjectOf,
} from '../../providers/firebase/records';
import { InboxProvider } from '../../providers/inbox/inbox.provider';
import { Notices } from '../../providers/notices/notices';
import {
  ProgressIndicator,
  WAIT_MESSAGE,
} from '../../components/progress-indicator/progress-indicator';
import type { MessageListChange } from '../../providers/message-list/message-list';
import { PagedList, type PageLoader } from '../../providers/message-list/paged-list';
import { CACHE_KEYS, CachedReads } from '../../providers/offline/cached-reads';
import {
  firstGroupId,
  groupByDay,
  idText,
  prepareMessages,
  type PreparedMessage,
} from './inbox-list';
import { BackButtonComponent } from '../../components/back-button/back-button.component';
import { logFailure } from '../../platform/crash/failure-report';

export const PAGE_SIZE = 10;
/** An accessed request follows once new messages have been quiet this long. */
export const ACCESSED_QUIET_MS = 2000;
/**
 * Passed to the progress indicator only; nothing in this class closes the browser when the time
 * runs out.
 */
export const MARK_TIMEOUT_MS = 30000;
export const REPLY_TIMEOUT_MS = 10000;
export const NOTICE_DURATION_MS = 2000;
export const MARKED_NOTICE = 'Melding er markert som lest';
export const NO_GROUP_NOTICE = 'Meldingen mangler gruppe og kan ikke markeres.';
export const NO_REFERENCE_NOTICE = 'Meldingen mangler referanse og kan ikke åpnes i portalen.';
/**
 * Matched as a substring of a loaded URL, in the marking flow only, to decide when the hidden
 * browser has to be shown.
 */
export const SIGN_IN_PATH_PART = 'sign_in';
export const DASHBOARD_PATH_PART = '/dashboard';
const BROWSER_TARGET = '_blank';

/** Portal addresses; ids from the database are encoded so they stay one path segment or value. */
export function markAddresses(
  groupId: string,
  externalId: string,
): { base: string; target: string } {
  // The target extends this address, and marking counts as done when the browser starts loading
  // exactly the base. With group "12" and message "a/b", the base path ends in groups/12/messages
  // and the target continues with a%2Fb/mark_as_received. Changing either shape also changes how
  // markAsReceived recognises the end.
  const base = `https://${config.portalURL}/nb/groups/${encodeURIComponent(groupId)}/messages`;
  const target = `${base}/${encodeURIComponent(externalId)}/mark_as_received?layout=app&remember=true`;
  return { base, target };
}

/**
 * The sender id becomes a path segment and the message id a query value; callers check that both
 * exist first.
 */
export function replyAddress(senderId: string, externalId: string): string {
  return (
    `https://${config.portalURL}/nb/members/${encodeURIComponent(senderId)}` +
    `/conversation?layout=app&remember=true&reply_to=${encodeURIComponent(externalId)}`
  );
}

interface InfiniteScrollEvent {
  target: PageLoader;
}

type InboxList = PagedList<InboxMessage, ListItem<InboxMessage>>;

/** One organization's forwarded messages that this phone can decrypt, newest first. */
@Component({
  selector: 'page-inbox',
  templateUrl: './inbox.page.html',
  styleUrl: './inbox.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AsyncPipe,
    MessageTranslationComponent,
    DecryptPipe,
    SanitizeHtmlPipe,
    ExternalLinksDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    IonItemGroup,
    IonItemDivider,
    IonLabel,
    IonCard,
    IonCardContent,
    IonBadge,
    IonButton,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class InboxPage {
  readonly title = input<string>('');
  readonly organizationId = input<string>('');

  /**
   * Undefined until the first delivery. It is not cleared on a new entry, so the previous value
   * stands until the next one arrives.
   */
  readonly metaData = signal<ObjectOf<InboxMetadata> | undefined>(undefined);
  /** The combined list of this visit; each entry opens a new one. */
  private readonly list = signal<InboxList | undefined>(undefined);
  /** Upper bound of the next page; none once the start of the inbox has been reached. */
  readonly searchFromTime = computed(() => this.list()?.bound());
  readonly numberOfmessages = PAGE_SIZE;
  /**
   * Looks at the stored messages before the decryption filter, so it can be true while
   * isInboxEmpty is true as well. Once set it stays set.
   */
  readonly hasMessages = signal(false);
  /**
   * Also true while no list exists; doInfinite then completes the scroll event itself.
   */
  readonly infiniteEnabled = computed(() => !this.list()?.pagingOff());
  readonly portalURL = config.portalURL;

  /** Messages marked as handled on this screen, so later deliveries keep them marked. */
  private readonly markedKeys = signal<ReadonlySet<string>>(new Set());
  private readonly cryptoProvider = inject(CryptoProvider);
  /** The latest combined list of this visit, all stored messages; none before the first. */
  private readonly stored = signal<ListItem<InboxMessage>[] | undefined>(undefined);
  /**
   * The decryptable messages, oldest first. A message is judged only once the held secrets
   * have been read, and judged again whenever they change.
   */
  private readonly shown = computed(() => {
    // Undefined means "not known yet" and is kept apart from an empty array, so the screen does
    // not report an empty inbox while the list or the secrets are still loading.
    const stored = this.stored();
    if (stored === undefined || !this.cryptoProvider.secretsLoaded()) return undefined;
    // The result is unused. Reading it makes this computed depend on secret changes, so stored
    // messages are prepared again without a new delivery.
    this.cryptoProvider.secretsChanged();
    return this.processMessages(stored);
  });
  readonly messages = computed(() => this.shown() ?? []);
  /**
   * With nothing delivered, shown is undefined and this is false, although messages is already an
   * empty array. With three stored messages of which none passes the filter, it is true.
   */
  readonly isInboxEmpty = computed(() => this.shown()?.length === 0);
  /**
   * Lays the local marks over the prepared messages. A message whose key is in markedKeys but
   * whose markedReceived is still false is copied with true; the objects held by shown are left
   * unchanged.
   */
  readonly days = computed(() => {
    const marked = this.markedKeys();
    return groupByDay(
      this.messages().map((message) =>
        !message.markedReceived && marked.has(message.key)
          ? { ...message, markedReceived: true }
          : message,
      ),
    );
  });

  private readonly inbox = inject(InboxProvider);
  private readonly cachedReads = inject(CachedReads);
  private readonly appState = inject(AppStateProvider);
  private readonly keyboard = inject(KEYBOARD);
  private readonly platform = inject(PLATFORM);
  private readonly inAppBrowser = inject(IN_APP_BROWSER);
  private readonly loading = inject(LoadingController);
  private readonly notices = inject(Notices);
  private readonly nav = injectNav();
  private readonly destroyRef = inject(DestroyRef);
  private readonly visit = injectScreenVisit();

  constructor() {
    // The icons must be registered before the template can refer to them by name.
    addIcons({ thumbsUpOutline, chatbubbleOutline });
  }

  get orgId(): string {
    return this.organizationId();
  }

  /**
   * Ionic calls this on every entry, also when a page kept in the stack is shown again, which the
   * constructor would not cover. Without an organization it stops before any list or subscription
   * is opened.
   */
  ionViewWillEnter(): void {
    this.keyboard
      .setAccessoryBarVisible(true)
      .catch((error: unknown) => logFailure('Could not show the keyboard bar', error));
    const orgId = this.orgId;
    if (!orgId) {
      logFailure('Inbox opened without an organization', orgId);
      return;
    }
    // Each entry starts afresh, the list included.
    this.visit.leave();
    // The subscriptions below all end through untilLeft(), so the visit is opened before them.
    this.visit.enter();

    // The defer turns an exception thrown by the call itself into a stream error, so catchError
    // handles both kinds. After a failure the metadata is not observed again until the next entry.
    defer(() => this.inbox.getInboxMetaData(orgId))
      .pipe(
        catchError((error: unknown) => {
          logFailure('Could not observe the inbox metadata', error);
          return EMPTY;
        }),
        this.visit.untilLeft(),
      )
      .subscribe((metaData) => this.metaData.set(metaData));

    // The list starts again from the newest messages, so older ones can be paged again.
    const list: InboxList = new PagedList({
      pageSize: PAGE_SIZE,
      openedAt: Date.now(),
      open: (range) => this.inbox.getInboxMessageRange(orgId, range),
      // Records pass through unchanged. Filtering happens in shown instead, where it can be
      // repeated when the secrets change.
      prepare: (records) => records,
      cache: this.cachedReads.listCache(CACHE_KEYS.inbox(orgId)),
    });
    this.list.set(list);
    this.queueAccessed(orgId);

    // Cleared before subscribing, so the last visit's messages disappear and a delivery made
    // during the subscribe call is not wiped.
    this.stored.set(undefined);
    list.pipe(this.visit.untilLeft()).subscribe((change) => this.listChanged(change));

    this.appState.appStateChange$
      .pipe(
        filter((state) => state === AppState.Foreground),
        this.visit.untilLeft(),
      )
      .subscribe(() => this.queueAccessed(orgId));

    // Each new message restarts the quiet period: arrivals at 0, 0.5 and 1.5 seconds lead to one
    // check at 3.5 seconds.
    defer(() => this.inbox.getFutureInboxMessages(orgId, Date.now()))
      .pipe(
        debounceTime(ACCESSED_QUIET_MS),
        catchError(() => EMPTY),
        this.visit.untilLeft(),
      )
      .subscribe(() => {
        // Read when the quiet period ends, not when the message arrived, so the newest unread
        // count decides. Unknown metadata or a count of zero sends no request.
        const metaData = this.metaData();
        if (metaData === undefined || metaData.unread === 0) return;
        this.queueAccessed(orgId);
      });
  }

  ionViewWillLeave(): void {
    this.visit.leave();
    this.keyboard
      .setAccessoryBarVisible(false)
      .catch((error: unknown) => logFailure('Could not hide the keyboard bar', error));
  }

  /**
   * Expects the held secrets to have been read already; shown checks that before calling.
   */
  processMessages(list: readonly ListItem<InboxMessage>[]): PreparedMessage[] {
    return prepareMessages(list, {
      hasSecret: (keyHash) => this.cryptoProvider.hasKeyHasSecret(keyHash),
      isMarked: (key) => this.markedKeys().has(key),
    });
  }

  /**
   * Without a list the event must be completed here, or the scroll component would stay in its
   * loading state.
   */
  doInfinite(event: InfiniteScrollEvent): void {
    const list = this.list();
    if (list) list.loadOlder(event.target);
    else void event.target.complete();
  }

  /**
   * Marks the message by loading the portal's marking page in a hidden browser and watching where
   * it navigates. Both ids are checked before the browser opens, and only the first group is used.
   */
  markAsReceived(message: PreparedMessage): void {
    const groupId = firstGroupId(message.groups);
    if (groupId === undefined) {
      this.notice(NO_GROUP_NOTICE);
      return;
    }
    const externalId = idText(message.externalId);
    if (externalId === undefined) {
      this.notice(NO_REFERENCE_NOTICE);
      return;
    }
    const orgId = this.orgId;
    const { base, target } = markAddresses(groupId, externalId);
    const browser = this.openBrowser(target, { location: 'no', hidden: 'yes' });
    const indicator = new ProgressIndicator(this.loading, {
      message: WAIT_MESSAGE,
      timeoutMs: MARK_TIMEOUT_MS,
    });
    // The browser stays hidden unless a sign-in page finishes loading, because only then does the
    // user have something to do.
    browser.loadStop$.pipe(this.untilClosed(browser)).subscribe(({ url }) => {
      if (url.includes(SIGN_IN_PATH_PART)) browser.show();
    });
    // Lets the completion run once, even if the base address starts loading again before the
    // browser has closed.
    let marked = false;
    browser.loadStart$.pipe(this.untilClosed(browser)).subscribe(({ url }) => {
      // Has to be an exact comparison: the target begins with the base, so a prefix or substring
      // test would already match the first load.
      if (url !== base || marked) return;
      marked = true;
      browser.close();
      this.inbox
        .markMessageAsReceived(orgId, message.key)
        .catch((error: unknown) =>
          logFailure('Could not queue the marked-received request', error),
        );
      // A new set is needed because a signal compares by reference; adding to the existing one
      // would not update days.
      this.markedKeys.update((keys) => new Set(keys).add(message.key));
      this.notice(MARKED_NOTICE);
    });
    // Subscribed without untilClosed, which itself ends on this event. The indicator is closed
    // here whether the user or the code closed the browser.
    browser.exit$
      .pipe(take(1), takeUntilDestroyed(this.destroyRef))
      .subscribe(() => indicator.close());
  }

  /**
   * Unlike marking, the portal page is meant to be seen: the user writes the reply there, and this
   * method changes no local message state.
   */
  reply(message: PreparedMessage): void {
    const senderId = idText(message.senderId);
    const externalId = idText(message.externalId);
    if (senderId === undefined || externalId === undefined) {
      this.notice(NO_REFERENCE_NOTICE);
      return;
    }
    const browser = this.openBrowser(replyAddress(senderId, externalId), { location: 'no' });
    const indicator = new ProgressIndicator(this.loading, {
      message: WAIT_MESSAGE,
      timeoutMs: REPLY_TIMEOUT_MS,
    });
    // Needed on Android, where openBrowser hides the window until a page has loaded.
    browser.loadStop$.pipe(this.untilClosed(browser)).subscribe(() => browser.show());
    browser.loadStart$.pipe(this.untilClosed(browser)).subscribe(({ url }) => {
      // Reaching the dashboard closes the browser, which also ends these subscriptions and the
      // indicator.
      if (url.includes(DASHBOARD_PATH_PART)) browser.close();
    });
    browser.exit$
      .pipe(take(1), takeUntilDestroyed(this.destroyRef))
      .subscribe(() => indicator.close());
  }

  navToEmployeeSetup(): void {
    this.nav
      .push('EmployeeSetupPage')
      .catch((error: unknown) => logFailure('Could not open the employee setup screen', error));
  }

  /** A body that could not be decrypted shows the placeholder, which is not offered for translation. */
  translatable(body: string | null): string | null {
    return body === UNDECRYPTABLE_TEXT ? null : body;
  }

  sentTime(message: PreparedMessage): string {
    return formatLocalTime(message.sentAt, 'HH:mm');
  }

  private listChanged(change: MessageListChange<ListItem<InboxMessage>>): void {
    // An empty delivery leaves this flag alone but still replaces stored, turning "not known yet"
    // into a known empty list.
    if (change.messages.length > 0) this.hasMessages.set(true);
    this.stored.set(change.messages);
  }

  /**
   * On Android the window is hidden right after opening, whatever the options say, so each caller
   * must call show() when the user needs to see it.
   */
  private openBrowser(url: string, options: Record<string, string>): InAppBrowserHandle {
    const browser = this.inAppBrowser.open(url, BROWSER_TARGET, options);
    if (this.platform.is('android')) browser.hide();
    return browser;
  }

  /**
   * Callers do not wait for the result; a failure is only logged, and the next entry or return to
   * the foreground queues another request.
   */
  private queueAccessed(orgId: string): void {
    this.inbox
      .updateLastedAccessed(orgId)
      .catch((error: unknown) => logFailure('Could not queue the inbox-accessed request', error));
  }

  /** Browser events matter until the browser closes or the screen ends. */
  private untilClosed<T>(browser: InAppBrowserHandle): MonoTypeOperatorFunction<T> {
    // Bound to the page's destruction and not to the visit, so a browser session is still followed
    // when the screen is merely left.
    return (events) => events.pipe(takeUntil(browser.exit$), takeUntilDestroyed(this.destroyRef));
  }

  private notice(message: string): void {
    void this.notices.show(message, { durationMs: NOTICE_DURATION_MS, position: 'bottom' });
  }
}
