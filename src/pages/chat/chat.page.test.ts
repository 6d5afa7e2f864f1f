/*
 * Runs the chat page against an in-memory message node, fake services and a fake clock, and checks
 * paging, live updates, sending, polls, attachments and absence reports. setUp fills the node and
 * the cache, provides the fakes, opens the page for org-1 and moves the clock past the delay
 * before the list starts. A test then changes the node, a subject or the pending signal, lets due
 * timers run and looks at the rendered elements. Fake timers must be on before setUp is called,
 * since it advances them. The functions that prepare records are tested first, without a page.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { BehaviorSubject, Subject, of } from 'rxjs';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { AppState, AppStateProvider } from '../../providers/app-state/app-state.provider';
import { AttachmentProvider } from '../../providers/attachment/attachment.provider';
import { ConversationProvider } from '../../providers/conversation/conversation.provider';
import type {
  ConversationMessage,
  ConversationMetadata,
  ListItem,
  MessageRange,
  ObjectOf,
  Organization,
} from '../../providers/firebase/records';
import { readKey, writeKey } from '../../providers/offline/cache-keys';
import { CACHE_KEYS, CacheScope } from '../../providers/offline/cached-reads';
import { DRAFT_PREFIX } from '../../providers/offline/drafts';
import type { PendingRequest } from '../../providers/offline/outbox';
import { OrganizationProvider } from '../../providers/organization/organization.provider';
import { RecommendationProvider } from '../../providers/recommendation/recommendation.provider';
import { SessionProvider } from '../../providers/session/session.provider';
import { UserStatus, type UserSnapshot } from '../../providers/session/user';
import { createFakePlatform } from '../../platform/testing';
import type { AbsenceResult } from '../absence-modal/absence-form';
import { generatedKeyAt } from '../../testing/generated-key';
import { FakeMessageNode } from '../../testing/message-node';
import { fakeLoading, fakeToasts } from '../../testing/overlay-fakes';
import { inTimeZone } from '../../testing/time-zone';
import { namesByLastUse, prepareMessage, statesAsList, type ChatMessage } from './chat-messages';
import {
  ABSENCE_NOT_SENT,
  LIST_START_DELAY_MS,
  MESSAGE_NOT_SENT,
  QUIET_BEFORE_DISMISS_MS,
  RECOMMENDATION_DELAY_MS,
  ChatPage,
} from './chat.page';

/**
 * Noon UTC on 5 March 2026, as months count from 0. The page tests set the system clock to it, so
 * message times can be written relative to it.
 */
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
const MINUTE = 60_000;

type Stored = ListItem<ConversationMessage>;

/** A conversation node answering range queries as the database does. */
function fakeConversation(initial: Stored[], deliverAtOnce = true) {
  // With deliverAtOnce false the node holds its answers back until a test calls deliverAll or
  // deliverOne.
  const node = new FakeMessageNode<ConversationMessage>(deliverAtOnce);
  for (const record of initial) node.set(record);
  const getMessageRange = vi.fn((_orgId: string, range: MessageRange) => node.open(range));
  /** The pages asked for: the last N before a bound. */
  const pageCalls = () => node.opened.filter((range) => range.limitToLast !== undefined);
  const add = (record: Stored) => node.set(record);
  const change = (key: string, fields: Partial<Stored>) => node.change(key, fields);
  return { node, getMessageRange, pageCalls, add, change };
}

/**
 * Oldest first, one minute apart, the last one a minute before NOW: history(3) gives m001 at three
 * minutes before, m002 at two and m003 at one. The padded numbers keep key order equal to time
 * order. Each call gives equal records, so tests call it again to get the expected values.
 */
function history(count: number): Stored[] {
  return Array.from({ length: count }, (_, i) => ({
    key: `m${String(i + 1).padStart(3, '0')}`,
    sentAt: NOW - (count - i) * MINUTE,
    message: `Melding ${i + 1}`,
    fromOrganization: true,
    sender: 'Skolen',
  }));
}

/**
 * What is left out falls back to an existing, active organization, no messages, empty metadata and
 * a connected user.
 */
interface SetUpOptions {
  messages?: Stored[];
  organization?: Partial<Organization>;
  metadata?: Partial<ConversationMetadata>;
  connected?: boolean;
  absenceResult?: AbsenceResult;
  /** Answers of the database wait until the test delivers them. */
  queued?: boolean;
  /** Kept in the phone's cache before the screen opens. */
  draft?: string;
  kept?: Stored[];
}

/**
 * Cache entries are kept per number, so the draft and messages written in setUp, the CacheScope
 * and the reads in the tests must all use this one.
 */
const MSISDN = '4741234567';

async function setUp(options: SetUpOptions = {}) {
  const db = fakeConversation(options.messages ?? [], !options.queued);
  // A BehaviorSubject answers with its current value on subscribing, and lets a test push a new
  // one while the page is open.
  const organization$ = new BehaviorSubject<ObjectOf<Organization>>({
    key: 'org-1',
    exists: true,
    name: 'Solbakken skole',
    active: true,
    ...options.organization,
  });
  const metadata$ = new BehaviorSubject<ObjectOf<ConversationMetadata>>({
    key: 'org-1',
    exists: true,
    ...options.metadata,
  });
  const user$ = new BehaviorSubject<UserSnapshot>({
    isLoggedIn: true,
    status: UserStatus.LOGGED_IN,
    msisdn: MSISDN,
    isConnected: options.connected ?? true,
  });
  // pendingMessages reads this signal, so a test that sets it makes the pending bubbles appear,
  // change or go, as a change in the outbox would.
  const pending = signal<PendingRequest[]>([]);
  const appState$ = new Subject<AppState>();
  // Every write succeeds at once unless a test replaces a single call, for example with a
  // rejection or a promise that never settles.
  const organizationProvider = {
    getOrganization: vi.fn(() => organization$),
    getMessageRange: db.getMessageRange,
    addMessageToQueue: vi.fn(async (_orgId: string, _text: string) => 'key'),
    addPollReplyToQueue: vi.fn(async (..._args: unknown[]) => 'key'),
    addAbsenceToQueue: vi.fn(async (..._args: unknown[]) => 'key'),
    updateLastedAccessed: vi.fn(async (_orgId: string) => 'key'),
    pendingMessages: vi.fn((_orgId: string) => pending()),
    restorePending: vi.fn(async () => undefined),
    sendAgain: vi.fn(async (_path: string) => undefined),
    discardPending: vi.fn(async (_path: string) => undefined),
    handOver: vi.fn((_path: string) => undefined),
  };
  const recommendation = { showRecommendationDialog: vi.fn() };
  const attachments = { openAttachment: vi.fn() };
  const loading = fakeLoading();
  const toasts = fakeToasts();
  // Closes as soon as it is waited for, with the result from the options; without one the data is
  // undefined, as when the user goes back.
  const absenceModal = {
    present: vi.fn(async () => undefined),
    onDidDismiss: vi.fn(async () => ({ data: options.absenceResult })),
  };
  const modal = { create: vi.fn(async (_options: Record<string, unknown>) => absenceModal) };
  const platform = createFakePlatform({ kind: 'browser' });
  // The cache has to be filled before the component is created, or the page could read it while it
  // is still empty.
  if (options.draft !== undefined)
    await platform.localCache.write(MSISDN, `${DRAFT_PREFIX}org-1`, options.draft);
  if (options.kept)
    await writeKey(platform.localCache, MSISDN, CACHE_KEYS.conversation('org-1'), options.kept);
  TestBed.configureTestingModule({
    providers: [
      ...platform.providers,
      { provide: OrganizationProvider, useValue: organizationProvider },
      {
        provide: ConversationProvider,
        useValue: { getConversationMetaData: vi.fn(() => metadata$) },
      },
      { provide: SessionProvider, useValue: { user$, user: user$.value } },
      {
        provide: AppStateProvider,
        useValue: { appStateChange$: appState$, userMessages$: of([]) },
      },
      { provide: AnalyticsProvider, useValue: { setCurrentScreen: vi.fn() } },
      { provide: RecommendationProvider, useValue: recommendation },
      { provide: AttachmentProvider, useValue: attachments },
      { provide: LoadingController, useValue: loading.controller },
      { provide: ToastController, useValue: toasts.controller },
      { provide: ModalController, useValue: modal },
    ],
  });
  // Set before the page exists, so that its cache reads already go to the number used above.
  TestBed.inject(CacheScope).msisdn = MSISDN;
  const fixture = TestBed.createComponent(ChatPage);
  // The inputs must be in place before the first detectChanges, which runs the page's init hook.
  fixture.componentRef.setInput('title', 'Solbakken skole');
  fixture.componentRef.setInput('organizationId', 'org-1');
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  const render = () => {
    fixture.detectChanges();
    return element;
  };
  // Counts stored messages only: pending bubbles carry another data-test value and are left out.
  const shownTexts = () =>
    [...render().querySelectorAll('[data-test="message"] [data-test="body"]')].map(
      (body) => body.textContent ?? '',
    );
  // The one part of the infinite scroll event the tests need: a target whose `complete` call can
  // be checked.
  const loader = () => ({ target: { complete: vi.fn(async () => undefined) } });
  // Plays a scroll to the top: asks for the next page, lets due timers and promises run, and
  // returns the `complete` mock so that a test can see whether the loader was ended.
  const scrollUp = async () => {
    const event = loader();
    await page.doInfinite(event as never);
    await vi.advanceTimersByTimeAsync(0);
    return event.target.complete;
  };
  // Up to here the page is open but its list has not started; the tests begin after this step.
  await vi.advanceTimersByTimeAsync(LIST_START_DELAY_MS);
  return {
    fixture,
    page,
    element,
    render,
    shownTexts,
    scrollUp,
    db,
    organization$,
    metadata$,
    user$,
    appState$,
    organizationProvider,
    recommendation,
    attachments,
    loading,
    toasts,
    modal,
    pending,
    cache: platform.localCache,
  };
}

/**
 * Fixed answers make the prepared record predictable. The extension is passed through as it comes,
 * so 'a.PDF' gives 'icon-PDF' with its capitals.
 */
const preparation = {
  absenceText: () => 'fravær',
  faClass: (extension: string) => `icon-${extension}`,
  now: () => NOW,
};

describe('preparing records', () => {
  it.each([
    ['one single state', { state: 'delivered', stateAt: 1 }, [{ state: 'delivered', stateAt: 1 }]],
    [
      'a map of states',
      { a: { state: 'sentToCoreSystem', stateAt: 1 }, b: { state: 'delivered', stateAt: 2 } },
      [
        { state: 'sentToCoreSystem', stateAt: 1 },
        { state: 'delivered', stateAt: 2 },
      ],
    ],
    ['no states', undefined, []],
    ['a value that is no state', 'delivered', []],
  ])('states: %s', (_case, states, expected) => {
    expect(statesAsList(states)).toEqual(expected);
  });

  it('gives the same record when run again over its own result', () => {
    const record: ChatMessage = {
      key: 'k',
      sentAt: NOW,
      message: 'Bli med?',
      type: 'absence',
      states: { s1: { state: 'pollReply', stateAt: 5, message: 'ja' } },
      alternatives: { ja: 'Ja', nei: false, tom: '', kanskje: 'Kanskje' },
      attachments: [{ url: 'https://x/a.PDF', filename: 'a.PDF', size: 2048 }],
      attachmentsExpiresAt: NOW - 1,
    };
    // prepareMessage changes the record in place and returns the same object. Without the copy,
    // both sides of the comparison below would be that one object and the check could not fail.
    const once = structuredClone(prepareMessage(record, preparation));
    expect(prepareMessage(record, preparation)).toEqual(once);
    // The stored text gives way to the absence text because of the type. 'nei' is false and 'tom'
    // is empty, so both alternatives drop out, and a size of 2048 reads as 2 kilobyte.
    expect(once).toMatchObject({
      message: 'fravær',
      states: [{ state: 'pollReply', stateAt: 5, message: 'ja' }],
      alternativeArray: [
        { key: 'ja', value: 'Ja' },
        { key: 'kanskje', value: 'Kanskje' },
      ],
      answer: { message: 'ja' },
      attachmentsHaveExpired: true,
      attachments: [{ faClass: 'icon-PDF', sizeText: '2\u00a0kilobyte', filename: 'a.PDF' }],
    });
  });

  // Expiry is a strict comparison with the current time. NOW + 1 is still ahead and so valid,
  // while a missing expiry reads as NaN, which is not finite and counts as not expired.
  it.each([
    ['expired yesterday (ISO text)', new Date(NOW - 86_400_000).toISOString(), true],
    ['still valid', NOW + 1, false],
    ['without an expiry', undefined, false],
  ])('attachments %s', (_case, attachmentsExpiresAt, expired) => {
    const record = prepareMessage(
      {
        key: 'k',
        message: 'x',
        attachments: [{ url: 'https://x/f', filename: 'f' }],
        attachmentsExpiresAt,
      },
      preparation,
    );
    expect(record.attachmentsHaveExpired).toBe(expired);
  });

  it('orders registered names by last use, latest first, equal times in stored order', () => {
    // Jonas (3) and Ola (2) come first; Emma and Liv share 1 and stay in the order they are
    // stored.
    expect(namesByLastUse({ Emma: 1, Jonas: 3, Liv: 1, Ola: 2 })).toEqual([
      'Jonas',
      'Ola',
      'Emma',
      'Liv',
    ]);
    expect(namesByLastUse(undefined)).toEqual([]);
  });
});

/** The message "Hei", queued now and not stored yet. */
function queuedHei(): PendingRequest {
  // The key is generated for NOW, so it fits the clock the page tests run on.
  const key = generatedKeyAt(NOW);
  return {
    msisdn: MSISDN,
    key,
    path: `queues/message-new/${MSISDN}/${key}`,
    record: { type: 'message', organizationId: 'org-1', message: 'Hei' },
    notSent: false,
    discardable: false,
  };
}

describe('ChatPage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  // Without this the fake clock would stay on for the tests that run afterwards.
  afterEach(() => vi.useRealTimers());

  it('pages 25 messages as 10 + 10 + 5, then clears the bound and switches the loader off', async () => {
    const { page, shownTexts, scrollUp, db } = await setUp({ messages: history(25) });
    const texts = history(25).map((m) => m.message);
    // The first page holds the ten newest, Melding 16 to 25, still listed oldest first.
    expect(shownTexts()).toEqual(texts.slice(15));
    expect(db.pageCalls()[0]).toEqual({ end: { sentAt: NOW, inclusive: true }, limitToLast: 10 });

    await scrollUp();
    expect(shownTexts()).toEqual(texts.slice(5));
    await scrollUp();
    expect(shownTexts()).toEqual(texts);
    // The third page held only five messages, yet the bound stays at the oldest one: a short page
    // alone does not end the paging.
    expect(page.searchFromTime).toBe(history(25)[0].sentAt);

    // The fourth page comes back empty and clears the bound, but the loader stays on. Only the
    // next scroll, which finds no bound, switches it off, and it asks the database for nothing:
    // the count of pages stays at 4.
    const complete = await scrollUp();
    expect(complete).toHaveBeenCalled();
    expect(page.searchFromTime).toBeUndefined();
    expect(page.infiniteDisabled()).toBe(false);
    expect(db.pageCalls()).toHaveLength(4);

    await scrollUp();
    expect(page.infiniteDisabled()).toBe(true);
    expect(db.pageCalls()).toHaveLength(4);

    // Every page ends right before the oldest message shown when it was asked for.
    expect(db.pageCalls().map((call) => call.end)).toEqual([
      { sentAt: NOW, inclusive: true },
      ...[15, 5, 0].map((i) => ({
        sentAt: history(25)[i].sentAt,
        key: history(25)[i].key,
        inclusive: false,
      })),
    ]);
  });

  it('shows all 33 messages: equal times across a page and late arrivals while open', async () => {
    // 30 messages a minute apart; 9 to 13 share one millisecond.
    const stored = history(30).map((m, i) =>
      i >= 8 && i <= 12 ? { ...m, sentAt: history(30)[12].sentAt } : m,
    );
    // The first page starts at m021 and the second at m011, which splits the five equal times:
    // m011 to m013 fall on the second page, m009 and m010 on the third. A bound on time alone
    // would repeat or lose some of them, so the key has to be part of it.
    const { shownTexts, scrollUp, db, page } = await setUp({ messages: stored });
    // Has the same time as m026, so it belongs in the middle of what is already shown and not at
    // the end. The two after it land just before and two minutes after NOW.
    db.add({ key: 'z-late', sentAt: NOW - 5 * MINUTE, message: 'Sen', fromOrganization: true });
    db.add({ key: 'z-now', sentAt: NOW - 5000, message: 'Nettopp', fromOrganization: true });
    db.add({ key: 'z-next', sentAt: NOW + 2 * MINUTE, message: 'Snart', fromOrganization: true });
    await vi.advanceTimersByTimeAsync(0);
    // The bound becomes undefined after an empty page, which ends the loop once everything has
    // been read.
    while (page.searchFromTime !== undefined) await scrollUp();
    // The node's own order is the expected one, so a message that is lost, doubled or out of place
    // fails the comparison. The length is 30 stored messages and 3 arrivals.
    const expected = db.node.sorted().map((m) => m.message);
    expect(expected).toHaveLength(33);
    expect(shownTexts()).toEqual(expected);
  });

  it('a live message does not end paging; the next page still asks below the oldest shown', async () => {
    const { page, scrollUp, db, shownTexts } = await setUp({ messages: history(15) });
    // Remembered before the new message arrives, because only reading older pages may move it.
    const bound = page.searchFromTime;
    db.add({ key: 'new', sentAt: NOW + MINUTE, message: 'Ny', fromOrganization: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(shownTexts().at(-1)).toBe('Ny');
    expect(page.searchFromTime).toBe(bound);
    await scrollUp();
    // The first page of 15 messages held m006 to m015, so the next one ends right before m006, at
    // index 5, whatever arrived in the meantime.
    expect(db.pageCalls().at(-1)?.end).toEqual({
      sentAt: history(15)[5].sentAt,
      key: history(15)[5].key,
      inclusive: false,
    });
    // All 15 stored messages and the one that arrived.
    expect(shownTexts()).toHaveLength(16);
  });

  it('an empty conversation shows the note and the first scroll to the top switches the loader off', async () => {
    const { page, render, scrollUp, db } = await setUp();
    expect(
      render().querySelector('[data-test="empty-note"]')?.textContent?.replace(/\s+/g, ' ').trim(),
    ).toBe('Meldinger fra Solbakken skole vil havne her.');
    // The first page was empty and left no bound to read below, so this scroll sends no request
    // and the count stays at 1.
    await scrollUp();
    expect(page.infiniteDisabled()).toBe(true);
    expect(db.pageCalls()).toHaveLength(1);
  });

  it('ends the loader with the page, not with a state change that comes first', async () => {
    const { page, db } = await setUp({ messages: history(15), queued: true });
    // Hands over the first page, so that the page asked for by the scroll below is the one still
    // waiting.
    db.node.deliverAll();
    const loader = { target: { complete: vi.fn(async () => undefined) } };
    await page.doInfinite(loader as never);
    db.change('m015', { states: { s: { state: 'delivered', stateAt: 1 } } });
    // Lets the state change through while the older page still waits. It touches a message already
    // shown and must not be taken for the page.
    db.node.deliverOne(0);
    // Runs the pending change detection, so a loader ended too early would show in the next check.
    TestBed.tick();
    expect(loader.target.complete).not.toHaveBeenCalled();
    db.node.deliverAll();
    // Ended once the page's rows are drawn, so the loader measures them.
    expect(loader.target.complete).not.toHaveBeenCalled();
    TestBed.tick();
    expect(loader.target.complete).toHaveBeenCalledOnce();
  });

  it('leaving while a page is on its way ends its loader and asks for nothing more', async () => {
    const { page, db } = await setUp({ messages: history(25), queued: true });
    db.node.deliverAll();
    db.change('m025', { states: { s: { state: 'delivered', stateAt: 1 } } });
    db.node.deliverAll();
    const loader = { target: { complete: vi.fn(async () => undefined) } };
    await page.doInfinite(loader as never);
    // The opening page and the one now on its way.
    expect(db.pageCalls()).toHaveLength(2);
    page.ionViewWillLeave();
    // With the listeners gone the awaited page cannot arrive any more, so leaving has to end the
    // loader itself.
    expect(loader.target.complete).toHaveBeenCalledOnce();
    expect(db.node.listeners.size).toBe(0);
    // A scroll event may still come after leaving. Its loader must be ended as well, or it would
    // spin on, but no third page is asked for.
    await page.doInfinite(loader as never);
    expect(loader.target.complete).toHaveBeenCalledTimes(2);
    expect(db.pageCalls()).toHaveLength(2);
  });

  it('stays live under the search opened from it, and ends once it is really left', async () => {
    const { page, db, shownTexts } = await setUp({ messages: history(3) });
    // Replaced so that no search screen is really opened; the test calls the page's enter and
    // leave hooks by hand instead.
    const push = vi.spyOn(page['nav'], 'push').mockResolvedValue(undefined);
    page.openSearch();
    expect(push).toHaveBeenCalledWith('SearchPage', expect.anything());
    // Going to the search triggers the leave hook too. This one must not end the listeners, since
    // the message added next still has to reach the list.
    page.ionViewWillLeave();
    db.add({
      key: 'm004',
      sentAt: NOW + MINUTE,
      message: 'Mens søket var åpent',
      fromOrganization: true,
    });
    await vi.advanceTimersByTimeAsync(0);
    page.ionViewDidEnter();
    expect(shownTexts().at(-1)).toBe('Mens søket var åpent');
    // No search was opened this time, so the leave is final and every listener must be gone.
    page.ionViewWillLeave();
    expect(db.node.listeners.size).toBe(0);
  });

  it('keeps the bubbles of unchanged messages when another one changes or arrives', async () => {
    const { render, db } = await setUp({ messages: history(3) });
    const bubble = (key: string) => render().querySelector(`[data-key="${key}"]`);
    const first = bubble('m001');
    const second = bubble('m002');
    db.change('m002', { states: { s: { state: 'delivered', stateAt: 1 } } });
    db.add({ key: 'm004', sentAt: NOW - 1, message: 'Ny', fromOrganization: true });
    await vi.advanceTimersByTimeAsync(0);
    // toBe compares identity: the very same elements must survive, also for m002, whose record did
    // change. A list that rebuilt its rows would pass on the texts but fail here.
    expect(bubble('m001')).toBe(first);
    expect(bubble('m002')).toBe(second);
    expect(bubble('m004')).not.toBeNull();
  });

  it('scrolls to a new message at the bottom, offers "Nye meldinger" when scrolled up', async () => {
    const { page, render, db } = await setUp({ messages: history(3) });
    // Replaced so that scrolls can be counted without anything having to move.
    const scroll = vi.spyOn(page.scroll, 'toBottom').mockImplementation(() => undefined);
    const button = () => render().querySelector('[data-test="new-messages"]');
    db.add({ key: 'm004', sentAt: NOW + 1, message: 'En', fromOrganization: true });
    await vi.advanceTimersByTimeAsync(0);
    render();
    expect(scroll).toHaveBeenCalledTimes(1);
    expect(button()).toBeNull();

    // Scrolled up: the next message waits below behind the button.
    (page.scroll as unknown as { atBottom: boolean }).atBottom = false;
    db.add({ key: 'm005', sentAt: NOW + 2, message: 'To', fromOrganization: true });
    await vi.advanceTimersByTimeAsync(0);
    render();
    // Still the one scroll from the first message: someone reading further up must not be pulled
    // down.
    expect(scroll).toHaveBeenCalledTimes(1);
    expect(button()?.textContent?.trim()).toBe('Nye meldinger');
    // The tap does the scroll that was held back, and the button goes with it.
    (button() as HTMLElement).click();
    render();
    expect(scroll).toHaveBeenCalledTimes(2);
    expect(button()).toBeNull();
  });

  it('brings a poll into view once the answer to it shows', async () => {
    const poll = { ...history(1)[0], key: 'poll', alternatives: { ja: 'Ja', nei: 'Nei' } };
    const { page, render, db } = await setUp({ messages: [...history(3), poll] });
    const scrolled: string[] = [];
    // A plain function and not an arrow, because `this` has to be the element the method is called
    // on; its data-key tells which bubble was scrolled.
    const scrollIntoView = vi.fn(function (this: HTMLElement) {
      scrolled.push(this.dataset['key'] ?? '');
    });
    // Put on the prototype so that it works for whichever element the page picks. It has to be
    // configurable, or the delete at the end of the test would fail and leave it in place for
    // later tests.
    Object.defineProperty(HTMLElement.prototype, 'scrollIntoView', {
      value: scrollIntoView,
      configurable: true,
    });
    render();
    await page.replyPoll(
      page.messages().find((m) => m.key === 'poll')!,
      'ja',
    );
    // A change to another message while the answer is still on its way must not set off the
    // scroll.
    db.change('m001', { states: { s: { state: 'delivered', stateAt: 1 } } });
    await vi.advanceTimersByTimeAsync(0);
    render();
    expect(scrolled).toEqual([]);
    // The stored reply is what makes the answer show, so the scroll is due now and not when the
    // reply was sent.
    db.change('poll', { states: { s: { state: 'pollReply', stateAt: 2, message: 'ja' } } });
    await vi.advanceTimersByTimeAsync(0);
    render();
    expect(scrolled).toEqual(['poll']);
    delete (HTMLElement.prototype as { scrollIntoView?: unknown }).scrollIntoView;
  });

  it("brings the user's own message into view even when scrolled up", async () => {
    const { page, render, db } = await setUp({ messages: history(3) });
    const scroll = vi.spyOn(page.scroll, 'toBottom').mockImplementation(() => undefined);
    (page.scroll as unknown as { atBottom: boolean }).atBottom = false;
    page.newMessageContent.set('Hei');
    await page.sendMessage();
    // fromOrganization false makes this the user's own message. One from the organization would
    // only raise the button while atBottom is false.
    db.add({ key: 'm004', sentAt: NOW + 1, message: 'Hei', fromOrganization: false });
    await vi.advanceTimersByTimeAsync(0);
    render();
    expect(scroll).toHaveBeenCalledTimes(1);
    expect(render().querySelector('[data-test="new-messages"]')).toBeNull();
  });

  it('ends the progress indicator once the combined list has been quiet for 100 ms', async () => {
    const { loading, db } = await setUp({ messages: history(3) });
    expect(loading.indicators[0].options).toMatchObject({ message: 'Vennligst vent...' });
    // Half of the quiet time passes before the change, which starts the count anew. The indicator
    // must therefore last a full period from the change: still open 1 ms before its end, gone with
    // the last one.
    await vi.advanceTimersByTimeAsync(QUIET_BEFORE_DISMISS_MS / 2);
    db.change('m001', { states: { s: { state: 'delivered', stateAt: 1 } } });
    await vi.advanceTimersByTimeAsync(QUIET_BEFORE_DISMISS_MS - 1);
    expect(loading.openOnes()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loading.openOnes()).toHaveLength(0);
  });

  it('a request waiting for the backend frees the screen 100 ms after its bubble shows, in view', async () => {
    const { page, loading, organizationProvider, pending, render } = await setUp({
      messages: history(3),
    });
    // Ends the indicator from opening the page first, so that the one counted below belongs to the
    // sending.
    await vi.advanceTimersByTimeAsync(QUIET_BEFORE_DISMISS_MS);
    expect(loading.openOnes()).toHaveLength(0);
    const scroll = vi.spyOn(page.scroll, 'toBottom').mockImplementation(() => undefined);
    organizationProvider.addMessageToQueue.mockImplementationOnce(() => {
      // The request joins the pending list during the call itself, while the write is still open.
      pending.set([queuedHei()]);
      // The backend is out of reach: the database never acknowledges.
      return new Promise<string>(() => undefined);
    });
    page.newMessageContent.set('Hei');
    void page.sendMessage();
    render();
    await vi.advanceTimersByTimeAsync(0);
    expect(loading.openOnes()).toHaveLength(1);
    // The write never settles, so the indicator cannot be waiting for it. Its end is timed from
    // the moment the bubble shows.
    await vi.advanceTimersByTimeAsync(QUIET_BEFORE_DISMISS_MS - 1);
    expect(loading.openOnes()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loading.openOnes()).toHaveLength(0);
    expect(scroll).toHaveBeenCalled();
    const state = render().querySelector('[data-test="pending-state"]')?.textContent;
    expect(state?.trim()).toBe('I kø');
  });

  it('offline: dismisses the indicator at once and hides "Fravær" and the compose area', async () => {
    const { loading, render, user$, page } = await setUp({ connected: false });
    // No quiet time is waited for: without a connection 0 ms is enough.
    await vi.advanceTimersByTimeAsync(0);
    expect(loading.openOnes()).toHaveLength(0);
    const element = render();
    expect(element.querySelector('[data-test="offline-bar"]')?.textContent).toContain(
      'Ingen nettverksforbindelse',
    );
    expect(element.querySelector('[data-test="absence"]')).toBeNull();
    expect(element.querySelector('[data-test="compose"]')).toBeNull();

    user$.next({ ...user$.value, isConnected: true });
    expect(render().querySelector('[data-test="compose"]')).not.toBeNull();
    // Not awaited, so the connection is lost in the middle of the sending. The check follows
    // without moving the clock, as the indicator must go at once.
    void page.sendMessage();
    user$.next({ ...user$.value, isConnected: false });
    expect(loading.openOnes()).toHaveLength(0);
  });

  // The two flags say whether the compose area and the "Fravær" button show. An smsName hides the
  // compose area only, and absence is offered unless absenceEnabled is false: leaving it out
  // counts as on.
  it.each([
    ['an organization with smsName', { smsName: 'SKOLEN' }, false, true],
    ['one without absenceEnabled', {}, true, true],
    ['one with absenceEnabled false', { absenceEnabled: false }, true, false],
  ])('%s: compose %s, "Fravær" %s', async (_case, organization, compose, absence) => {
    const { render } = await setUp({ organization });
    expect(!!render().querySelector('[data-test="compose"]')).toBe(compose);
    expect(!!render().querySelector('[data-test="absence"]')).toBe(absence);
  });

  it('shows the messages last seen before the database answers, then what it holds, and keeps those as stored', async () => {
    const [older, newer] = history(2);
    // Has the key of `newer` but another text and sender, as if the phone had kept an outdated
    // copy. `older` is in the cache only and not in the database.
    const now: Stored = {
      ...newer,
      message: 'Nå',
      fromOrganization: false,
      states: { s1: { state: 'delivered', stateAt: NOW } },
    };
    const { shownTexts, db, cache } = await setUp({
      messages: [now],
      kept: [older, newer],
      queued: true,
    });
    await vi.advanceTimersByTimeAsync(0);
    // The database has not answered yet, so these texts can only come from the cache.
    expect(shownTexts()).toEqual(['Melding 1', 'Melding 2']);

    db.node.deliverAll();
    // The answer replaces the kept list and is not merged into it: 'Melding 1' goes as well, since
    // the database does not hold it.
    expect(shownTexts()).toEqual(['Nå']);
    // As stored: the list of states made for display is not what is kept.
    expect(await readKey(cache, MSISDN, CACHE_KEYS.conversation('org-1'))).toEqual([now]);
  });

  describe('sending', () => {
    it.each(['', '   ', ' \n\t \r\n '])(
      'does not send %j and raises no indicator',
      async (text) => {
        const { page, organizationProvider, loading } = await setUp();
        // Ends the indicator from opening the page. It still counts in `indicators`, so a length
        // of 1 below means that the sending added none.
        await vi.advanceTimersByTimeAsync(QUIET_BEFORE_DISMISS_MS);
        page.newMessageContent.set(text);
        await page.sendMessage();
        expect(organizationProvider.addMessageToQueue).not.toHaveBeenCalled();
        expect(loading.indicators).toHaveLength(1);
        expect(page.hideNewMessageLine()).toBe(false);
      },
    );

    it('sends the text exactly as typed and clears the field only once the write is stored', async () => {
      const { page, organizationProvider } = await setUp();
      // The `!` is needed because the assignment happens inside the promise's callback, where the
      // compiler cannot follow it.
      let store!: (key: string) => void;
      organizationProvider.addMessageToQueue.mockReturnValueOnce(
        new Promise<string>((resolve) => (store = resolve)),
      );
      const text = '  Hei!\nJonas er syk.  ';
      page.newMessageContent.set(text);
      const sending = page.sendMessage();
      // Checked before anything is awaited: the write starts within the call itself and gets the
      // text with its outer spaces and line break intact.
      expect(organizationProvider.addMessageToQueue).toHaveBeenCalledWith('org-1', text);
      expect(page.hideNewMessageLine()).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      // The write is still open, so the text has to stay in the field in case it fails.
      expect(page.newMessageContent()).toBe(text);
      store('key');
      await sending;
      expect(page.newMessageContent()).toBe('');
    });

    // 10 000 characters still go out and 10 001 do not. The list of notices also tells the checks
    // below which case they are in: empty means sent.
    it.each([
      ['is sent at the limit', 10_000, []],
      [
        'is kept in the field past it, with a line',
        10_001,
        ['Meldingen er for lang. Den kan ha høyst 10\u00a0000 tegn.'],
      ],
    ])('a long message %s', async (_case, length, notices) => {
      const { page, organizationProvider, toasts } = await setUp();
      const text = 'a'.repeat(length);
      page.newMessageContent.set(text);
      await page.sendMessage();
      await vi.advanceTimersByTimeAsync(0);
      expect(organizationProvider.addMessageToQueue).toHaveBeenCalledTimes(notices.length ? 0 : 1);
      expect(page.newMessageContent()).toBe(notices.length ? text : '');
      expect(toasts.shown.map((toast) => toast['message'])).toEqual(notices);
    });

    it('keeps the text and tells the user when the write fails', async () => {
      const { page, organizationProvider, toasts, loading } = await setUp();
      organizationProvider.addMessageToQueue.mockRejectedValueOnce(new Error('permission_denied'));
      page.newMessageContent.set('Hei');
      await page.sendMessage();
      await vi.advanceTimersByTimeAsync(0);
      // The text stays so that the user can try again, and the indicator has to end on this path
      // as it does after a success.
      expect(page.newMessageContent()).toBe('Hei');
      expect(toasts.shown.map((toast) => toast['message'])).toEqual([MESSAGE_NOT_SENT]);
      expect(loading.openOnes()).toHaveLength(0);
    });

    it('keeps typed text as the draft, brings it back on the next visit and clears it when sent', async () => {
      const { page, cache, organizationProvider } = await setUp({ draft: 'Halvferdig' });
      await vi.advanceTimersByTimeAsync(0);
      expect(page.newMessageContent()).toBe('Halvferdig');

      // Three inputs follow each other without a pause. The cache must end up with the last text,
      // not with that of an earlier write that finishes late.
      for (const value of ['Jonas', 'Jonas er', 'Jonas er syk'])
        page.compose.changed(new CustomEvent('ionInput', { detail: { value } }));
      await vi.advanceTimersByTimeAsync(0);
      expect(await cache.read(MSISDN, `${DRAFT_PREFIX}org-1`)).toBe('Jonas er syk');

      await page.sendMessage();
      await vi.advanceTimersByTimeAsync(0);
      expect(organizationProvider.addMessageToQueue).toHaveBeenCalledWith('org-1', 'Jonas er syk');
      // Undefined means that the entry is gone and not merely emptied, so the next visit finds no
      // draft.
      expect(await cache.read(MSISDN, `${DRAFT_PREFIX}org-1`)).toBeUndefined();
    });

    it('does not put a draft over text typed before the draft was read', async () => {
      const { page } = await setUp({ draft: 'Gammel' });
      page.newMessageContent.set('Ny');
      await vi.advanceTimersByTimeAsync(0);
      expect(page.newMessageContent()).toBe('Ny');
    });

    it('shows a message the outbox keeps as queued at once, then as not sent with a retry', async () => {
      const { page, organizationProvider, pending, render } = await setUp();
      // The text contains tags to show that a pending bubble prints them as characters, just as it
      // was typed.
      const request: PendingRequest = {
        msisdn: MSISDN,
        key: '-Nq1',
        path: `queues/message-new/${MSISDN}/-Nq1`,
        record: { type: 'message', organizationId: 'org-1', message: '<b>Hei</b>' },
        notSent: false,
        discardable: false,
      };
      organizationProvider.addMessageToQueue.mockImplementationOnce(() => {
        // The outbox keeps the request as soon as the call is made, while its promise stays open.
        // From then on the bubble holds the text, so the field can be cleared without waiting for
        // the write.
        pending.set([request]);
        return new Promise<string>(() => undefined);
      });
      page.newMessageContent.set('<b>Hei</b>');
      void page.sendMessage();
      // Shown in the list from now on: the field must not invite a second send.
      expect(page.newMessageContent()).toBe('');

      const bubble = () => render().querySelector('[data-test="pending-message"]');
      const stateText = () => bubble()?.querySelector('[data-test="pending-state"]')?.textContent;
      expect(bubble()?.querySelector('[data-test="body"]')?.textContent).toBe('<b>Hei</b>');
      expect(stateText()?.trim()).toBe('I kø');
      expect(bubble()?.querySelector('[data-test="send-again"]')).toBeNull();

      // A new list with a new object: changing the old request in place would leave the signal
      // unaware of it.
      pending.set([{ ...request, notSent: true }]);
      expect(stateText()).toContain(MESSAGE_NOT_SENT);
      // Its write is still under way: it cannot be discarded.
      expect(bubble()?.querySelector('[data-test="discard"]')).toBeNull();
      (bubble()?.querySelector('[data-test="send-again"]') as HTMLElement).click();
      expect(organizationProvider.sendAgain).toHaveBeenCalledWith(request.path);

      // notSent alone offers the retry; the "Slett" button needs discardable as well.
      pending.set([{ ...request, notSent: true, discardable: true }]);
      const discard = bubble()?.querySelector('[data-test="discard"]') as HTMLElement;
      expect(discard.textContent?.trim()).toBe('Slett');
      discard.click();
      expect(organizationProvider.discardPending).toHaveBeenCalledWith(request.path);

      pending.set([]);
      expect(bubble()).toBeNull();
    });

    it('hands a pending message over to its stored copy in one change: it never shows twice', async () => {
      const { organizationProvider, pending, render, db } = await setUp({ messages: history(2) });
      const request = queuedHei();
      pending.set([request]);
      // Looks at stored and pending bubbles alike, so a moment in which both were shown would
      // count 2.
      const bubbles = () =>
        [...render().querySelectorAll('[data-test="body"]')].filter((b) => b.textContent === 'Hei');
      expect(bubbles()).toHaveLength(1);
      expect(render().querySelector('[data-test="pending-message"]')).not.toBeNull();

      // The stored copy has another key. It matches the pending request by coming from the user
      // with the same text, 50 ms after the request was queued.
      db.add({ key: 'm900', sentAt: NOW + 50, message: 'Hei', fromOrganization: false });
      await vi.advanceTimersByTimeAsync(0);
      expect(bubbles()).toHaveLength(1);
      expect(render().querySelector('[data-test="pending-message"]')).toBeNull();
      expect(organizationProvider.handOver).toHaveBeenCalledWith(request.path);
    });

    it('tells the user when sending again fails', async () => {
      const { page, organizationProvider, toasts } = await setUp();
      organizationProvider.sendAgain.mockRejectedValueOnce(new Error('permission_denied'));
      // Awaited directly, so the page has to catch the rejection itself; otherwise the test would
      // fail here.
      await page.sendAgain({
        msisdn: MSISDN,
        key: '-Nq1',
        path: `queues/message-new/${MSISDN}/-Nq1`,
        record: { message: 'Hei' },
        notSent: true,
        discardable: true,
      });
      // The notices' code is fetched with the first notice.
      await vi.waitFor(() =>
        expect(toasts.shown.map((toast) => toast['message'])).toEqual([MESSAGE_NOT_SENT]),
      );
    });
  });

  describe('polls', () => {
    // The answer's time is shown in the phone's zone.
    inTimeZone('Europe/Oslo');
    // 'tom' has an empty label and 'av' is false, so only 'ja' and 'nei' become buttons.
    const poll = (states?: ConversationMessage['states']): Stored => ({
      key: 'poll',
      sentAt: NOW - MINUTE,
      message: 'Blir du med?',
      fromOrganization: true,
      alternatives: { ja: 'Ja', tom: '', nei: 'Nei', av: false },
      states,
    });
    const buttons = (element: HTMLElement) => [
      ...element.querySelectorAll<HTMLElement & { disabled: boolean }>(
        '[data-test="poll-alternative"]',
      ),
    ];

    it('offers only labelled alternatives and sends the chosen key', async () => {
      const { render, page, organizationProvider } = await setUp({ messages: [poll()] });
      expect(buttons(render()).map((b) => b.textContent?.trim())).toEqual(['Ja', 'Nei']);
      expect(buttons(render()).map((b) => b.disabled)).toEqual([false, false]);
      // 'tom' is in the stored poll but is not offered, so a reply with that key must be refused
      // even though it was passed in directly.
      await page.replyPoll(page.messages()[0], 'tom');
      expect(organizationProvider.addPollReplyToQueue).not.toHaveBeenCalled();
      buttons(render())[1].click();
      expect(organizationProvider.addPollReplyToQueue).toHaveBeenCalledWith(
        'org-1',
        'poll',
        'nei',
        undefined,
      );
    });

    it('after the answer only the chosen alternative is enabled and tapping it sends nothing', async () => {
      // 09:30 UTC is 10:30 in Oslo, which is one hour ahead in early March. That is the time
      // expected in the text below.
      const answeredAt = Date.UTC(2026, 2, 5, 9, 30);
      const { render, organizationProvider } = await setUp({
        messages: [poll({ s1: { state: 'pollReply', stateAt: answeredAt, message: 'nei' } })],
      });
      const element = render();
      // 'Ja' is closed and the chosen 'Nei' stays enabled. Being enabled must not mean that it
      // replies again, which the tap below checks.
      expect(buttons(element).map((b) => b.disabled)).toEqual([true, false]);
      expect(
        element
          .querySelector('[data-test="poll-answer"]')
          ?.textContent?.replace(/\s+/g, ' ')
          .trim(),
      ).toBe('Du svarte Nei den 10:30 05.03.26');
      buttons(element)[1].click();
      expect(organizationProvider.addPollReplyToQueue).not.toHaveBeenCalled();
    });
  });

  it('expired attachments show "Utløpt" and ignore taps; valid ones open', async () => {
    const attachment = {
      url: 'https://x/ukeplan.pdf',
      filename: 'ukeplan.pdf',
      mineType: 'application/pdf',
      size: 1500,
    };
    const { render, attachments } = await setUp({
      messages: [
        {
          key: 'old',
          sentAt: NOW - 2 * MINUTE,
          message: 'Gammel',
          fromOrganization: true,
          attachments: [attachment, attachment],
          attachmentsExpiresAt: NOW - 86_400_000,
        },
        {
          key: 'new',
          sentAt: NOW - MINUTE,
          message: 'Ny',
          fromOrganization: true,
          attachments: [attachment],
          attachmentsExpiresAt: NOW + 86_400_000,
        },
      ],
    });
    // The old message has two attachments and expired a day ago; the new one has one and a day
    // left. The rows therefore read expired, expired, valid.
    const rows = [...render().querySelectorAll<HTMLElement>('[data-test="attachment"]')];
    expect(rows.map((row) => row.textContent?.includes('Utløpt'))).toEqual([true, true, false]);
    rows[0].click();
    rows[1].click();
    expect(attachments.openAttachment).not.toHaveBeenCalled();
    // The content type handed to openAttachment is taken from the record's `mineType` field.
    rows[2].click();
    expect(attachments.openAttachment).toHaveBeenCalledWith(
      attachment.url,
      attachment.filename,
      'application/pdf',
    );
  });

  it('judges expiry again at every delivery, also of a record that did not change', async () => {
    const { render, db } = await setUp({
      messages: [
        {
          key: 'plan',
          sentAt: NOW - MINUTE,
          message: 'Ukeplan',
          fromOrganization: true,
          attachments: [{ url: 'https://x/plan.pdf', filename: 'plan.pdf', size: 10 }],
          attachmentsExpiresAt: NOW + MINUTE,
        },
        { key: 'other', sentAt: NOW - 30_000, message: 'Hei', fromOrganization: true },
      ],
    });
    const expired = () =>
      render().querySelector('[data-test="attachment"]')?.textContent?.includes('Utløpt');
    expect(expired()).toBe(false);
    // The clock is now a minute past the expiry, but the record with the attachment is left alone.
    // The change to 'other' brings the delivery at which both records are judged again.
    vi.setSystemTime(NOW + 2 * MINUTE);
    db.change('other', { states: { s: { state: 'delivered', stateAt: 1 } } });
    await vi.advanceTimersByTimeAsync(0);
    expect(expired()).toBe(true);
  });

  it('shows markup in ordinary messages as text, and absence reports rebuilt from their fields', async () => {
    const { render, shownTexts } = await setUp({
      messages: [
        {
          key: 'a',
          sentAt: NOW - 2 * MINUTE,
          message: '<b>fri</b><img src=x onerror="alert(1)">',
          fromOrganization: true,
        },
        {
          key: 'b',
          sentAt: NOW - MINUTE,
          type: 'absence',
          message: '<script>alert(1)</script>stored body',
          allDay: true,
          firstName: 'Emma',
          fromTimestamp: '2026-03-05T00:00:00',
          toTimestamp: '2026-03-05T23:59:00',
          absenceType: 'medical',
        },
        {
          key: 'c',
          sentAt: NOW - MINUTE / 2,
          message: '',
          fromOrganization: true,
          alternatives: { ja: 'Ja' },
        },
      ],
    });
    // Two of the three messages show. 'c' has no text and is left out in spite of its
    // alternatives, and the stored body of 'b' is replaced by one built from its fields.
    expect(shownTexts()).toEqual([
      '<b>fri</b><img src=x onerror="alert(1)">',
      'Fravær (Sykefravær): EmmaHele dagen: 5. mars 2026',
    ]);
    // In 'a' the tags remain characters and create no elements. 'b' is drawn with markup, so it
    // has two real strong elements, but nothing from its stored body is among them.
    const bodies = render().querySelectorAll('[data-test="body"]');
    expect(bodies[0].querySelector('b, img')).toBeNull();
    expect(bodies[1].querySelectorAll('strong')).toHaveLength(2);
    expect(bodies[1].querySelector('script')).toBeNull();
  });

  it('reports an absence: names latest first, result passed on, rating prompt 3000 ms later', async () => {
    const result: AbsenceResult = {
      firstName: 'Liv',
      nameList: 'showNameInput',
      absenceType: 'other',
      allDay: false,
      fromTimestamp: '2026-03-05T08:00:00',
      toTimestamp: '2026-03-05T10:00:00',
      comment: 'Tannlege',
    };
    const { page, modal, organizationProvider, recommendation } = await setUp({
      metadata: { children: { Emma: 1, Jonas: 2 } },
      absenceResult: result,
    });
    // Half a message is in the field when the report is made, to show that the two are kept apart.
    page.newMessageContent.set('halvskrevet');
    // Two calls at once act as a double tap. The second must notice that the first is under way
    // and open no dialog of its own.
    await Promise.all([page.presentAbsenceModal(), page.presentAbsenceModal()]);
    expect(modal.create).toHaveBeenCalledTimes(1);
    // Jonas was used at 2 and Emma at 1, so Jonas comes first although the metadata stores Emma
    // before him.
    expect(modal.create.mock.calls[0][0]).toMatchObject({
      componentProps: { nameList: ['Jonas', 'Emma'], organizationId: 'org-1' },
    });
    // The organization and the built text come first; the rest are the single fields in the order
    // the provider takes them.
    const [orgId, text, ...fields] = organizationProvider.addAbsenceToQueue.mock.calls[0];
    expect(orgId).toBe('org-1');
    expect(text).toContain('<strong>Fra</strong>: 5. mars 2026 kl 08:00');
    expect(fields).toEqual([
      false,
      'Liv',
      '2026-03-05T08:00:00',
      '2026-03-05T10:00:00',
      'other',
      'Tannlege',
    ]);
    expect(page.hideNewMessageLine()).toBe(true);
    // Sending a report must not clear the message the user was writing, as sending that message
    // would.
    expect(page.newMessageContent()).toBe('halvskrevet');

    // Stops one millisecond short and then takes the last step, so a prompt that comes too early
    // is caught as well as one that never comes.
    await vi.advanceTimersByTimeAsync(RECOMMENDATION_DELAY_MS - 1);
    expect(recommendation.showRecommendationDialog).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(recommendation.showRecommendationDialog).toHaveBeenCalledTimes(1);
  });

  it('sends nothing when the absence dialog closes without a result, and tells of a failed write', async () => {
    const { page, organizationProvider, toasts, recommendation } = await setUp();
    // No absenceResult was given to setUp, so the dialog closes with undefined data.
    await page.presentAbsenceModal();
    expect(organizationProvider.addAbsenceToQueue).not.toHaveBeenCalled();

    organizationProvider.addAbsenceToQueue.mockRejectedValueOnce(new Error('offline'));
    await page.sendAbsence({
      firstName: 'Emma',
      nameList: 'Emma',
      absenceType: 'medical',
      allDay: true,
      fromTimestamp: '2026-03-05T00:00:00',
      toTimestamp: '2026-03-05T23:59:00',
      comment: '',
    });
    // Waits the whole delay of the rating prompt, to show that it does not come after a failed
    // report.
    await vi.advanceTimersByTimeAsync(RECOMMENDATION_DELAY_MS);
    expect(toasts.shown.map((toast) => toast['message'])).toEqual([ABSENCE_NOT_SENT]);
    expect(recommendation.showRecommendationDialog).not.toHaveBeenCalled();
  });

  it('an absence dialog that closes after the screen was left raises no indicator over the next screen', async () => {
    const { page, modal, loading, organizationProvider } = await setUp();
    // Ends the indicator from opening the page, so that the count at the end can only show one
    // raised by the report.
    await vi.advanceTimersByTimeAsync(QUIET_BEFORE_DISMISS_MS);
    let close!: (result: { data: AbsenceResult }) => void;
    // Keeps the dialog open until the test calls `close`, which makes room for leaving the screen
    // in between.
    modal.create.mockResolvedValueOnce({
      present: vi.fn(async () => undefined),
      onDidDismiss: vi.fn(() => new Promise((resolve) => (close = resolve))),
    } as never);
    const reporting = page.presentAbsenceModal();
    // Lets the page get as far as waiting for the dialog to close. `close` is assigned only then,
    // so calling it earlier would fail.
    await vi.advanceTimersByTimeAsync(0);
    page.ionViewWillLeave();
    close({
      data: {
        firstName: 'Emma',
        nameList: 'Emma',
        absenceType: 'medical',
        allDay: true,
        fromTimestamp: '2026-03-05T00:00:00',
        toTimestamp: '2026-03-05T23:59:00',
        comment: '',
      },
    });
    await reporting;
    await vi.advanceTimersByTimeAsync(0);
    // The report the user sent still goes out.
    expect(organizationProvider.addAbsenceToQueue).toHaveBeenCalledTimes(1);
    expect(loading.openOnes()).toHaveLength(0);
  });

  it('marks the conversation accessed on entering, on return to the foreground and on unread while in front', async () => {
    const { page, organizationProvider, organization$, appState$ } = await setUp();
    const accessed = organizationProvider.updateLastedAccessed;
    // Reading the list does not count as seeing it; the conversation is marked when the screen is
    // entered.
    expect(accessed).not.toHaveBeenCalled();
    page.ionViewDidEnter();
    expect(accessed).toHaveBeenCalledTimes(1);

    appState$.next(AppState.Background);
    // The update still arrives in the background, but nobody is looking at the conversation, so
    // the count must stay at 1.
    organization$.next({ ...organization$.value, unread: 2 });
    expect(accessed).toHaveBeenCalledTimes(1);
    // Coming back marks the conversation without any new unread value; the one pushed after it
    // then marks it once more.
    appState$.next(AppState.Foreground);
    expect(accessed).toHaveBeenCalledTimes(2);
    organization$.next({ ...organization$.value, unread: 3 });
    expect(accessed).toHaveBeenCalledTimes(3);
    expect(accessed).toHaveBeenCalledWith('org-1');
  });

  it('ends every observation when the screen is left', async () => {
    const { page, organization$, metadata$, user$, db } = await setUp({ messages: history(3) });
    // Checked while the page is open, because the same check after leaving would also pass if the
    // page had never subscribed.
    for (const subject of [organization$, metadata$, user$]) expect(subject.observed).toBe(true);
    expect(db.node.listeners.size).toBe(2);
    page.ionViewDidEnter();
    page.ionViewWillLeave();
    for (const subject of [organization$, metadata$, user$]) expect(subject.observed).toBe(false);
    expect(db.node.listeners.size).toBe(0);
    expect(page.finishedLoading$.observed).toBe(false);
    // The scroll planned on entering is cancelled with the rest.
    const scroll = vi.spyOn(page, 'scrollToBottom');
    // Moves the clock on, so that a scroll left over from entering would reach the spy.
    await vi.advanceTimersByTimeAsync(RECOMMENDATION_DELAY_MS);
    expect(scroll).not.toHaveBeenCalled();
  });
});
