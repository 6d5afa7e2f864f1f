import { MessageTranslationComponent } from '../../components/message-translation/message-translation.component';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  OnInit,
  type Signal,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { injectModals } from '../../app/modals';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';
import { Observable, Subject, catchError, debounceTime, defer, of, take } from 'rxjs';
import { injectScreenVisit } from '../../app/screen-visit';
import { ExternalLinksDirective } from '../../components/external-links/external-links.directive';
import { FaIconComponent } from '../../components/fa-icon/fa-icon.component';
import { KeyboardSendDirective } from '../../components/keyboard-send/keyboard-send.directive';
import { LiveAnnouncerComponent } from '../../components/live-announcer/live-announcer.component';
import { MessageRowDirective } from '../../components/message-row/message-row.directive';
import { OfflineBarComponent } from '../../components/offline-bar/offline-bar.component';
import { P7MessageStatesComponent } from '../../components/p7-message-states/p7-message-states.component';
import { P7NewMessageLineComponent } from '../../components/p7-new-message-line/p7-new-message-line.component';
import { UserMessagesComponent } from '../../components/user-messages/user-messages.component';
import { PipesModule } from '../../pipes/pipes.module';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { AppState, AppStateProvider } from '../../providers/app-state/app-state.provider';
import { AttachmentProvider } from '../../providers/attachment/attachment.provider';
import { ConversationProvider } from '../../providers/conversation/conversation.provider';
import { CalendarDay } from '../../providers/date/calendar-day';
import { TODAY_LABEL, formatLocalTime, localDay } from '../../providers/date/date';
import type {
  ConversationMessage,
  ConversationMetadata,
  ObjectOf,
  OrderValue,
  Organization,
} from '../../providers/firebase/records';
import { FontAwesomeProvider } from '../../providers/font-awesome/font-awesome.provider';
import { MessageUtilProvider } from '../../providers/message/message-util.provider';
import { Notices } from '../../providers/notices/notices';
import { MessageList, type MessageListChange } from '../../providers/message-list/message-list';
import { CACHE_KEYS, CachedReads } from '../../providers/offline/cached-reads';
import { Drafts } from '../../providers/offline/drafts';
import { handedOver } from '../../providers/offline/hand-over';
import type { PendingRequest } from '../../providers/offline/outbox';
import { OrganizationProvider } from '../../providers/organization/organization.provider';
import { RecommendationProvider } from '../../providers/recommendation/recommendation.provider';
import { SessionProvider } from '../../providers/session/session.provider';
import type { AbsenceResult } from '../absence-modal/absence-form';
import {
  ProgressIndicator,
  WAIT_MESSAGE,
} from '../../components/progress-indicator/progress-indicator';
import {
  dayHeadings,
  hasText,
  judgeExpiry,
  lastDay,
  namesByLastUse,
  prepareMessage,
  type ChatMessage,
  type MessagePreparation,
  type ShownAttachment,
} from './chat-messages';
import { scrollToEnd } from './scroll-to-end';
import { BackButtonComponent } from '../../components/back-button/back-button.component';
import { injectNav } from '../../app/navigation';

export const PAGE_SIZE = 10;
/** The first lists go in once the combined list is under observation. */
export const LIST_START_DELAY_MS = 1;
/** A progress indicator ends when the combined list has been quiet this long. */
export const QUIET_BEFORE_DISMISS_MS = 100;
export const SCROLL_AFTER_ENTER_MS = 1;
export const RECOMMENDATION_DELAY_MS = 3000;
/** An indicator that no list change ends (a lost connection the phone did not report) gives up. */
export const INDICATOR_TIMEOUT_MS = 30000;
export const NOTICE_DURATION_MS = 3000;
export const SCROLL_DURATION_MS = 300;
/** Closer than this to the end of the list counts as being at the newest message. */
export const AT_BOTTOM_PX = 48;

export const MESSAGE_NOT_SENT = 'Meldingen ble ikke sendt. Prøv igjen.';
export const ABSENCE_NOT_SENT = 'Fraværet ble ikke sendt. Prøv igjen.';
export const REPLY_NOT_SENT = 'Svaret ble ikke sendt. Prøv igjen.';
export const MESSAGE_TIME_FORMAT = 'HH:mm  DD.MM.YY';
export const EXPIRY_DATE_FORMAT = 'DD.MM.YYYY';

type ChatList = ChatMessage[];

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type PageLoader = InfiniteScrollCustomEvent['target'];

/** One conversation with an organization: history in pages, live changes, sending. */
@Component({
  selector: 'page-chat',
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    MessageTranslationComponent,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonTextarea,
    PipesModule,
    ExternalLinksDirective,
    FaIconComponent,
    OfflineBarComponent,
    P7MessageStatesComponent,
    P7NewMessageLineComponent,
    UserMessagesComponent,
    MessageRowDirective,
    LiveAnnouncerComponent,
    KeyboardSendDirective,
  ],
})
export class ChatPage implements OnInit {
  readonly title = input<string>('');
  readonly organizationId = input<string>('');

  readonly isConnected = signal<boolean | undefined>(undefined);
  readonly appInBackground = signal(false);
  readonly canReply = signal(false);
  readonly absenceEnabled = signal<boolean | undefined>(undefined);
  readonly organization = signal<ObjectOf<Organization> | undefined>(undefined);
  readonly conversationMetaData = signal<ObjectOf<ConversationMetadata> | undefined>(undefined);
  readonly hideNewMessageLine = signal(false);
  readonly newMessageContent = signal('');
  readonly isEmpty = signal(false);
  readonly numberOfmessages = PAGE_SIZE;
  /** The last combined list, as the view shows it. */
  readonly messages = signal<ChatList>([]);
  readonly infiniteDisabled = signal(false);
  /** Messages arrived below while the user reads further up. */
  readonly newBelow = signal(false);
  private readonly pendingSource = signal<Signal<PendingRequest[]>>(signal([]));
  /** The user's messages the database has not stored yet: queued, or not sent. */
  readonly pendingMessages = computed(() => this.pendingSource()());
  /** Pending messages the list holds already, by path. */
  private readonly delivered = computed(() => handedOver(this.pendingMessages(), this.messages()));
  /** Pending messages not in the list: one leaves in the same change that brings it into the list. */
  readonly shownPending = computed(() =>
    this.pendingMessages().filter((request) => !this.delivered().has(request.path)),
  );

  private readonly calendar = inject(CalendarDay);
  /** "I dag", "I går" or the date above the first message of each day. */
  readonly dayHeadings = computed(() => dayHeadings(this.messages(), this.calendar.now()));
  /** Messages still on their way are today's; they get a heading when the list has none yet. */
  readonly pendingHeading = computed(() =>
    lastDay(this.messages()) === localDay(this.calendar.now()) ? '' : TODAY_LABEL,
  );

  /** The paging bound: older pages are fetched below it; unset once the start was reached. */
  searchFromTime: OrderValue | undefined;

  readonly finishedLoading$ = new Subject<void>();

  private readonly organizationProvider = inject(OrganizationProvider);
  private readonly conversationProvider = inject(ConversationProvider);
  private readonly session = inject(SessionProvider);
  private readonly appState = inject(AppStateProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly messageUtil = inject(MessageUtilProvider);
  private readonly recommendation = inject(RecommendationProvider);
  private readonly fontAwesome = inject(FontAwesomeProvider);
  private readonly attachments = inject(AttachmentProvider);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly modalCtrl = injectModals();
  private readonly notices = inject(Notices);
  private readonly visit = injectScreenVisit();
  private readonly drafts = inject(Drafts);
  private readonly cachedReads = inject(CachedReads);
  private readonly content = viewChild(IonContent);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly nav = injectNav();

  private indicator: ProgressIndicator | undefined;
  /** The combined list has delivered once. */
  private listShown = false;
  private absenceDialogOpen = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;
  private list: MessageList<ConversationMessage, ChatMessage> | undefined;
  /** As of the last scroll: the user is at the newest message. */
  private atBottom = true;
  /** Scrolls to the bottom of our own still under way. */
  private scrollingDown = 0;
  /** The pull that waits for the next page, with the scroller it keeps in place. */
  private pull: { loader: PageLoader; scroller: HTMLElement | undefined } | undefined;
  /** What to bring into view once the user's own request shows in the list. */
  private reveal: { kind: 'own' } | { kind: 'answer'; key: string } | undefined;

  private readonly preparation: MessagePreparation = {
    absenceText: (record) => this.messageUtil.translateAbsenceToString(record),
    faClass: (extension) => this.fontAwesome.getFaClassFromExtension(extension),
    now: () => Date.now(),
  };

  constructor() {
    addIcons({ search });
    inject(DestroyRef).onDestroy(() => this.stop());
    effect(() => {
      for (const path of this.delivered()) this.organizationProvider.handOver(path);
    });
    // A pending bubble is a change of what the list shows: it ends the indicator like any
    // other, and the user's own request comes into view. A request that waits for the
    // backend must not hold the screen.
    let shown = new Set<string>();
    effect(() => {
      const paths = new Set(this.shownPending().map((request) => request.path));
      const added = [...paths].some((path) => !shown.has(path));
      shown = paths;
      if (!added) return;
      untracked(() => this.pendingShown());
    });
  }

  /* ---- Life cycle ---- */

  ngOnInit(): void {
    this.visit.enter();
    this.raiseIndicator();

    this.session.user$.pipe(this.visit.untilLeft()).subscribe((user) => {
      this.isConnected.set(user.isConnected);
      if (user.isConnected === false) this.dismissIndicator();
    });

    this.appState.appStateChange$.pipe(this.visit.untilLeft()).subscribe((state) => {
      if (state === AppState.Background) {
        this.appInBackground.set(true);
      } else if (state === AppState.Foreground) {
        this.appInBackground.set(false);
        this.markAccessed();
      }
    });

    this.analytics.setCurrentScreen('Chat');

    const orgId = this.organizationId();
    this.observe(
      () => this.conversationProvider.getConversationMetaData(orgId),
      'metadata',
    ).subscribe((metadata) => this.conversationMetaData.set(metadata));
    this.observe(() => this.organizationProvider.getOrganization(orgId), 'organization').subscribe(
      (organization) => this.organizationChanged(organization),
    );

    this.showPending(orgId);
    this.restoreDraft(orgId);
    this.prepareMessages();
  }

  ionViewDidEnter(): void {
    this.markAccessed();
    this.later(SCROLL_AFTER_ENTER_MS, () => this.scrollToBottom(0));
  }

  ionViewWillLeave(): void {
    this.stop();
  }

  /* ---- The combined list ---- */

  prepareMessages(): void {
    const now = Date.now();
    this.searchFromTime = now;
    const orgId = this.organizationId();
    const list = new MessageList<ConversationMessage, ChatMessage>({
      pageSize: this.numberOfmessages,
      openedAt: now,
      open: (range) => this.organizationProvider.getMessageRange(orgId, range),
      prepare: (records) => this.processMessages(records as ChatMessage[]),
      changed: (change) => this.listChanged(change),
      cache: this.cachedReads.listCache(CACHE_KEYS.conversation(orgId)),
    });
    this.list = list;

    this.finishedLoading$
      .pipe(debounceTime(0), take(1), this.visit.untilLeft())
      .subscribe(() => this.scrollToBottom(0));
    this.finishedLoading$
      .pipe(debounceTime(QUIET_BEFORE_DISMISS_MS), this.visit.untilLeft())
      .subscribe(() => this.dismissIndicator());

    this.later(LIST_START_DELAY_MS, () => list.start());
  }

  processMessages(records: ChatMessage[]): ChatMessage[] {
    for (const record of records) prepareMessage(record, this.preparation);
    return records;
  }

  async doInfinite(event: Pick<InfiniteScrollCustomEvent, 'target'>): Promise<void> {
    const loader = event.target;
    const list = this.list;
    if (this.searchFromTime === undefined || !list) {
      this.infiniteDisabled.set(true);
      await loader.complete();
      return;
    }
    // Other changes (a state, a live message) end nothing: only the page's own list does.
    const scroller = await this.content()
      ?.getScrollElement()
      .catch(() => undefined);
    if (this.stopped) return;
    this.pull = { loader, scroller };
    list.loadOlder();
  }

  /** Keeps the reading position: only the user's own news and news at the bottom scroll. */
  onScroll(): void {
    this.content()
      ?.getScrollElement()
      .then((scroller) => {
        if (this.scrollingDown === 0) this.noteWhereTheUserIs(scroller);
      })
      .catch(() => undefined);
  }

  showNewMessages(): void {
    this.newBelow.set(false);
    this.atBottom = true;
    this.scrollToBottom();
  }

  /* ---- Sending ---- */

  async sendMessage(): Promise<void> {
    const text = this.newMessageContent();
    if (text.replace(/\s+/g, ' ').trim() === '') return;
    this.hideNewMessageLine.set(true);
    this.raiseIndicator();
    this.reveal = { kind: 'own' };
    const before = this.pendingMessages().length;
    const sending = this.organizationProvider.addMessageToQueue(this.organizationId(), text);
    // Kept in the outbox, it shows as queued (or as not sent, with a retry) from now on: the
    // field is free, and a draft of it would be sent a second time.
    const kept = this.pendingMessages().length > before;
    if (kept) this.composeSent(text);
    try {
      await sending;
    } catch (error) {
      console.log(`Message not queued: ${errorText(error)}`);
      this.requestFailed(MESSAGE_NOT_SENT);
      return;
    }
    this.composeSent(text);
  }

  /** Sends a message shown as not sent again. */
  async sendAgain(request: PendingRequest): Promise<void> {
    this.reveal = { kind: 'own' };
    try {
      await this.organizationProvider.sendAgain(request.path);
    } catch (error) {
      console.log(`Message not sent again: ${errorText(error)}`);
      this.requestFailed(this.notSentText(request));
    }
  }

  /** Drops a message shown as not sent, for good. */
  async discardPending(request: PendingRequest): Promise<void> {
    try {
      await this.organizationProvider.discardPending(request.path);
    } catch (error) {
      console.log(`Message not discarded: ${errorText(error)}`);
    }
  }

  async replyPoll(message: ChatMessage, key: string, comment?: string): Promise<void> {
    if (message.answer) return;
    const alternative = message.alternativeArray?.find((entry) => entry.key === key);
    if (!alternative || alternative.value === '') return;
    this.raiseIndicator();
    this.reveal = { kind: 'answer', key: message.key };
    try {
      await this.organizationProvider.addPollReplyToQueue(
        this.organizationId(),
        message.key,
        key,
        comment,
      );
    } catch (error) {
      console.log(`Poll reply not queued: ${errorText(error)}`);
      this.requestFailed(REPLY_NOT_SENT);
    }
  }

  async presentAbsenceModal(): Promise<void> {
    // A second tap while the dialog opens would stack a second dialog.
    if (this.absenceDialogOpen) return;
    this.absenceDialogOpen = true;
    const nameList = namesByLastUse(this.conversationMetaData()?.children);
    try {
      const { AbsenceModalPage } = await import('../absence-modal/absence-modal.page');
      const modal = await this.modalCtrl.create({
        component: AbsenceModalPage,
        componentProps: { nameList, organizationId: this.organizationId() },
        htmlAttributes: { 'aria-label': 'Skjema for fravær' },
      });
      await modal.present();
      const { data } = await modal.onDidDismiss<AbsenceResult>();
      this.absenceDialogOpen = false;
      if (data) await this.sendAbsence(data);
    } catch (error) {
      console.log(`Absence dialog failed: ${errorText(error)}`);
    } finally {
      this.absenceDialogOpen = false;
    }
  }

  async sendAbsence(data: AbsenceResult): Promise<void> {
    this.hideNewMessageLine.set(true);
    this.raiseIndicator();
    const message = this.messageUtil.translateAbsenceToString(data);
    this.reveal = { kind: 'own' };
    try {
      await this.organizationProvider.addAbsenceToQueue(
        this.organizationId(),
        message,
        data.allDay,
        data.firstName,
        data.fromTimestamp,
        data.toTimestamp,
        data.absenceType,
        data.comment,
      );
    } catch (error) {
      console.log(`Absence not queued: ${errorText(error)}`);
      this.requestFailed(ABSENCE_NOT_SENT);
      return;
    }
    this.later(RECOMMENDATION_DELAY_MS, () => this.recommendation.showRecommendationDialog());
  }

  /** Searches this conversation, starting from the messages shown here. */
  openSearch(): void {
    const node = { kind: 'conversation', orgId: this.organizationId(), name: this.title() };
    this.nav
      .push('SearchPage', { nodes: [node], shown: this.messages() })
      .catch((error: unknown) => console.error('Could not open the search', error));
  }

  openAttachment(message: ChatMessage, attachment: ShownAttachment): void {
    if (message.attachmentsHaveExpired) return;
    this.attachments.openAttachment(attachment.url, attachment.filename, attachment.mineType);
  }

  scrollToBottom(duration = SCROLL_DURATION_MS): void {
    const content = this.content();
    if (!content) return;
    // The steps of the animation are not the user scrolling away from the newest message.
    this.scrollingDown++;
    this.atBottom = true;
    content
      .getScrollElement()
      .then(async (scroller) => {
        await scrollToEnd(scroller, duration);
        // It may have given way to the user, whose scroll events came while it ran.
        if (this.scrollingDown === 1) this.noteWhereTheUserIs(scroller);
      })
      .catch((error: unknown) => console.log(`Could not scroll: ${errorText(error)}`))
      .finally(() => this.scrollingDown--);
  }

  private noteWhereTheUserIs(scroller: HTMLElement): void {
    const below = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
    this.atBottom = below <= AT_BOTTOM_PX;
    if (this.atBottom) this.newBelow.set(false);
  }

  /* ---- View helpers ---- */

  composeChanged(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    this.newMessageContent.set(value);
    void this.drafts.keep(this.organizationId(), value);
  }

  notSentText(request: PendingRequest): string {
    return request.record['type'] === 'absence' ? ABSENCE_NOT_SENT : MESSAGE_NOT_SENT;
  }

  pendingText(request: PendingRequest): string {
    const text = request.record['message'];
    return typeof text === 'string' ? text : '';
  }

  hasText(message: ChatMessage): boolean {
    return hasText(message);
  }

  timeText(time: unknown): string {
    return formatLocalTime(time, MESSAGE_TIME_FORMAT);
  }

  expiryText(time: unknown): string {
    return formatLocalTime(time, EXPIRY_DATE_FORMAT);
  }

  attachmentsHeading(message: ChatMessage): string {
    const until = this.expiryText(message.attachmentsExpiresAt);
    return until ? `Vedlegg (tilgjengelig til ${until}):` : 'Vedlegg:';
  }

  shownAttachments(message: ChatMessage): ShownAttachment[] {
    return Array.isArray(message.attachments) ? (message.attachments as ShownAttachment[]) : [];
  }

  answerLabel(message: ChatMessage): string {
    const key = message.answer?.message ?? '';
    return message.alternativeArray?.find((entry) => entry.key === key)?.value ?? key;
  }

  isAlternativeDisabled(message: ChatMessage, key: string): boolean {
    return !!message.answer && message.answer.message !== key;
  }

  /* ---- Internals ---- */

  private organizationChanged(organization: ObjectOf<Organization>): void {
    const smsName = organization.smsName;
    this.canReply.set(smsName === undefined || smsName === null || smsName === '');
    this.absenceEnabled.set(
      'absenceEnabled' in organization ? Boolean(organization.absenceEnabled) : true,
    );
    this.organization.set(organization);
    const unread = organization.unread;
    if (typeof unread === 'number' && unread > 0 && !this.appInBackground()) this.markAccessed();
  }

  /** Clears the field once its text is on its way; text typed meanwhile is kept. */
  private composeSent(text: string): void {
    if (this.newMessageContent() !== text) return;
    this.newMessageContent.set('');
    void this.drafts.keep(this.organizationId(), '');
  }

  private showPending(orgId: string): void {
    try {
      this.pendingSource.set(this.organizationProvider.pendingMessages(orgId));
      this.organizationProvider
        .restorePending()
        .catch((error: unknown) => console.log(`Kept requests unread: ${errorText(error)}`));
    } catch (error) {
      console.log(`Queued messages not shown: ${errorText(error)}`);
    }
  }

  /** A draft from an earlier visit, unless the user has started typing already. */
  private restoreDraft(orgId: string): void {
    this.drafts
      .read(orgId)
      .then((draft) => {
        if (draft && !this.stopped && this.newMessageContent() === '')
          this.newMessageContent.set(draft);
      })
      .catch((error: unknown) => console.log(`Draft unread: ${errorText(error)}`));
  }

  private markAccessed(): void {
    this.organizationProvider
      .updateLastedAccessed(this.organizationId())
      .catch((error: unknown) => console.log(`Accessed request failed: ${errorText(error)}`));
  }

  /** An observation that ends with the screen; a failure is logged and ends it. */
  private observe<T>(open: () => Observable<T>, what: string): Observable<T> {
    return defer(open).pipe(
      this.visit.untilLeft(),
      catchError((error: unknown) => {
        console.log(`Observation of the ${what} failed: ${errorText(error)}`);
        return of();
      }),
    );
  }

  private listChanged(change: MessageListChange<ChatMessage>): void {
    this.listShown = true;
    const before = this.messages();
    const list = change.messages;
    const now = this.preparation.now();
    for (const message of list) judgeExpiry(message, now);
    this.messages.set(list);
    this.isEmpty.set(list.length === 0);
    // Only page results move or clear the bound; other changes leave it alone.
    if (change.pageArrived)
      this.searchFromTime = change.reachedStart ? undefined : change.pagedFrom;
    if (change.pageArrived) this.keepReadingPosition();
    this.bringIntoView(before, list);
    this.finishedLoading$.next();
  }

  /**
   * The rows already shown stay where they are when older ones are drawn above them. The
   * loader's own adjustment measures a frame later and misses a list drawn after that, so
   * the distance from the end is taken before the list is drawn and put back after.
   */
  private keepReadingPosition(): void {
    const pull = this.pull;
    if (!pull) return;
    this.pull = undefined;
    const { loader, scroller } = pull;
    const fromEnd = scroller ? scroller.scrollHeight - scroller.scrollTop : undefined;
    this.afterRender(() => {
      if (scroller && fromEnd !== undefined) scroller.scrollTop = scroller.scrollHeight - fromEnd;
      // Ended after the restore, the loader measures the drawn list and keeps it in place.
      void loader.complete();
    });
  }

  /** A new newest message shows when it is the user's own or the user is at the bottom. */
  private bringIntoView(before: ChatList, after: ChatList): void {
    const reveal = this.reveal;
    if (reveal?.kind === 'answer') {
      const message = after.find((entry) => entry.key === reveal.key);
      if (message?.answer) {
        this.reveal = undefined;
        this.afterRender(() => this.scrollIntoView(reveal.key));
      }
    }
    let newest: ChatMessage | undefined;
    for (let index = after.length - 1; index >= 0 && !newest; index--)
      if (hasText(after[index])) newest = after[index];
    if (!newest || before.length === 0) return;
    if (before.some((entry) => entry.key === newest.key)) return;
    const own = !newest.fromOrganization && reveal?.kind === 'own';
    if (own) this.reveal = undefined;
    if (own || this.atBottom) {
      this.newBelow.set(false);
      this.atBottom = true;
      this.afterRender(() => this.scrollToBottom());
    } else {
      this.newBelow.set(true);
    }
  }

  private pendingShown(): void {
    // Before the first list the loading indicator waits for it, not for kept requests.
    if (!this.listShown) return;
    if (this.reveal?.kind === 'own') {
      this.newBelow.set(false);
      this.atBottom = true;
      this.afterRender(() => this.scrollToBottom());
    }
    this.finishedLoading$.next();
  }

  private afterRender(action: () => void): void {
    afterNextRender(() => action(), { injector: this.injector });
  }

  private scrollIntoView(key: string): void {
    const rows = this.host.nativeElement.querySelectorAll<HTMLElement>('[data-key]');
    const row = [...rows].find((element) => element.dataset['key'] === key);
    row?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }

  private raiseIndicator(): void {
    // A left screen ends nothing any more: its indicator would block the next screen.
    if (this.stopped) return;
    // A modal indicator left behind would block the screen with nothing left to end it.
    this.indicator?.close();
    this.indicator = new ProgressIndicator(this.loadingCtrl, {
      message: WAIT_MESSAGE,
      timeoutMs: INDICATOR_TIMEOUT_MS,
    });
  }

  private dismissIndicator(): void {
    this.indicator?.close();
  }

  private requestFailed(notice: string): void {
    this.dismissIndicator();
    void this.notices.show(notice, { durationMs: NOTICE_DURATION_MS, position: 'top' });
  }

  private later(delay: number, action: () => void): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, delay);
    this.timers.add(timer);
  }

  private stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.dismissIndicator();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.list?.stop();
    this.visit.leave();
  }
}
