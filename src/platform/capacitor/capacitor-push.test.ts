/*
 * Runs the push adapter against doubles of the push and badge plug-ins, so no device or native
 * code is involved. The payload tests call `toPushPayload` directly with notifications shaped as
 * Android and iOS deliver them. The client tests create a port, let its start-up reach `register`,
 * then fire plug-in events by hand through the recorded listeners and check which client's
 * handlers ran. The recorded listeners and the permission answer are shared between tests, so both
 * are reset before each one.
 */
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { pluginDouble } from '../testing/plugin-double';
import type { PushNotificationPayload } from '../ports';
import { CapacitorPush, toPushPayload } from './capacitor-push';

/**
 * Hoisted because vitest moves `vi.mock` above the imports, and a factory can only reach variables
 * that were hoisted with it.
 */
const push = vi.hoisted(() => {
  // Keeps one listener per event name, so a second registration would silently replace the first.
  // A double registration therefore shows only in the call count of `addListener`, not in the
  // events that arrive.
  const listeners = new Map<string, (event: unknown) => void>();
  return {
    listeners,
    permission: 'granted',
    // Firing a name without a listener does nothing, so a test has to wait until the adapter has
    // added its listeners before it fires.
    fire: (name: string, event: unknown) => listeners.get(name)?.(event),
  };
});

const plugin = vi.hoisted(() => ({
  addListener: vi.fn(async (name: string, fn: (event: unknown) => void) => {
    push.listeners.set(name, fn);
    return { remove: vi.fn() };
  }),
  requestPermissions: vi.fn(async () => ({ receive: push.permission })),
  register: vi.fn(async () => undefined),
}));
const badge = vi.hoisted(() => ({ set: vi.fn(async () => undefined) }));

vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: pluginDouble(plugin) }));
vi.mock('@capawesome/capacitor-badge', () => ({ Badge: pluginDouble(badge) }));

/*
 * What each plug-in delivers. Android (PushNotificationsPlugin.java, fireNotification, lines
 * 245-307): `id`, `data` with the message's data fields (texts), and `title`/`body` when it has
 * a notification part (a null value puts no field); no badge field. iOS
 * (PushNotificationsHandler.swift, makeNotificationRequestJSObject, lines 83-91): `id`, `title`,
 * `subtitle`, `badge` (1 when the push has none), `body`, and `data` with the whole push, its
 * `aps` record included.
 */
const androidNotification = (data: Record<string, unknown>) => ({
  id: '0:1700000000000000%abc',
  data,
  title: 'T',
  body: 'B',
});

/**
 * Without `apsBadge` the outer `badge` is 1 while `aps` has no `badge` key, which lets a test tell
 * the two sources apart. An `apsBadge` of 0 survives in both places, since `??` replaces only null
 * and undefined.
 */
const iosNotification = (data: Record<string, unknown>, apsBadge?: number) => ({
  id: 'A1B2C3D4-0000-4000-8000-000000000001',
  title: 'T',
  subtitle: '',
  badge: apsBadge ?? 1,
  body: 'B',
  data: {
    ...data,
    aps: {
      alert: { title: 'T', body: 'B' },
      sound: 'default',
      ...(apsBadge === undefined ? {} : { badge: apsBadge }),
    },
  },
});

describe('CapacitorPush', () => {
  beforeEach(() => {
    push.listeners.clear();
    // The refused-permission test changes this value, and `clearAllMocks` resets recorded calls
    // but not plain state.
    push.permission = 'granted';
    vi.clearAllMocks();
  });

  // The expected count keeps the type it was delivered with: '3' from Android stays text, 3 from
  // iOS stays a number. With data count '2' and an `aps` badge of 5 the result is '2'; with
  // neither, it is undefined although the iOS notification's own `badge` says 1.
  it.each<[string, ReturnType<typeof androidNotification | typeof iosNotification>, unknown]>([
    ['Android, count in the data', androidNotification({ count: '3', testToDevice: 'true' }), '3'],
    ['Android, count 0 is kept', androidNotification({ count: '0' }), '0'],
    ['Android, no count', androidNotification({ testToDevice: 'true' }), undefined],
    ['iOS, count in the data', iosNotification({ count: 3, testToDevice: 'true' }), 3],
    ['iOS, a push without a badge', iosNotification({ testToDevice: 'true' }), undefined],
    ['iOS, the badge of the push', iosNotification({}, 5), 5],
    ['iOS, a badge of 0', iosNotification({}, 0), 0],
    ['iOS, the data count before the badge', iosNotification({ count: '2' }, 5), '2'],
  ])('maps the notification: %s', (_name, notification, count) => {
    const payload = toPushPayload(notification, true);
    expect(payload.id).toBe(notification.id);
    expect(payload.count).toBe(count);
    // `toBe(undefined)` would also pass for a key holding undefined; this asserts that the key is
    // absent when there is no count.
    expect('count' in payload).toBe(count !== undefined);
    expect(payload.additionalData?.['foreground']).toBe(true);
    // The count is moved out of the data, not copied, so it must not appear a second time here.
    expect(payload.additionalData?.['count']).toBeUndefined();
    expect(payload['message']).toBe('B');
  });

  it.each([
    ['no data at all', undefined],
    ['data that is not a record', 'junk'],
    ['an aps that is not a record', { aps: 'junk' }],
  ])('takes %s as a push without count', (_name, data) => {
    // The cast lets through data the plug-in's type may not allow. In the `aps` case the data
    // itself is a record, so this reaches the separate check on `aps`.
    const payload = toPushPayload({ id: '1', data } as PushNotificationSchema, false);
    expect('count' in payload).toBe(false);
    expect(payload.additionalData?.['foreground']).toBe(false);
  });

  it('passes the data fields on, test mark included', () => {
    const payload = toPushPayload(androidNotification({ count: '1', testToDevice: 'true' }), true);
    expect(payload.additionalData).toEqual({ testToDevice: 'true', foreground: true });
  });

  it('asks permission, registers, and routes events to the clients', async () => {
    const port = new CapacitorPush();
    const first = port.init({ android: { senderID: 's' } });
    const tokens: string[] = [];
    const errors: unknown[] = [];
    const firstNotes: PushNotificationPayload[] = [];
    first.onRegistration((e) => tokens.push(e.registrationId));
    first.onError((e) => errors.push(e));
    first.onNotification((p) => firstNotes.push(p));
    // `init` returns before its start-up has finished. `register` is the last step, after the
    // listeners and the permission, so once it has been called events can be fired.
    await vi.waitFor(() => expect(plugin.register).toHaveBeenCalledTimes(1));
    expect(plugin.requestPermissions).toHaveBeenCalled();

    const second = port.init({ android: { senderID: 's' } });
    const secondNotes: PushNotificationPayload[] = [];
    second.onNotification((p) => secondNotes.push(p));
    await vi.waitFor(() => expect(plugin.register).toHaveBeenCalledTimes(2));
    // Four listeners for two `init` calls, not eight: the second start awaits the promise of the
    // first, yet still asks permission and registers again.
    expect(plugin.addListener).toHaveBeenCalledTimes(4);

    push.fire('registration', { value: 'tok' });
    push.fire('registrationError', { error: 'no service' });
    push.fire('pushNotificationReceived', androidNotification({ count: '1' }));
    // A tap: PushNotificationsPlugin.java, handleOnNewIntent, lines 69-86.
    push.fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '0:1700000000000000%abc', data: {} },
    });
    // The first client still gets the token and the error although a newer one exists; only
    // notifications move to the latest client.
    expect(tokens).toEqual(['tok']);
    expect(errors).toEqual([{ error: 'no service' }]);
    expect(firstNotes).toEqual([]);
    // The received event gives foreground true and the tap gives false, in the order they were
    // fired.
    expect(secondNotes.map((p) => p.additionalData?.['foreground'])).toEqual([true, false]);

    await second.setApplicationIconBadgeNumber(4);
    expect(badge.set).toHaveBeenCalledWith({ count: 4 });
  });

  it('reports a refused permission as an error and does not register', async () => {
    push.permission = 'denied';
    const client = new CapacitorPush().init({});
    const errors: unknown[] = [];
    // Adding the handler after `init` is early enough, because start-up first awaits the plug-in
    // module and so cannot report an error synchronously.
    client.onError((e) => errors.push(e));
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(plugin.register).not.toHaveBeenCalled();
  });
});
