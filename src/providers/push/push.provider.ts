import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { config } from '../../config/config';
import {
  PLATFORM,
  PUSH,
  type PushClient,
  type PushInitOptions,
  type PushNotificationPayload,
} from '../../platform/ports';
import { FirebaseProvider } from '../firebase/firebase.provider';
import type { TokenRecord } from '../firebase/records';
import { SessionProvider } from '../session/session.provider';
import { logFailure, logNote } from '../../platform/crash/failure-report';

/** Registers the device for push, reports its token and routes received notifications. */
@Injectable({ providedIn: 'root' })
export class PushProvider {
  private readonly platform = inject(PLATFORM);
  private readonly push = inject(PUSH);
  private readonly firebase = inject(FirebaseProvider);
  private readonly session = inject(SessionProvider);

  private readonly notifications = new Subject<PushNotificationPayload>();
  private readonly testNotifications = new Subject<PushNotificationPayload>();
  private pushClient: PushClient | null = null;
  /** Identifiers of handled notifications, newest last; iOS delivers a shown one again on its tap. */
  private readonly handledIds: string[] = [];
  private hasRegistrationListener = false;
  private hasErrorListener = false;

  /** Token of the latest registration event; kept across sign-out. */
  deviceToken: string | undefined;
  /** General notifications. */
  readonly notification$: Observable<PushNotificationPayload> = this.notifications.asObservable();
  /** Notifications sent because of a push test request. */
  readonly testNotification$: Observable<PushNotificationPayload> =
    this.testNotifications.asObservable();

  async initPush(): Promise<void> {
    if (!this.platform.onDevice) return;
    let client: PushClient | null;
    try {
      client = this.push.init(pushInitOptions());
    } catch (error) {
      logFailure('Error with Push plugin', error);
      return;
    }
    if (!client) return;
    this.pushClient = client;
    client.onNotification((payload) => this.handleNotification(payload));
    // Registration and error listeners stay on the first client for the whole run.
    if (!this.hasRegistrationListener) {
      this.hasRegistrationListener = true;
      client.onRegistration((event) => {
        this.deviceToken = event.registrationId;
        this.registerToken();
      });
    }
    if (!this.hasErrorListener) {
      this.hasErrorListener = true;
      client.onError((error) => logFailure('Error with Push plugin', error));
    }
  }

  /** Reports the token record for the signed-in identity; the write is not awaited. */
  registerToken(deviceToken: string | undefined = this.deviceToken): void {
    const uid = this.session.user.uid;
    if (!uid) {
      logNote('uid not defined yet');
      return;
    }
    // No token yet: the field is left out rather than stored empty.
    const record: TokenRecord = deviceToken
      ? { deviceToken, platforms: this.platform.tags() }
      : { platforms: this.platform.tags() };
    this.firebase
      .updateUserData(uid, { ...record })
      .catch((error: unknown) => logFailure('Could not report the push token', error));
  }

  setBadgeNr(count: number): void {
    if (!this.pushClient) return;
    this.pushClient
      .setApplicationIconBadgeNumber(count)
      .catch((error: unknown) => logFailure('Error with Push plugin', error));
  }

  private handleNotification(payload: PushNotificationPayload | null | undefined): void {
    if (!payload || typeof payload !== 'object') return;
    if (this.handledBefore(payload.id)) return;
    if (payload.count !== undefined && payload.count !== null) {
      const count = badgeNumber(payload.count);
      if (count === null) logFailure('Ignoring a push badge count', payload.count, 'refused');
      else this.setBadgeNr(count);
      return;
    }
    if (isTestNotification(payload)) this.testNotifications.next(payload);
    else this.notifications.next(payload);
  }

  private handledBefore(id: unknown): boolean {
    if (typeof id !== 'string' || id === '') return false;
    if (this.handledIds.includes(id)) return true;
    this.handledIds.push(id);
    if (this.handledIds.length > REMEMBERED_NOTIFICATIONS) this.handledIds.shift();
    return false;
  }
}

/** How many handled notifications are remembered to recognise a second delivery. */
const REMEMBERED_NOTIFICATIONS = 50;

/** One record for every platform; the push facility picks its own part. */
export function pushInitOptions(): PushInitOptions {
  return {
    android: { senderID: config.firebase.messagingSenderId },
    ios: { alert: 'true', badge: 'true', sound: 'true' },
    windows: {},
  };
}

function isTestNotification(payload: PushNotificationPayload): boolean {
  const extra = payload.additionalData;
  return typeof extra === 'object' && extra !== null && extra['testToDevice'] === 'true';
}

/** `count` arrives as a number or a text; a badge takes a whole number, never below 0. */
function badgeNumber(count: unknown): number | null {
  const parsed = parseInt(String(count), 10);
  return Number.isNaN(parsed) ? null : Math.max(0, parsed);
}
