import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';
import { AppRestart } from '../../app/app-restart';
import { IN_SIDE_MENU_LAYOUT, ScreenNav } from '../../providers/navigation/navigation';
import { config } from '../../config/config';
import { createFakePlatform, type FakePlatformKind } from '../../platform/testing';
import { AppStateProvider } from '../../providers/app-state/app-state.provider';
import { EnvironmentProvider } from '../../providers/environment/environment.provider';
import { FirebaseProvider } from '../../providers/firebase/firebase.provider';
import type {
  ConversationMetadata,
  FlashMessage,
  InboxMetadata,
  Organization,
  UserMessage,
  UserSettings,
} from '../../providers/firebase/records';
import { InboxProvider } from '../../providers/inbox/inbox.provider';
import { OrganizationProvider } from '../../providers/organization/organization.provider';
import { PushProvider } from '../../providers/push/push.provider';
import { SessionProvider } from '../../providers/session/session.provider';
import {
  SIGN_OUT_FAILED,
  SIGN_OUT_FAILED_HEADER,
  SIGN_OUT_NEEDS_NETWORK,
} from '../../providers/session/sign-out-guard';
import { fakeAlerts, fakeLoading, fakeSession, fakeToasts } from '../../testing/overlay-fakes';
import {
  APP_STATUS_REFRESH_TIMEOUT_MS,
  CARDS_AT_LATEST_MS,
  HomePage,
  NEW_MESSAGE_NOTICE_MS,
  SIGN_OUT_INDICATOR_TIMEOUT_MS,
  privacyStatementUrl,
} from './home.page';
import { deferred } from '../../testing/deferred';
import { fakeList, fakeObject, fakeOrganizations } from '../../testing/observation-fakes';

const MSISDN = '4741234567';

const ORGANIZATIONS: Record<string, Partial<Organization>> = {
  school: { name: 'Solbakken skole', active: true },
  kindergarten: { name: 'Eventyrhagen', active: true },
  culture: { name: 'Kulturskolen', active: true },
  closed: { name: 'Gamle SFO', active: false },
  employer: { name: 'Lindeberg', active: true },
};

interface SetUpOptions {
  conversations?: Record<string, ConversationMetadata> | null;
  inboxes?: Record<string, InboxMetadata> | null;
  settings?: Partial<UserSettings>;
  kind?: FakePlatformKind;
  inSideMenuLayout?: boolean;
}

function setUp(options: SetUpOptions = {}) {
  const {
    conversations = { school: { unread: 2 }, kindergarten: { unread: 0 }, culture: {}, closed: {} },
    inboxes = null,
    settings = { consentedAt: 1 },
    kind = 'browser',
    inSideMenuLayout = false,
  } = options;
  const platform = createFakePlatform({ kind });
  const session = fakeSession({ msisdn: MSISDN });
  const organizations = fakeOrganizations(ORGANIZATIONS);
  const conversationMeta = fakeObject<Record<string, ConversationMetadata>>(MSISDN);
  const inboxMeta = fakeObject<Record<string, InboxMetadata>>(MSISDN);
  const settingsNode = fakeObject<UserSettings>(MSISDN);
  const flash = fakeList<FlashMessage>();
  const userMessages = fakeList<UserMessage>();
  /** The ids the next list read finds, as the database holds them. */
  const stored = {
    conversations: Object.keys(conversations ?? {}),
    inboxes: Object.keys(inboxes ?? {}),
  };

  const listRead = (which: 'conversations' | 'inboxes') =>
    Promise.resolve(organizations.observationsOf(stored[which]));

  const firebase = {
    getConversationsMetaData: vi.fn(() => conversationMeta.observation),
    getUserSettings: vi.fn(() => settingsNode.observation),
    getFlashMessages: vi.fn(() => flash.observation),
    getUserMessages: vi.fn(() => userMessages.observation),
    updateUserConsentedAt: vi.fn(async (_msisdn: string) => undefined),
  };
  const organization = {
    getOrganizations: vi.fn(() => listRead('conversations')),
    organizationsOf: vi.fn((ids: readonly string[]) => organizations.observationsOf([...ids])),
    fetchLatestAppStatus: vi.fn(async () => 'request-key'),
  };
  const inbox = {
    getOrganizations: vi.fn(() => listRead('inboxes')),
    getInboxesMetadata: vi.fn(() => inboxMeta.observation),
  };
  const pushReady = deferred<void>();
  const notification$ = new Subject<Record<string, unknown>>();
  const push = { initPush: vi.fn(() => pushReady.promise), notification$ };
  const restart = { restartWhenSessionSettles: vi.fn() };
  const loading = fakeLoading();
  const toasts = fakeToasts();
  const alerts = fakeAlerts();

  TestBed.configureTestingModule({
    providers: [
      ...platform.providers,
      { provide: SessionProvider, useValue: session },
      { provide: FirebaseProvider, useValue: firebase },
      { provide: OrganizationProvider, useValue: organization },
      { provide: InboxProvider, useValue: inbox },
      { provide: PushProvider, useValue: push },
      { provide: EnvironmentProvider, useValue: { isProd: () => false } },
      { provide: AppStateProvider, useValue: { userMessages$: userMessages.observation } },
      { provide: AppRestart, useValue: restart },
      { provide: LoadingController, useValue: loading.controller },
      { provide: ToastController, useValue: toasts.controller },
      { provide: AlertController, useValue: alerts.controller },
      { provide: IN_SIDE_MENU_LAYOUT, useValue: inSideMenuLayout },
    ],
  });
  const navPush = vi.spyOn(ScreenNav.prototype, 'push').mockResolvedValue();

  const deliverMetadata = () => {
    conversationMeta.deliver(conversations ?? undefined);
    inboxMeta.deliver(inboxes ?? undefined);
  };
  const fixture = TestBed.createComponent(HomePage);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;

  const render = async () => {
    // List reads are promises: let them settle, then draw.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  };
  /** The frame that draws the first rows goes by, and then a task it queued. */
  const nextFrame = async () => {
    vi.advanceTimersToNextFrame();
    await vi.advanceTimersByTimeAsync(1);
    fixture.detectChanges();
  };
  const all = (test: string) => {
    fixture.detectChanges();
    return Array.from(element.querySelectorAll<HTMLElement>(`[data-test="${test}"]`));
  };
  const one = (test: string) => all(test)[0] as HTMLElement | undefined;
  /** Each shown entry of a list as "name" or "name (badge)". */
  const entries = (test: 'conversation-entry' | 'inbox-entry') =>
    all(test).map((item) => {
      const name = item.querySelector('ion-label')?.textContent?.trim();
      const badge = item.querySelector('[data-test="unread"]')?.textContent?.trim();
      return badge ? `${name} (${badge})` : name;
    });
  const text = () => {
    fixture.detectChanges();
    return element.textContent?.replace(/\s+/g, ' ') ?? '';
  };

  return {
    fixture,
    page: fixture.componentInstance,
    element,
    platform,
    session,
    firebase,
    organization,
    inbox,
    organizations,
    conversationMeta,
    inboxMeta,
    settingsNode,
    flash,
    userMessages,
    stored,
    push,
    pushReady,
    notification$,
    restart,
    loading,
    toasts,
    alerts,
    navPush,
    deliverMetadata,
    settings,
    render,
    nextFrame,
    all,
    one,
    entries,
    text,
  };
}

/** A screen whose nodes have all been delivered once. */
async function loaded(options: SetUpOptions = {}) {
  const home = setUp(options);
  home.deliverMetadata();
  home.settingsNode.deliver(home.settings);
  await home.render();
  await home.nextFrame();
  return home;
}

describe('HomePage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('organization lists', () => {
    it('shows active conversations with badges for non-zero counts, and inboxes with theirs', async () => {
      const { entries, text, one } = await loaded({
        conversations: {
          school: { unread: 2 },
          kindergarten: { unread: 0 },
          culture: {},
          closed: { unread: 4 },
        },
        inboxes: { employer: { unread: 3 } },
      });
      expect(entries('conversation-entry')).toEqual([
        'Solbakken skole (2)',
        'Eventyrhagen',
        'Kulturskolen',
      ]);
      expect(entries('inbox-entry')).toEqual(['Lindeberg (3)']);
      expect(text()).toContain('Videresendte meldinger');
      expect(one('empty-state')).toBeUndefined();
    });

    it('shows a name, active flag or count change live, without reading the lists again', async () => {
      const { entries, organizations, conversationMeta, organization, inbox, render } =
        await loaded();
      organizations.node('culture').deliver({ name: 'Kulturskolen Vest', active: true });
      organizations.node('school').deliver({ name: 'Solbakken skole', active: false });
      organizations.node('closed').deliver({ name: 'Gamle SFO', active: true });
      conversationMeta.deliver({
        school: {},
        kindergarten: { unread: 5 },
        culture: {},
        closed: {},
      });
      await render();
      expect(entries('conversation-entry')).toEqual([
        'Eventyrhagen (5)',
        'Kulturskolen Vest',
        'Gamle SFO',
      ]);
      // Each list is shown from its node's first delivery; count changes show nothing anew, and
      // no list is read besides its node.
      expect(organization.organizationsOf.mock.calls).toEqual([
        [['school', 'kindergarten', 'culture', 'closed']],
        [[]],
      ]);
      expect(organization.getOrganizations).not.toHaveBeenCalled();
      expect(inbox.getOrganizations).not.toHaveBeenCalled();
    });

    it('shows a list anew when its set of organization ids changes', async () => {
      const { entries, conversationMeta, inboxMeta, organization, render, text } = await loaded();
      organization.organizationsOf.mockClear();

      conversationMeta.deliver({ school: { unread: 1 } });
      await render();
      expect(organization.organizationsOf.mock.calls).toEqual([[['school']]]);
      expect(entries('conversation-entry')).toEqual(['Solbakken skole (1)']);

      inboxMeta.deliver({ employer: { unread: 1 } });
      await render();
      expect(organization.organizationsOf.mock.calls).toEqual([[['school']], [['employer']]]);
      expect(entries('inbox-entry')).toEqual(['Lindeberg (1)']);
      expect(text()).toContain('Videresendte meldinger');
    });

    it.each([
      ['all conversations inactive', { closed: {} }, null, ['Meldinger'], ['Videresendte']],
      [
        'inboxes but no conversations',
        null,
        { employer: {} },
        ['Videresendte meldinger', 'Meldinger'],
        [],
      ],
    ])('%s: no empty-state block', async (_case, conversations, inboxes, shown, hidden) => {
      const { one, text, entries } = await loaded({ conversations, inboxes });
      expect(one('empty-state')).toBeUndefined();
      expect(entries('conversation-entry')).toEqual([]);
      for (const heading of shown) expect(text()).toContain(heading);
      for (const heading of hidden) expect(text()).not.toContain(heading);
    });

    it('shows the empty-state block only once both lists have been read', async () => {
      const { conversationMeta, inboxMeta, render, one, text, settingsNode } = setUp({
        conversations: null,
        inboxes: null,
      });
      settingsNode.deliver({ consentedAt: 1 });
      conversationMeta.deliver(undefined);
      await render();
      expect(one('empty-state')).toBeUndefined();

      inboxMeta.deliver(undefined);
      await render();
      expect(one('empty-state')).toBeDefined();
      for (const line of [
        'Dine tilknytninger',
        'For å komme i gang, oppdater dine tilknytninger.',
        'Oppdater tilknytninger',
        'Hvorfor kommer jeg ikke videre?',
        'Skolen/barnehagen har ikke lagt inn korrekte opplysninger om deg',
        'eller',
        'du har lastet ned feil app (Skolebud SMS i stedet for Skolebud Tavle)',
      ]) {
        expect(text()).toContain(line);
      }
    });
  });

  describe('consent', () => {
    it('shows only the consent card while consent is missing; accepting reveals the dashboard at once', async () => {
      const home = await loaded({ settings: {} });
      home.userMessages.deliver([{ key: 'u1', show: true, message: 'Felles melding' }]);
      home.flash.deliver([{ key: 'f1', title: 'Flash', message: 'Hei', state: 'new' }]);
      expect(home.one('consent')).toBeDefined();
      expect(home.text()).toContain('Samtykke');
      for (const hidden of ['user-message', 'flash-message', 'conversation-entry']) {
        expect(home.all(hidden)).toEqual([]);
      }
      expect(home.text()).not.toContain('Meldinger');

      home.firebase.updateUserConsentedAt.mockReturnValue(new Promise(() => undefined));
      home.one('consent-accept')?.click();
      await home.render();
      expect(home.one('consent')).toBeUndefined();
      expect(home.firebase.updateUserConsentedAt).toHaveBeenCalledWith(MSISDN);
      expect(home.all('user-message')).toHaveLength(1);
      expect(home.all('flash-message')).toHaveLength(1);
      expect(home.entries('conversation-entry')).toHaveLength(3);
    });

    it('decides once per load: a later settings change does not bring the card back', async () => {
      const home = await loaded({ settings: { consentedAt: 1 } });
      expect(home.one('consent')).toBeUndefined();
      home.settingsNode.deliver({});
      expect(home.one('consent')).toBeUndefined();
      expect(home.settingsNode.observed).toBe(false);
    });

    it.each([
      [
        'browser',
        'newWindow',
        [privacyStatementUrl(config.contact.websiteHost), '_blank', 'noopener'],
      ],
      ['android', 'systemBrowserTab', [privacyStatementUrl(config.contact.websiteHost)]],
    ] as const)('opens the privacy statement on a %s through the %s', async (kind, port, args) => {
      const home = await loaded({ kind, settings: {} });
      home.one('privacy-statement')?.click();
      await home.render();
      expect(home.platform[port].callsTo('open')).toEqual([args]);
    });

    it('builds the privacy statement address from the website host', () => {
      expect(privacyStatementUrl('www.skolebud.no')).toBe(
        'https://www.skolebud.no/personvern/sms.html',
      );
      expect(privacyStatementUrl('localhost:5001')).toBe(
        'http://localhost:5001/personvern/sms.html',
      );
    });

    it('"Tilbake" in the denial dialog changes nothing', async () => {
      const home = await loaded({ settings: {} });
      home.one('consent-deny')?.click();
      await home.render();
      expect(home.alerts.shown.at(-1)).toMatchObject({
        header: 'Slette data?',
        message: 'Ved å slette vil alle data i app-systemet bli fjernet og du vil bli logget ut.',
      });
      await home.alerts.press('Tilbake');
      await home.render();
      expect(home.session.logout).not.toHaveBeenCalled();
      expect(home.loading.indicators).toEqual([]);
      expect(home.one('consent')).toBeDefined();
    });

    it('"Slett" while offline signs nothing out and says that the network is needed', async () => {
      const home = await loaded({ settings: {} });
      home.session.publish({ isConnected: false });
      home.one('consent-deny')?.click();
      await home.render();
      await home.alerts.press('Slett');
      await home.render();
      expect(home.session.logout).not.toHaveBeenCalled();
      expect(home.loading.indicators).toEqual([]);
      expect(home.toasts.shown).toEqual([
        expect.objectContaining({ message: SIGN_OUT_NEEDS_NETWORK }),
      ]);
    });

    it('"Slett" shows the splash and an indicator, signs out with deletion, then waits for the session to settle', async () => {
      const home = await loaded({ kind: 'android', settings: {} });
      home.one('consent-deny')?.click();
      await home.render();
      await home.alerts.press('Slett');
      expect(home.platform.splashScreen.callsTo('show')).toHaveLength(1);
      expect(home.session.logout).toHaveBeenCalledWith(true);
      await home.render();
      expect(home.restart.restartWhenSessionSettles).toHaveBeenCalledTimes(1);
      expect(home.loading.indicators[0]).toMatchObject({
        options: { message: 'Vennligst vent...' },
        dismissed: false,
      });
      await vi.advanceTimersByTimeAsync(SIGN_OUT_INDICATOR_TIMEOUT_MS);
      expect(home.loading.indicators[0].dismissed).toBe(true);
    });

    it('"Slett" that the database does not store keeps the user signed in and says so', async () => {
      const home = await loaded({ kind: 'android', settings: {} });
      // The database answers after a round trip, once the indicator is up.
      home.session.logout.mockImplementationOnce(
        () => new Promise((_, reject) => setTimeout(() => reject(new Error('not stored')), 100)),
      );
      home.one('consent-deny')?.click();
      await home.render();
      await home.alerts.press('Slett');
      await vi.advanceTimersByTimeAsync(100);
      await home.render();
      expect(home.alerts.shown.at(-1)).toMatchObject({
        header: SIGN_OUT_FAILED_HEADER,
        message: SIGN_OUT_FAILED,
      });
      expect(home.loading.indicators[0].dismissed).toBe(true);
      expect(home.platform.splashScreen.callsTo('show')).toEqual([]);
      expect(home.restart.restartWhenSessionSettles).not.toHaveBeenCalled();
    });
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('in the side-menu layout (%s) has %i menu button', async (inSideMenuLayout, buttons) => {
    const home = await loaded({ inSideMenuLayout });
    expect(home.all('menu-button')).toHaveLength(buttons);
  });

  describe('notice cards', () => {
    const deliverNotices = (home: ReturnType<typeof setUp>) => {
      home.userMessages.deliver([{ key: 'u1', show: true, message: 'Felles melding' }]);
      home.flash.deliver([{ key: 'f1', title: 'Flash', message: 'Hei', state: 'new' }]);
    };
    const cards = (home: ReturnType<typeof setUp>) =>
      home.all('user-message').length + home.all('flash-message').length;

    it('come in the frame after the first row, followed from the start', async () => {
      // The list is read before its organization's record has come.
      const home = setUp({ conversations: { later: { unread: 1 } } });
      home.settingsNode.deliver(home.settings);
      deliverNotices(home);
      home.deliverMetadata();
      await home.render();
      await home.nextFrame();
      expect(home.entries('conversation-entry')).toEqual([]);
      expect(cards(home)).toBe(0);
      expect(home.firebase.getFlashMessages).toHaveBeenCalled();
      expect(home.userMessages.observed).toBe(true);

      home.organizations.node('later').deliver({ name: 'Nyskolen', active: true });
      await home.render();
      expect(home.entries('conversation-entry')).toEqual(['Nyskolen (1)']);
      expect(cards(home)).toBe(0);
      await home.nextFrame();
      expect(cards(home)).toBe(2);
    });

    it('come after a while when no rows do', async () => {
      const home = setUp();
      home.settingsNode.deliver(home.settings);
      deliverNotices(home);
      await home.render();
      await vi.advanceTimersByTimeAsync(CARDS_AT_LATEST_MS - 1);
      expect(cards(home)).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(cards(home)).toBe(2);
    });
  });

  describe('flash messages', () => {
    it('closing one card hides it at once and removes only its record', async () => {
      const home = await loaded();
      home.flash.deliver([
        { key: 'f1', title: 'Første', message: 'En', state: 'new' },
        { key: 'f2', title: 'Andre', message: 'To', state: 'new' },
      ]);
      expect(home.all('flash-message').map((card) => card.textContent?.trim())).toEqual([
        expect.stringContaining('Første'),
        expect.stringContaining('Andre'),
      ]);
      // The deletion cannot reach the database: the card goes all the same.
      home.flash.observation.removeChild.mockReturnValue(new Promise(() => undefined));
      home.all('flash-message-close')[0].click();
      expect(home.all('flash-message')).toHaveLength(1);
      expect(home.text()).not.toContain('Første');
      expect(home.flash.observation.removeChild).toHaveBeenCalledExactlyOnceWith('f1');

      // A delivery that still holds the record does not bring the closed card back.
      home.flash.deliver([
        { key: 'f1', title: 'Første', message: 'En', state: 'new' },
        { key: 'f2', title: 'Andre', message: 'To', state: 'new' },
      ]);
      expect(home.text()).not.toContain('Første');
      expect(home.text()).toContain('Andre');
    });
  });

  describe('affiliation refresh', () => {
    it('closes its indicator after 5000 ms when nothing changes', async () => {
      const home = await loaded({ conversations: null });
      home.one('refresh-app-status')?.click();
      await home.render();
      expect(home.organization.fetchLatestAppStatus).toHaveBeenCalledTimes(1);
      expect(home.loading.indicators).toEqual([
        { options: { message: 'Vennligst vent...' }, dismissed: false },
      ]);
      await vi.advanceTimersByTimeAsync(APP_STATUS_REFRESH_TIMEOUT_MS - 1);
      expect(home.loading.indicators[0].dismissed).toBe(false);
      expect(home.toasts.shown).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(home.loading.indicators[0].dismissed).toBe(true);
      // Nothing new: the user is told, once, rather than left with the same screen.
      expect(home.toasts.shown).toEqual([
        expect.objectContaining({ message: 'Fant ingen nye tilknytninger.', duration: 3000 }),
      ]);
    });

    it('closes its indicator as soon as new conversation organizations have been read', async () => {
      const home = await loaded({ conversations: null });
      home.one('refresh-app-status')?.click();
      await home.render();
      home.stored.conversations = ['school'];
      home.conversationMeta.deliver({ school: { unread: 1 } });
      await home.render();
      expect(home.loading.indicators[0].dismissed).toBe(true);
      expect(home.one('empty-state')).toBeUndefined();
      expect(home.entries('conversation-entry')).toEqual(['Solbakken skole (1)']);
      await vi.advanceTimersByTimeAsync(APP_STATUS_REFRESH_TIMEOUT_MS);
      expect(home.toasts.shown).toEqual([]);
    });
  });

  it('shows "Ny melding" at the top for 3000 ms for each notification once push is ready', async () => {
    const home = await loaded();
    home.notification$.next({ message: 'early' });
    expect(home.push.initPush).toHaveBeenCalledTimes(1);
    home.pushReady.resolve();
    await home.render();
    home.notification$.next({ message: 'one' });
    home.notification$.next({ message: 'two' });
    await home.render();
    expect(home.toasts.shown).toEqual([
      { message: 'Ny melding', duration: NEW_MESSAGE_NOTICE_MS, position: 'top' },
      { message: 'Ny melding', duration: NEW_MESSAGE_NOTICE_MS, position: 'top' },
    ]);
  });

  it('shows the offline bar and marks the header while the session is offline', async () => {
    const home = await loaded();
    const header = () => home.element.querySelector('ion-header');
    expect(home.one('offline-bar')).toBeUndefined();
    home.session.publish({ isConnected: false });
    expect(home.one('offline-bar')?.textContent).toContain('Ingen nettverksforbindelse');
    expect(header()?.classList.contains('offline')).toBe(true);
    home.session.publish({ isConnected: true });
    expect(home.one('offline-bar')).toBeUndefined();
    expect(header()?.classList.contains('offline')).toBe(false);
  });

  it('marks a test stage in the title and opens conversations, inboxes and settings on top', async () => {
    const home = await loaded({ inboxes: { employer: {} } });
    expect(home.one('test-mark')?.textContent).toContain('TEST -');
    home.all('conversation-entry')[0].click();
    home.all('inbox-entry')[0].click();
    home.one('settings')?.click();
    expect(home.navPush.mock.calls).toEqual([
      ['ChatPage', { title: 'Solbakken skole', organizationId: 'school' }],
      ['InboxPage', { title: 'Lindeberg', organizationId: 'employer' }],
      ['SettingsPage', undefined],
    ]);
  });

  it('cancels every observation it started when it is destroyed', async () => {
    const home = await loaded({ inboxes: { employer: {} } });
    home.pushReady.resolve();
    await home.render();
    home.fixture.destroy();
    const observed = [
      home.conversationMeta.observed,
      home.inboxMeta.observed,
      home.flash.observed,
      home.userMessages.observed,
      home.notification$.observed,
      home.session.user$.observed,
      ...[...home.organizations.nodes.values()].map((node) => node.observed),
    ];
    expect(observed.every((isObserved) => !isObserved)).toBe(true);
  });
});
