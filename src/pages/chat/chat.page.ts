import { MessageTranslationComponent } from '../../components/message-translation/message-translation.component';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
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
import {
  Observable,
  Subject,
  catchError,
  debounceTime,
  defer,
  of,
  switchMap,
  take,
  timer,
} from 'rxjs';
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
import { MAX_TEXT_LENGTH } from '../../providers/firebase/write-shapes';
import type { MessageListChange } from '../../providers/message-list/message-list';
import { PagedList } from '../../providers/message-list/paged-list';
import { CACHE_KEYS, CachedReads } from '../../providers/offline/cached-reads';
import { Drafts } from '../../providers/offline/drafts';
import type { PendingRequest } from '../../providers/offline/outbox';
import { OrganizationProvider } from '../../providers/organization/organization.provider';
import { RecommendationProvider } from '../../providers/recommendation/recommendation.provider';
import { SessionProvider } from '../../providers/session/session.provider';
import type { AbsenceResult } from '../absence-modal/absence-form';
import {
  dayHeadings,
  judgeExpiry,
  messageView,
  namesByLastUse,
  prepareMessage,
  type ChatMessage,
  type MessagePreparation,
  type ShownAttachment,
} from './chat-messages';
import { ComposeArea } from './compose-area';
import { ConversationScroll } from './conversation-scroll';
import { ABSENCE_NOT_SENT, MESSAGE_NOT_SENT, PendingBubbles } from './pending-bubbles';
import { WaitIndicator } from './wait-indicator';
import { BackButtonComponent } from '../../components/back-button/back-button.component';
import { injectNav } from '../../providers/navigation/navigation';
import { logFailure } from '../../platform/crash/failure-report';

export const PAGE_SIZE = 10;
/** The first lists go in once the combined list is under observation. */
export const LIST_START_DELAY_MS = 1;
export const SCROLL_AFTER_ENTER_MS = 1;
export const RECOMMENDATION_DELAY_MS = 3000;
export const NOTICE_DURATION_MS = 3000;
export const REPLY_NOT_SENT = 'Svaret ble ikke sendt. Prøv igjen.';
/** Groups of three digits apart, as Norwegian writes numbers. */
const inNorwegian = (n: number) => String(n).replace(/\B(?=(\d{3})+$)/g, '\u00a0');
export const MESSAGE_TOO_LONG = `Meldingen er for lang. Den kan ha høyst ${inNorwegian(MAX_TEXT_LENGTH)} tegn.`;
export { ABSENCE_NOT_SENT, MESSAGE_NOT_SENT } from './pending-bubbles';
export { INDICATOR_TIMEOUT_MS, QUIET_BEFORE_DISMISS_MS } from './wait-indicator';

type ConversationList = PagedList<ConversationMessage, ChatMessage>;

/**
 * One conversation with an organization: history in pages, live changes, sending. The screen
 * composes its parts: the list, the scroll rules, the compose field and the bubbles of
 * requests on their way.
 */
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
  readonly isEmpty = signal(false);
  readonly numberOfmessages = PAGE_SIZE;
  /** The last combined list, as the view shows it. */
  readonly messages = signal<ChatMessage[]>([]);
  /** "I dag", "I går" or the date above the first message of each day. */
  readonly dayHeadings = computed(() => dayHeadings(this.messages(), this.calendar.now()));
  /** Fires for every combined list and every new pending bubble. */
  readonly finishedLoading$ = new Subject<void>();
  readonly view = messageView;

  private readonly calendar = inject(CalendarDay);
  private readonly organizationProvider = inject(OrganizationProvider);
  private readonly conversationProvider = inject(ConversationProvider);
  private readonly session = inject(SessionProvider);
  private readonly appState = inject(AppStateProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly messageUtil = inject(MessageUtilProvider);
  private readonly recommendation = inject(RecommendationProvider);
  private readonly fontAwesome = inject(FontAwesomeProvider);
  private readonly attachments = inject(AttachmentProvider);
  private readonly cachedReads = inject(CachedReads);
  private readonly modalCtrl = injectModals();
  private readonly notices = inject(Notices);
  private readonly nav = injectNav();
  /** The search screen is open over this one. */
  private searchOnTop = false;
  private readonly visit = injectScreenVisit();
  /** "Vennligst vent..." while loading and after each request. */
  private readonly waiting = new WaitIndicator(inject(LoadingController), this.visit);
  private readonly content = viewChild(IonContent);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly compose = new ComposeArea(inject(Drafts), () => this.organizationId());
  /** The text in the compose field. */
  readonly newMessageContent = this.compose.text;
  readonly scroll = new ConversationScroll({
    scroller: () => this.content()?.getScrollElement(),
    // A screen being left draws nothing more: what waits for its drawing runs now.
    afterRender: (action) =>
      this.visit.active ? afterNextRender(action, { injector: this.injector }) : action(),
    row: (key) =>
      [...this.host.nativeElement.querySelectorAll<HTMLElement>('[data-key]')].find(
        (element) => element.dataset['key'] === key,
      ),
  });
  readonly pending = new PendingBubbles({
    pending: () => this.organizationProvider.pendingMessages(this.organizationId()),
    messages: this.messages,
    now: this.calendar.now,
    handOver: (path) => this.organizationProvider.handOver(path),
    // A pending bubble is a change of what the list shows: it ends the indicator like any
    // other, and the user's own request comes into view. Before the first list the
    // indicator waits for the list, not for kept requests.
    appeared: () => {
      if (!this.listShown) return;
      this.scroll.pendingShown();
      this.finishedLoading$.next();
    },
  });
  private readonly list = signal<ConversationList | undefined>(undefined);
  /** The loader at the top is off for good: a scroll found the start reached. */
  readonly infiniteDisabled = computed(() => this.list()?.pagingOff() ?? false);

  private readonly preparation: MessagePreparation = {
    absenceText: (record) => this.messageUtil.translateAbsenceToString(record),
    faClass: (extension) => this.fontAwesome.getFaClassFromExtension(extension),
    now: () => Date.now(),
  };
  /** The combined list has delivered once. */
  private listShown = false;
  private absenceDialogOpen = false;

  constructor() {
    addIcons({ search });
    inject(DestroyRef).onDestroy(() => this.leave());
  }

  /** The paging bound: older pages are fetched below it; unset once the start was reached. */
  get searchFromTime(): OrderValue | undefined {
    return this.list()?.bound();
  }

  /* ---- Life cycle ---- */

  ngOnInit(): void {
    this.visit.enter();
    this.waiting.raise();

    this.session.user$.pipe(this.visit.untilLeft()).subscribe((user) => {
      this.isConnected.set(user.isConnected);
      if (user.isConnected === false) this.waiting.dismiss();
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

    this.organizationProvider
      .restorePending()
      .catch((error: unknown) => logFailure('Kept requests unread', error));
    this.compose.restore(() => this.visit.active);
    this.prepareMessages();
  }

  ionViewDidEnter(): void {
    this.markAccessed();
    // Back from the search, the user finds the conversation where they left it.
    if (!this.searchOnTop) this.visit.after(SCROLL_AFTER_ENTER_MS, () => this.scrollToBottom(0));
    this.searchOnTop = false;
  }

  ionViewWillLeave(): void {
    // The search opened from here covers the conversation as a dialog does: it stays live.
    if (!this.searchOnTop) this.leave();
  }

  /* ---- The combined list ---- */

  prepareMessages(): void {
    const orgId = this.organizationId();
    const list: ConversationList = new PagedList({
      pageSize: this.numberOfmessages,
      openedAt: Date.now(),
      open: (range) => this.organizationProvider.getMessageRange(orgId, range),
      prepare: (records) => this.processMessages(records as ChatMessage[]),
      cache: this.cachedReads.listCache(CACHE_KEYS.conversation(orgId)),
    });
    this.list.set(list);

    this.finishedLoading$
      .pipe(debounceTime(0), take(1), this.visit.untilLeft())
      .subscribe(() => this.scrollToBottom(0));
    this.waiting.endWhenQuiet(this.finishedLoading$);

    timer(LIST_START_DELAY_MS)
      .pipe(
        switchMap(() => list),
        this.visit.untilLeft(),
      )
      .subscribe((change) => this.listChanged(change));
  }

  processMessages(records: ChatMessage[]): ChatMessage[] {
    for (const record of records) prepareMessage(record, this.preparation);
    return records;
  }

  async doInfinite(event: Pick<InfiniteScrollCustomEvent, 'target'>): Promise<void> {
    const loader = event.target;
    const list = this.list();
    if (!list) {
      await loader.complete();
      return;
    }
    // Past the start it switches the loader off at once.
    if (list.bound() === undefined) {
      list.loadOlder(loader);
      return;
    }
    // Other changes (a state, a live message) end nothing: only the page's own list does.
    const scroller = await this.content()
      ?.getScrollElement()
      .catch(() => undefined);
    // A list closed meanwhile ends the loader and asks for nothing.
    list.loadOlder(this.scroll.keepingPlace(loader, scroller));
  }

  /** Keeps the reading position: only the user's own news and news at the bottom scroll. */
  onScroll(): void {
    this.scroll.scrolled();
  }

  scrollToBottom(duration?: number): void {
    this.scroll.toBottom(duration);
  }

  /* ---- Sending ---- */

  async sendMessage(): Promise<void> {
    const text = this.compose.sendable;
    if (text === undefined) return;
    // The database refuses a longer one, and sending it again would not help: it stays in the field.
    if (text.length > MAX_TEXT_LENGTH) {
      void this.notices.show(MESSAGE_TOO_LONG, { durationMs: NOTICE_DURATION_MS, position: 'top' });
      return;
    }
    this.hideNewMessageLine.set(true);
    this.waiting.raise();
    this.scroll.revealOwn();
    const before = this.pending.all().length;
    const sending = this.organizationProvider.addMessageToQueue(this.organizationId(), text);
    // Kept in the outbox, it shows as queued (or as not sent, with a retry) from now on: the
    // field is free, and a draft of it would be sent a second time.
    if (this.pending.all().length > before) this.compose.sent(text);
    try {
      await sending;
    } catch (error) {
      logFailure('Message not queued', error);
      this.requestFailed(MESSAGE_NOT_SENT);
      return;
    }
    this.compose.sent(text);
  }

  /** Sends a message shown as not sent again. */
  async sendAgain(request: PendingRequest): Promise<void> {
    this.scroll.revealOwn();
    try {
      await this.organizationProvider.sendAgain(request.path);
    } catch (error) {
      logFailure('Message not sent again', error);
      this.requestFailed(this.pending.notSentText(request));
    }
  }

  /** Drops a message shown as not sent, for good. */
  async discardPending(request: PendingRequest): Promise<void> {
    try {
      await this.organizationProvider.discardPending(request.path);
    } catch (error) {
      logFailure('Message not discarded', error);
    }
  }

  async replyPoll(message: ChatMessage, key: string, comment?: string): Promise<void> {
    if (message.answer) return;
    const alternative = message.alternativeArray?.find((entry) => entry.key === key);
    if (!alternative || alternative.value === '') return;
    this.waiting.raise();
    this.scroll.revealAnswer(message.key);
    try {
      await this.organizationProvider.addPollReplyToQueue(
        this.organizationId(),
        message.key,
        key,
        comment,
      );
    } catch (error) {
      logFailure('Poll reply not queued', error);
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
      logFailure('Absence dialog failed', error);
    } finally {
      this.absenceDialogOpen = false;
    }
  }

  async sendAbsence(data: AbsenceResult): Promise<void> {
    this.hideNewMessageLine.set(true);
    this.waiting.raise();
    const message = this.messageUtil.translateAbsenceToString(data);
    this.scroll.revealOwn();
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
      logFailure('Absence not queued', error);
      this.requestFailed(ABSENCE_NOT_SENT);
      return;
    }
    this.visit.after(RECOMMENDATION_DELAY_MS, () => this.recommendation.showRecommendationDialog());
  }

  /** Searches this conversation, starting from the messages shown here. */
  openSearch(): void {
    const node = { kind: 'conversation', orgId: this.organizationId(), name: this.title() };
    this.searchOnTop = true;
    this.nav
      .push('SearchPage', { nodes: [node], shown: this.messages() })
      .catch((error: unknown) => {
        this.searchOnTop = false;
        logFailure('Could not open the search', error);
      });
  }

  openAttachment(message: ChatMessage, attachment: ShownAttachment): void {
    if (message.attachmentsHaveExpired) return;
    this.attachments.openAttachment(attachment.url, attachment.filename, attachment.mineType);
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

  private markAccessed(): void {
    this.organizationProvider
      .updateLastedAccessed(this.organizationId())
      .catch((error: unknown) => logFailure('Accessed request failed', error));
  }

  /** An observation that ends with the screen; a failure is logged and ends it. */
  private observe<T>(open: () => Observable<T>, what: string): Observable<T> {
    return defer(open).pipe(
      this.visit.untilLeft(),
      catchError((error: unknown) => {
        logFailure(`Observation of the ${what} failed`, error);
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
    this.scroll.listChanged(before, list);
    this.finishedLoading$.next();
  }

  private requestFailed(notice: string): void {
    this.waiting.dismiss();
    void this.notices.show(notice, { durationMs: NOTICE_DURATION_MS, position: 'top' });
  }

  /** The screen does not come back to life: opening the conversation again makes a new one. */
  private leave(): void {
    this.visit.leave();
    this.waiting.dismiss();
  }
}
