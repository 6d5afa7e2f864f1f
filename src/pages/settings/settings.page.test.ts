/*
 * Renders the settings page with fake session, backend, analytics, loading indicator and platform,
 * and checks its entries, its refresh action and its translation section. The helper builds the
 * fakes, mocks navigation on its prototype and returns everything a test needs to act and to look.
 * Most tests run on a fake clock, since the refresh ends after a fixed delay; the translation
 * tests go back to real timers. The session fake can publish new snapshots and tells whether it is
 * observed, which shows when the page follows it.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ScreenNav } from '../../providers/navigation/navigation';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { OrganizationProvider } from '../../providers/organization/organization.provider';
import { SessionProvider } from '../../providers/session/session.provider';
import { APP_STATUS_REFRESH_MS, SettingsPage } from './settings.page';
import { WAIT_MESSAGE } from '../../components/progress-indicator/progress-indicator';
import { fakeLoading, fakeSession } from '../../testing/overlay-fakes';
import { createFakePlatform, type FakePlatformKind } from '../../platform/testing';
import { CacheScope } from '../../providers/offline/cached-reads';
import {
  PHONE_LANGUAGES,
  TRANSLATION_SETTINGS_KEY,
} from '../../providers/translation/translation.provider';

/**
 * Unknown connectivity is passed as the word "unknown" because an explicit undefined would trigger
 * the default and become true. It is turned into undefined when the session is built.
 */
function setUp({
  isConnected = true as boolean | 'unknown',
  fetchFails = false,
  kind = 'android' as FakePlatformKind,
  deletableModels = false,
} = {}) {
  const platform = createFakePlatform({ kind });
  // Set before the component is created, so the translation section finds the capability in place
  // when it starts.
  platform.translation.canDeleteModels = deletableModels;
  const session = fakeSession({ isConnected: isConnected === 'unknown' ? undefined : isConnected });
  const organization = {
    fetchLatestAppStatus: vi.fn(() =>
      fetchFails ? Promise.reject(new Error('permission_denied')) : Promise.resolve('key-1'),
    ),
  };
  const analytics = { setCurrentScreen: vi.fn() };
  const loading = fakeLoading();
  TestBed.configureTestingModule({
    providers: [
      ...platform.providers,
      { provide: PHONE_LANGUAGES, useValue: ['nb-NO'] },
      { provide: SessionProvider, useValue: session },
      { provide: OrganizationProvider, useValue: organization },
      { provide: AnalyticsProvider, useValue: analytics },
      { provide: LoadingController, useValue: loading.controller },
    ],
  });
  // Settings of the translation section are stored per phone number, so the scope must be filled
  // before the page is created. The constant is declared below this function, which works because
  // the function runs only once the whole module has been evaluated.
  TestBed.inject(CacheScope).msisdn = MSISDN;
  const push = vi.spyOn(ScreenNav.prototype, 'push').mockResolvedValue();
  const setRoot = vi.spyOn(ScreenNav.prototype, 'setRoot').mockResolvedValue();
  const fixture = TestBed.createComponent(SettingsPage);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Renders first, so a change of a signal since the last step is visible. A missing element gives
  // null, which tests use to check that something is hidden.
  const find = (test: string) => {
    fixture.detectChanges();
    return element.querySelector(`[data-test="${test}"]`) as
      (HTMLElement & { disabled?: boolean }) | null;
  };
  return {
    page: fixture.componentInstance,
    element,
    find,
    session,
    organization,
    analytics,
    loading,
    push,
    setRoot,
    platform,
    fixture,
  };
}

const MSISDN = '4791234567';

describe('SettingsPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Real timers come back first, then the navigation spies are removed from the shared
    // prototype, so neither reaches the next test.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('reports its screen name and lists the entries', () => {
    const { element, analytics } = setUp();
    expect(analytics.setCurrentScreen).toHaveBeenCalledWith('Settings');
    // Runs of whitespace from the template are reduced to one space, so line breaks in the markup
    // cannot break the comparison.
    const text = element.textContent?.replace(/\s+/g, ' ') ?? '';
    for (const label of [
      'Innstillinger',
      'Om',
      'For ansatte',
      'Varslinger',
      'Oppdater tilknytninger',
      'Deaktiver app',
    ]) {
      expect(text).toContain(label);
    }
  });

  it.each([
    ['more-info', 'MoreInfoPage'],
    ['employee-setup', 'EmployeeSetupPage'],
    ['push-settings', 'PushTestPage'],
    ['sign-out', 'SignedOutPage'],
  ])('%s opens %s on top, without parameters', (test, screen) => {
    const { find, push } = setUp();
    find(test)?.click();
    // The exact match also fails if a second argument is passed, so it proves that no parameters
    // are sent.
    expect(push).toHaveBeenCalledExactlyOnceWith(screen);
  });

  it('offline: shows the bar and disables only the refresh entry, following the snapshot', () => {
    const { find, element, session } = setUp({ isConnected: false });
    expect(find('offline-bar')?.textContent).toContain('Ingen nettverksforbindelse');
    expect(element.querySelector('ion-header')?.classList).toContain('offline');
    expect(find('update-app-statuses')?.disabled).toBe(true);
    for (const test of ['more-info', 'employee-setup', 'push-settings', 'sign-out']) {
      // Falsy and not false, because an entry with no binding for disabled may leave the property
      // undefined.
      expect(find(test)?.disabled).toBeFalsy();
    }

    // A later snapshot must reach the page through its running subscription, without entering the
    // screen again.
    session.publish({ isConnected: true });
    expect(find('offline-bar')).toBeNull();
    expect(find('update-app-statuses')?.disabled).toBe(false);
  });

  it('shows "Deaktiver app" in the warning colour', () => {
    const { find } = setUp({ isConnected: true });
    expect(find('sign-out')?.getAttribute('color')).toBe('warning');
  });

  it('keeps the refresh entry disabled while connectivity is not yet known', () => {
    const { find, page, organization } = setUp({ isConnected: 'unknown' });
    // Undefined and false differ here: both disable the entry, but only a known false shows the
    // offline bar.
    expect(find('update-app-statuses')?.disabled).toBe(true);
    expect(find('offline-bar')).toBeNull();
    // Calls the method directly, past the disabled entry, to check that it has a guard of its own.
    page.updateAppStatuses();
    expect(organization.fetchLatestAppStatus).not.toHaveBeenCalled();
  });

  it.each([false, true])(
    'refresh (request fails: %s): indicator, request, and after 5000 ms a fresh root',
    async (fetchFails) => {
      const { find, organization, loading, setRoot } = setUp({ fetchFails });
      find('update-app-statuses')?.click();
      // Moves the clock by nothing but lets pending promises run, so the indicator has been
      // created before it is checked.
      await vi.advanceTimersByTimeAsync(0);
      expect(loading.indicators.map((i) => i.options)).toEqual([{ message: WAIT_MESSAGE }]);
      expect(organization.fetchLatestAppStatus).toHaveBeenCalledOnce();

      // At 4999 ms nothing may have happened yet; the single millisecond further down completes
      // the 5000. Together they pin the delay exactly, also when the request has already failed.
      await vi.advanceTimersByTimeAsync(APP_STATUS_REFRESH_MS - 1);
      expect(setRoot).not.toHaveBeenCalled();
      expect(loading.indicators[0].dismissed).toBe(false);

      await vi.advanceTimersByTimeAsync(1);
      expect(loading.indicators[0].dismissed).toBe(true);
      expect(setRoot).toHaveBeenCalledExactlyOnceWith('MyApp');
    },
  );

  it('a second tap while a refresh runs starts nothing more', async () => {
    const { page, organization, setRoot } = setUp();
    // Two direct calls, as the indicator would cover the entry for a real second tap. The first
    // one is still waiting for its timer, so the second must return early.
    page.updateAppStatuses();
    page.updateAppStatuses();
    await vi.advanceTimersByTimeAsync(APP_STATUS_REFRESH_MS);
    expect(organization.fetchLatestAppStatus).toHaveBeenCalledOnce();
    expect(setRoot).toHaveBeenCalledOnce();
  });

  it('stops following the snapshot when left and follows it again when entered', () => {
    const { page, session, find } = setUp();
    page.ionViewDidLeave();
    expect(session.user$.observed).toBe(false);
    session.publish({ isConnected: false });
    // The page is no longer subscribed, so the offline snapshot published after leaving does not
    // change the view.
    expect(find('offline-bar')).toBeNull();

    page.ionViewWillEnter();
    // Nothing is published after entering. The bar appears because a new subscriber receives the
    // latest snapshot right away.
    expect(find('offline-bar')).not.toBeNull();
    // Entering twice must not add a second subscription. If it did, the single leave that follows
    // might end only one of them and the session would remain observed.
    page.ionViewWillEnter();
    page.ionViewDidLeave();
    expect(session.user$.observed).toBe(false);
  });

  describe('translation', () => {
    // The outer beforeEach runs first and installs the fake clock. This one removes it again,
    // because these tests wait for real asynchronous work and do not step the time.
    beforeEach(() => vi.useRealTimers());

    it('is hidden on a phone without an engine', async () => {
      const { find, fixture } = setUp({ kind: 'android' });
      // Waits until start-up work has finished; otherwise the section could be absent merely
      // because it was not ready.
      await fixture.whenStable();
      expect(find('translation-settings')).toBeNull();
    });

    it('keeps the language and the automatic mode chosen for the number', async () => {
      const { find, fixture, platform } = setUp({ kind: 'browser' });
      await fixture.whenStable();
      const select = find('translation-language') as HTMLElement & { value?: unknown };
      // Null stands for no choice: the phone's language is Norwegian and nothing has been stored
      // for this number.
      expect(select.value).toBeNull();
      const options = [
        ...(find('translation-settings')?.querySelectorAll('ion-select-option') ?? []),
      ];
      expect(options.slice(0, 3).map((option) => option.textContent?.trim())).toEqual([
        'engelsk',
        'polsk',
        'litauisk',
      ]);
      // Ionic reports a choice in the detail of ionChange, so the event is dispatched by hand with
      // that shape.
      select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'ur' } }));
      find('translation-automatic')?.dispatchEvent(
        new CustomEvent('ionChange', { detail: { checked: true } }),
      );
      // Saving is asynchronous, so the check is repeated until it holds. Both choices have to be
      // in one record: the second save may not lose the language set just before it.
      await vi.waitFor(async () =>
        expect(await platform.localCache.read(MSISDN, TRANSLATION_SETTINGS_KEY)).toEqual({
          language: 'ur',
          automatic: true,
        }),
      );
      expect((find('translation-language') as HTMLElement & { value?: unknown }).value).toBe('ur');
    });

    it('lists the models on the phone where they can be deleted, and deletes one', async () => {
      const { find, fixture, platform, element } = setUp({
        kind: 'browser',
        deletableModels: true,
      });
      // The models are added after the first render, so the wait below renders repeatedly until
      // the list shows both.
      platform.translation.installed.add('no>ar');
      platform.translation.installed.add('no>pl');
      await vi.waitFor(() => {
        fixture.detectChanges();
        expect(element.querySelectorAll('[data-test="translation-model"]')).toHaveLength(2);
      });
      expect(element.querySelector('[data-test="translation-model"]')?.textContent).toContain(
        'arabisk',
      );
      // Picks the first delete button, which belongs to the Arabic model checked above.
      find('translation-model-delete')?.click();
      await vi.waitFor(() => {
        fixture.detectChanges();
        expect(element.querySelectorAll('[data-test="translation-model"]')).toHaveLength(1);
      });
      // The models are listed as pairs such as "no>ar", but deletion is asked for with the target
      // language alone.
      expect(platform.translation.callsTo('deleteModel')).toEqual([['ar']]);
    });
  });
});
