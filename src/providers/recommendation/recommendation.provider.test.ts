/*
 * Drives RecommendationProvider against a fake platform, a hand-fed record stream and an alert
 * controller that records its options. setUp wires these together and returns helpers: one pushes
 * a record into the subscription the provider opened in its constructor, another runs the handler
 * of a named button on the newest alert. The clock is faked and fixed, so the showAfter limits and
 * the postponed time can be compared exactly.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertButton, AlertOptions } from '@ionic/angular';
import { Subject } from 'rxjs';
import { config } from '../../config/config';
import { createFakePlatform, type FakePlatformKind } from '../../platform/testing';
import { EnvironmentProvider } from '../environment/environment.provider';
import { FirebaseProvider } from '../firebase/firebase.provider';
import type { ObjectOf, Recommendation } from '../firebase/records';
import { SessionProvider } from '../session/session.provider';
import { RecommendationProvider, appStoreReviewUrl } from './recommendation.provider';

const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);

function setUp(kind: FakePlatformKind = 'ios') {
  const fake = createFakePlatform({ kind });
  // A plain Subject keeps no value, so a record reaches the provider only when it is delivered
  // after the provider has subscribed.
  const deliveries = new Subject<ObjectOf<Recommendation>>();
  // The provider uses one object both to observe and to write, so the spies sit on the observable
  // itself.
  const handle = Object.assign(deliveries.asObservable(), {
    once: vi.fn(),
    remove: vi.fn(async () => undefined),
    update: vi.fn(async (_fields: Record<string, unknown>) => undefined),
  });
  const firebase = { getRecommendation: vi.fn(() => handle) };
  const alerts: AlertOptions[] = [];
  const present = vi.fn(async () => undefined);
  const alertController = {
    create: vi.fn(async (options: AlertOptions) => {
      alerts.push(options);
      return { present };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      ...fake.providers,
      { provide: FirebaseProvider, useValue: firebase },
      { provide: SessionProvider, useValue: { user: { msisdn: '4741234567' } } },
      { provide: EnvironmentProvider, useValue: { onDevice: () => kind !== 'browser' } },
      { provide: AlertController, useValue: alertController },
    ],
  });
  // Injecting constructs the provider, which subscribes at once, so the fakes must be configured
  // before this.
  const service = TestBed.inject(RecommendationProvider);
  const deliver = (fields: Partial<Recommendation>, exists = true) =>
    deliveries.next({ key: '4741234567', exists, ...fields });
  const press = (text: string) => {
    // Looks only at the last alert created. Buttons given as plain strings are skipped because
    // they carry no handler.
    const button = alerts
      .at(-1)
      ?.buttons?.find((b): b is AlertButton => typeof b !== 'string' && b.text === text);
    if (!button) throw new Error(`no button ${text}`);
    return (button.handler as () => void)();
  };
  return { service, firebase, handle, alerts, present, deliver, press, fake };
}

describe('RecommendationProvider', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Rows one millisecond either side of NOW give a certain answer only while Date.now() stands
    // still.
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('observes the signed-in number from its construction', () => {
    const { firebase } = setUp();
    expect(firebase.getRecommendation).toHaveBeenCalledWith('4741234567');
  });

  it.each([
    ['no record delivered', undefined, false],
    ['a record that does not exist', { exists: false }, false],
    ['no showAfter', {}, true],
    ['showAfter 0', { showAfter: 0 }, true],
    ['showAfter in the past', { showAfter: NOW - 1 }, true],
    ['showAfter exactly now', { showAfter: NOW }, false],
    ['showAfter in the future', { showAfter: NOW + 1 }, false],
  ] as const)('permission with %s', (_case, record, allowed) => {
    const { service, deliver } = setUp();
    // The undefined row delivers nothing, which leaves the provider's request unset.
    if (record) {
      // exists defaults to true, so an empty row means an existing record without showAfter.
      const { exists = true, ...fields } = record as { exists?: boolean; showAfter?: number };
      deliver(fields, exists);
    }
    expect(service.canShowRecommendationDialog()).toBe(allowed);
  });

  it('on a device shows the prompt, deletes the request, and shows nothing a second time', async () => {
    const { service, deliver, alerts, present, handle } = setUp('ios');
    deliver({});
    service.showRecommendationDialog();
    // showRecommendationDialog returns no promise to await; running the timers asynchronously lets
    // the pending create and present calls settle first.
    await vi.runAllTimersAsync();
    expect(present).toHaveBeenCalledTimes(1);
    expect(alerts[0].header).toBe('Vurder Skolebud SMS');
    expect(alerts[0].message).toBe(
      'Hjelp oss ved å vurdere Skolebud SMS. Vi setter stor pris på din tilbakemelding. Det vil ikke ta mer enn et minutt.',
    );
    expect(alerts[0].buttons?.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
      'Ellers takk',
      'Påminn meg senere',
      'Vurder nå',
    ]);
    expect(handle.remove).toHaveBeenCalledTimes(1);
    expect(service.recommendationRequest).toBeUndefined();

    // The stored request was cleared once the alert was up, so this call stops at the permission
    // check and the count stays at one.
    service.showRecommendationDialog();
    await vi.runAllTimersAsync();
    expect(present).toHaveBeenCalledTimes(1);
  });

  // Written out instead of imported, so a changed REMIND_LATER_MS makes the postponing rows fail:
  // 7 * 24 * 60 * 60 * 1000 = 604800000.
  const WEEK_MS = 7 * 24 * 60 * 60 * 1000;
  // A row holds platform, button, expected update calls and expected opened addresses; an empty
  // list means no call at all.
  it.each<[FakePlatformKind, string, unknown[][], unknown[][]]>([
    [
      'android',
      'Påminn meg senere',
      // The request again, one week ahead of the phone clock.
      [[{ entryCreatedAt: NOW, showAfter: NOW + WEEK_MS }]],
      [],
    ],
    ['ios', 'Påminn meg senere', [[{ entryCreatedAt: NOW, showAfter: NOW + WEEK_MS }]], []],
    ['ios', 'Ellers takk', [], []],
    ['android', 'Ellers takk', [], []],
    [
      'ios',
      'Vurder nå',
      [],
      [[`itms-apps://itunes.apple.com/app/id${config.store.appStoreId}?action=write-review`]],
    ],
    ['android', 'Vurder nå', [], [[config.store.googlePlayUrl]]],
  ])('on %s, "%s" writes and opens what it should', async (kind, button, updates, opened) => {
    const { service, deliver, press, handle, fake } = setUp(kind);
    deliver({});
    service.showRecommendationDialog();
    await vi.runAllTimersAsync();
    press(button);
    expect(handle.update.mock.calls).toEqual(updates);
    expect(fake.systemBrowserTab.callsTo('open')).toEqual(opened);
  });

  it('the App Store address asks for a review', () => {
    expect(appStoreReviewUrl('123')).toBe(
      'itms-apps://itunes.apple.com/app/id123?action=write-review',
    );
  });

  // The device flag holds back the prompt but not the subscription, so the delivered record is
  // still kept and nothing is removed.
  it('off device shows nothing and writes nothing, while still observing', async () => {
    const { service, deliver, alerts, handle } = setUp('browser');
    deliver({});
    service.showRecommendationDialog();
    await vi.runAllTimersAsync();
    expect(alerts).toEqual([]);
    expect(handle.remove).not.toHaveBeenCalled();
    expect(service.recommendationRequest?.exists).toBe(true);
  });
});
