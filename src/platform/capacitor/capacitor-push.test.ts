import { pluginDouble } from '../testing/plugin-double';
import type { PushNotificationPayload } from '../ports';
import { CapacitorPush, toPushPayload } from './capacitor-push';

const push = vi.hoisted(() => {
  const listeners = new Map<string, (event: unknown) => void>();
  return {
    listeners,
    permission: 'granted',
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

const notification = (data: unknown, badge?: number) => ({
  id: '1',
  title: 'T',
  body: 'B',
  data,
  ...(badge === undefined ? {} : { badge }),
});

describe('CapacitorPush', () => {
  beforeEach(() => {
    push.listeners.clear();
    push.permission = 'granted';
    vi.clearAllMocks();
  });

  it.each<[string, unknown, number | undefined, unknown, Record<string, unknown>]>([
    [
      'count in data',
      { count: '3', testToDevice: 'true' },
      undefined,
      '3',
      { testToDevice: 'true' },
    ],
    ['count 0 is kept', { count: 0 }, undefined, 0, {}],
    ['no data at all', undefined, undefined, undefined, {}],
    ['data that is not a record', 'junk', undefined, undefined, {}],
    ["the platform's badge field", {}, 5, 5, {}],
    ["a badge of 0 in the platform's field", undefined, 0, 0, {}],
    ['the data record before the badge field', { count: '2' }, 5, '2', {}],
  ])('maps the notification: %s', (_name, data, platformBadge, count, additional) => {
    const payload = toPushPayload(notification(data, platformBadge), true);
    expect(payload.id).toBe('1');
    expect(payload.count).toBe(count);
    expect('count' in payload).toBe(count !== undefined);
    expect(payload.additionalData).toEqual({ ...additional, foreground: true });
    expect(payload['message']).toBe('B');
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
    await vi.waitFor(() => expect(plugin.register).toHaveBeenCalledTimes(1));
    expect(plugin.requestPermissions).toHaveBeenCalled();

    const second = port.init({ android: { senderID: 's' } });
    const secondNotes: PushNotificationPayload[] = [];
    second.onNotification((p) => secondNotes.push(p));
    await vi.waitFor(() => expect(plugin.register).toHaveBeenCalledTimes(2));
    expect(plugin.addListener).toHaveBeenCalledTimes(4);

    push.fire('registration', { value: 'tok' });
    push.fire('registrationError', { error: 'no service' });
    push.fire('pushNotificationReceived', notification({ count: 1 }));
    push.fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: notification({}),
    });
    expect(tokens).toEqual(['tok']);
    expect(errors).toEqual([{ error: 'no service' }]);
    expect(firstNotes).toEqual([]);
    expect(secondNotes.map((p) => p.additionalData?.['foreground'])).toEqual([true, false]);

    await second.setApplicationIconBadgeNumber(4);
    expect(badge.set).toHaveBeenCalledWith({ count: 4 });
  });

  it('reports a refused permission as an error and does not register', async () => {
    push.permission = 'denied';
    const client = new CapacitorPush().init({});
    const errors: unknown[] = [];
    client.onError((e) => errors.push(e));
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(plugin.register).not.toHaveBeenCalled();
  });
});
