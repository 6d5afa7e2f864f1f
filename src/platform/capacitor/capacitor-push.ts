import type { PushNotificationSchema } from '@capacitor/push-notifications';
import type { PushClient, PushInitOptions, PushNotificationPayload, PushPort } from '../ports';
import { lazyModule } from '../shared/lazy-module';

const capacitorBadgeModule = lazyModule(() => import('@capawesome/capacitor-badge'));
const pushModule = lazyModule(() => import('@capacitor/push-notifications'));

type Handler<T> = (value: T) => void;

/**
 * The payload the app reads: `additionalData` from the notification's data; `count` from the
 * data's `count`, else from the badge the push itself carries, iOS's `aps.badge` in the data.
 * The notification's own `badge` field is never read: the iOS plug-in fills it with 1 when the
 * push has none (PushNotificationsHandler.swift, makeNotificationRequestJSObject, line 88), which
 * would make every push a badge-only one; Android sends no such field.
 */
export function toPushPayload(
  notification: PushNotificationSchema,
  foreground: boolean,
): PushNotificationPayload {
  const data: Record<string, unknown> = isRecord(notification.data) ? { ...notification.data } : {};
  const { count, ...rest } = data;
  const payload: PushNotificationPayload = {
    id: notification.id,
    title: notification.title,
    message: notification.body,
    additionalData: { ...rest, foreground },
  };
  const badge = count ?? (isRecord(data['aps']) ? data['aps']['badge'] : undefined);
  if (badge !== undefined && badge !== null) payload.count = badge as number | string;
  return payload;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The plug-in's listeners are global, so they are added once and their events routed:
 * registrations and errors reach the handlers of every client, a notification only those of
 * the latest client, so that initialising several times never delivers a notification twice.
 */
export class CapacitorPush implements PushPort {
  private readonly clients: CapacitorPushClient[] = [];
  private listening: Promise<void> | null = null;

  init(options: PushInitOptions): PushClient {
    void options;
    const client = new CapacitorPushClient();
    this.clients.push(client);
    void this.start();
    return client;
  }

  private async start(): Promise<void> {
    try {
      const { PushNotifications: plugin } = await pushModule();
      this.listening ??= this.listen();
      await this.listening;
      const status = await plugin.requestPermissions();
      if (status.receive !== 'granted') {
        this.error(new Error(`Push permission not granted: ${status.receive}`));
        return;
      }
      await plugin.register();
    } catch (error) {
      this.error(error);
    }
  }

  private async listen(): Promise<void> {
    const { PushNotifications: plugin } = await pushModule();
    await Promise.all([
      plugin.addListener('registration', (token) => {
        for (const client of this.clients) client.registered(token.value);
      }),
      plugin.addListener('registrationError', (failure) => this.error(failure)),
      plugin.addListener('pushNotificationReceived', (notification) =>
        this.clients.at(-1)?.notified(toPushPayload(notification, true)),
      ),
      plugin.addListener('pushNotificationActionPerformed', (action) =>
        this.clients.at(-1)?.notified(toPushPayload(action.notification, false)),
      ),
    ]);
  }

  private error(error: unknown): void {
    for (const client of this.clients) client.failed(error);
  }
}

class CapacitorPushClient implements PushClient {
  private readonly registrationHandlers: Handler<{ registrationId: string }>[] = [];
  private readonly notificationHandlers: Handler<PushNotificationPayload>[] = [];
  private readonly errorHandlers: Handler<unknown>[] = [];

  onRegistration(handler: Handler<{ registrationId: string }>): void {
    this.registrationHandlers.push(handler);
  }

  onNotification(handler: Handler<PushNotificationPayload>): void {
    this.notificationHandlers.push(handler);
  }

  onError(handler: Handler<unknown>): void {
    this.errorHandlers.push(handler);
  }

  async setApplicationIconBadgeNumber(count: number): Promise<void> {
    const { Badge } = await capacitorBadgeModule();
    await Badge.set({ count });
  }

  registered(registrationId: string): void {
    for (const handler of this.registrationHandlers) handler({ registrationId });
  }

  notified(payload: PushNotificationPayload): void {
    for (const handler of this.notificationHandlers) handler(payload);
  }

  failed(error: unknown): void {
    for (const handler of this.errorHandlers) handler(error);
  }
}
