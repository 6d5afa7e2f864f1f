import type { BrowserContext, Page } from '@playwright/test';
import type { ShellPlatform } from './plugin-headers';
import {
  Camera,
  PLUGIN_HANDLERS,
  type CameraAnswer,
  type DeviceState,
  type NativeCall,
  type NativeContext,
} from './plugins';
import { BRIDGE_BINDING, shellScript } from './shell-script';

export type { ShellPlatform } from './plugin-headers';
export type { CameraAnswer } from './plugins';

/** A push as the sender writes it: the notification part and the data part. */
export interface Push {
  title?: string;
  body?: string;
  data?: Record<string, string>;
  /** iOS: `aps.badge` of the payload, the app icon's number. */
  badge?: number;
}

interface BridgeMessage {
  type?: string;
  callbackId: string;
  pluginId: string;
  methodName: string;
  options?: Record<string, unknown>;
}

type EventData = Record<string, unknown> | undefined;

/**
 * A phone running the app's web build in its shell. The page's half of the bridge is the
 * shell's own (`native-bridge.js` and the plug-in headers, see shell-script.ts); this is the
 * native half: it answers each plug-in call, fires the plug-ins' events and keeps, between
 * reloads and launches, what the phone keeps (state). Web storage stays with the browser
 * context, as a web view keeps its own.
 */
export class SimulatedDevice implements NativeContext {
  readonly state: DeviceState;
  readonly camera = new Camera();
  /** Every plug-in call of every launch, in order. */
  readonly calls: { pluginId: string; methodName: string; options: Record<string, unknown> }[] = [];
  /** Calls the double has no answer for: a test fails when any is left. */
  readonly unsimulated: string[] = [];
  /** How often the app left by itself (App.exitApp). */
  exits = 0;
  private currentPage: Page | null = null;
  private documentId: string | null = null;
  /** Listeners of the current document: callback id → plug-in and event. */
  private readonly listeners = new Map<string, { pluginId: string; eventName: string }>();
  /** Plugin.java:665-681: events kept until a first listener comes; they live as long as the process. */
  private retained = new Map<string, EventData[]>();
  /** Plug-in methods held back by the test: never run, or run with the answer kept back. */
  private readonly held = new Map<string, 'unanswered' | 'answer-kept'>();
  private readonly heldBack: (() => void)[] = [];
  private outbox: Promise<unknown> = Promise.resolve();
  private pushCount = 0;
  private wifiWaiters: (() => void)[] = [];

  private constructor(
    private readonly context: BrowserContext,
    readonly platform: ShellPlatform,
    private readonly appUrl: string,
  ) {
    this.state = {
      preferences: new Map(),
      secureStorage: new Map(),
      files: new Map(),
      directories: new Set(),
      badge: null,
      network: { connected: true, connectionType: 'wifi' },
      pushPermission: 'granted',
      camera: 'prompt',
      launchUrl: null,
      opened: [],
      httpRequests: [],
      translation: {
        models: new Set(['en']),
        fetchedByTranslate: [],
        installedPairs: new Set(),
        downloadPrompt: 'accept',
        languageOf: new Map(),
      },
    };
  }

  static async create(
    context: BrowserContext,
    platform: ShellPlatform,
    appUrl: string,
  ): Promise<SimulatedDevice> {
    const device = new SimulatedDevice(context, platform, appUrl);
    await context.exposeBinding(BRIDGE_BINDING, ({ page }, documentId: string, text: string) =>
      device.receive(page, documentId, text),
    );
    await context.addInitScript({ content: shellScript(platform, new URL(appUrl).origin) });
    await context.addInitScript(followPhoneConnection);
    await device.announceConnection();
    return device;
  }

  get page(): Page {
    if (!this.currentPage) throw new Error('The app is not running');
    return this.currentPage;
  }

  get running(): boolean {
    return this.currentPage !== null && !this.currentPage.isClosed();
  }

  /** The calls made so far of one plug-in method. */
  callsOf(pluginId: string, methodName: string): Record<string, unknown>[] {
    return this.calls
      .filter((c) => c.pluginId === pluginId && c.methodName === methodName)
      .map((c) => c.options);
  }

  /**
   * Leaves a plug-in method's calls unhandled until `release`, as a native side that is not
   * ready; "*" holds every method (of every plug-in).
   */
  hold(pluginId: string, methodName = '*'): void {
    this.held.set(`${pluginId}.${methodName}`, 'unanswered');
  }

  /** Carries out a plug-in method's calls at once but keeps their answers until `release`. */
  keepAnswers(pluginId: string, methodName: string): void {
    this.held.set(`${pluginId}.${methodName}`, 'answer-kept');
  }

  /** Ends every hold; what was held back goes on now (to a document that may be gone). */
  release(): void {
    this.held.clear();
    for (const resume of this.heldBack.splice(0)) resume();
  }

  /**
   * Starts the app as the OS does: a new process, its web view at the app's start page, and
   * `url` as the address that opened it (null: the launcher icon). Android keeps a launching
   * intent for the whole process and gives it again from Recents; iOS hands it to the app
   * delegate, which keeps it as the last URL and posts it as an opened URL.
   */
  async launch(options: { url?: string | null } = {}): Promise<Page> {
    const url = options.url ?? null;
    this.retained = new Map();
    this.state.launchUrl = url;
    // CAPApplicationDelegateProxy.swift:19-30 posts a universal link, which AppPlugin.swift:58-64 keeps for the first listener.
    if (url && this.platform === 'ios') this.notify('App', 'appUrlOpen', iosUrlOpen(url), true);
    const page = await this.context.newPage();
    this.currentPage = page;
    await page.goto(this.appUrl, { waitUntil: 'commit' });
    return page;
  }

  /** Kills the app (swiped away) and starts it again. */
  async relaunch(options: { url?: string | null } = {}): Promise<Page> {
    await this.kill();
    return this.launch(options);
  }

  async kill(): Promise<void> {
    const page = this.currentPage;
    this.currentPage = null;
    this.documentId = null;
    this.listeners.clear();
    await this.outbox.catch(() => undefined);
    if (page && !page.isClosed()) await page.close();
  }

  /** What a phone's settings do to "Clear storage" of the web view only: the app's own files stay. */
  async clearWebStorage(): Promise<void> {
    const page = this.page;
    const cdp = await this.context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(this.appUrl).origin,
      storageTypes: 'local_storage,indexeddb,cache_storage,service_workers',
    });
    await cdp.detach();
  }

  /**
   * The Android back button or gesture (AppPlugin.java:46-60): with a "backButton" listener it
   * reports `canGoBack` and fires the document's "backbutton" event; without, the web view
   * goes back in its history when it can.
   */
  async pressBack(): Promise<void> {
    if (this.platform !== 'android') throw new Error('Only Android has a back button');
    const page = this.page;
    const canGoBack = await this.canGoBack(page);
    if (this.hasListeners('App', 'backButton')) {
      this.notify('App', 'backButton', { canGoBack }, true);
      // Bridge.java:887-889
      this.evaluate(() =>
        page.evaluate(() =>
          (window as unknown as CapacitorWindow).Capacitor.triggerEvent('backbutton', 'document'),
        ),
      );
      await this.outbox.catch(() => undefined);
    } else if (canGoBack) {
      await page.goBack();
    }
  }

  /**
   * A link opened while the app runs: Android delivers a new intent (AppPlugin.java:141-155;
   * the launch address stays that of the process, Bridge.java:229), iOS posts the URL and keeps
   * it as the last one (CAPApplicationDelegateProxy.swift:9-30, AppPlugin.swift:50-64).
   */
  openUrl(url: string): void {
    if (this.platform === 'ios') {
      this.state.launchUrl = url;
      this.notify('App', 'appUrlOpen', iosUrlOpen(url), true);
    } else {
      this.notify('App', 'appUrlOpen', { url }, true);
    }
  }

  /** The app goes to the background (home button, another app). */
  pause(): void {
    if (this.platform === 'android') {
      // BridgeActivity.java:103-121: onPause (AppPlugin.java:157-162), then onStop's state change.
      this.notify('App', 'pause');
      this.notify('App', 'appStateChange', { isActive: false });
    } else {
      // AppPlugin.swift:27-35: resign active, then enter background.
      this.notify('App', 'appStateChange', { isActive: false });
      this.notify('App', 'pause');
    }
  }

  resume(): void {
    if (this.platform === 'android') {
      // BridgeActivity.java:93-100: the state change, then onResume (AppPlugin.java:164-170).
      this.notify('App', 'appStateChange', { isActive: true });
      this.notify('App', 'resume');
    } else {
      // AppPlugin.swift:22-39: enter foreground, then become active.
      this.notify('App', 'resume');
      this.notify('App', 'appStateChange', { isActive: true });
    }
  }

  /**
   * Network changes: the web view's own connection follows (navigator.onLine, requests), and
   * the Network plug-in reports it (NetworkPlugin.java:22-33 — a lost network as
   * { connected: false, connectionType: "none" } —, NetworkPlugin.swift:13-24).
   */
  async setNetwork(connectionType: 'wifi' | 'cellular' | 'none'): Promise<void> {
    const connected = connectionType !== 'none';
    this.state.network = { connected, connectionType };
    await this.context.setOffline(!connected);
    await this.announceConnection();
    if (this.running) {
      await this.page
        .evaluate((online) => {
          (window as unknown as ShellConnection).__shellOnline = online;
          window.dispatchEvent(new Event(online ? 'online' : 'offline'));
        }, connected)
        .catch(() => undefined);
    }
    this.notify('Network', 'networkStatusChange', { connected, connectionType });
    if (connectionType === 'wifi') for (const wake of this.wifiWaiters.splice(0)) wake();
  }

  /** The connection every later document starts with: init scripts run in the order added. */
  private async announceConnection(): Promise<void> {
    await this.context.addInitScript((online) => {
      (window as unknown as ShellConnection).__shellOnline = online;
    }, this.state.network.connected);
  }

  /**
   * A push arriving while the app is in the foreground. Returns the notification as the
   * phone shows it, to be tapped with `tapPush`.
   */
  deliverPush(push: Push): DeliveredPush {
    const id =
      this.platform === 'android'
        ? `0:${1700000000000 + ++this.pushCount}%simulated`
        : `A1B2C3D4-0000-4000-8000-${String(++this.pushCount).padStart(12, '0')}`;
    const delivered = { id, push };
    if (this.platform === 'android') {
      // PushNotificationsPlugin.java:245-308: message id, the data (FCM data values are text),
      // and title and body of the notification part (click_action is null and left out).
      const notification: Record<string, unknown> = { id, data: { ...push.data } };
      if (push.title !== undefined || push.body !== undefined) {
        notification['title'] = push.title;
        notification['body'] = push.body;
      }
      this.notify('PushNotifications', 'pushNotificationReceived', notification, true);
    } else {
      // PushNotificationsHandler.swift:20-22 (willPresent), not retained.
      this.notify('PushNotifications', 'pushNotificationReceived', iosNotification(delivered));
    }
    return delivered;
  }

  /** The user taps the notification that `deliverPush` put up. */
  tapPush(delivered: DeliveredPush): void {
    if (this.platform === 'android') {
      // PushNotificationsPlugin.java:68-88: the tap brings the intent of the FCM notification;
      // its extras are the data and FCM's own keys, the message id becomes `id`. No title or body.
      const data: Record<string, unknown> = {
        ...delivered.push.data,
        from: '123456789012',
        'google.sent_time': 1700000000000 + this.pushCount,
        collapse_key: 'no.skolebud.sms',
      };
      this.notify(
        'PushNotifications',
        'pushNotificationActionPerformed',
        { actionId: 'tap', notification: { id: delivered.id, data } },
        true,
      );
    } else {
      // PushNotificationsHandler.swift:59-81, retained until consumed.
      this.notify(
        'PushNotifications',
        'pushNotificationActionPerformed',
        { actionId: 'tap', notification: iosNotification(delivered) },
        true,
      );
    }
  }

  /** What the camera sees next: a QR code, the permission refused, or the scan cancelled. */
  showCamera(answer: CameraAnswer): void {
    this.camera.show(answer);
  }

  // NativeContext

  finish(): void {
    this.exits++;
    const page = this.currentPage;
    this.outbox = this.outbox.then(() => page?.close()).catch(() => undefined);
  }

  whenOnWifi(): Promise<void> {
    if (this.state.network.connectionType === 'wifi') return Promise.resolve();
    return new Promise((wake) => this.wifiWaiters.push(wake));
  }

  nativeFetch(url: string, init: RequestInit): Promise<Response> {
    return fetch(url, init);
  }

  notify(
    pluginId: string,
    eventName: string,
    data?: Record<string, unknown>,
    retain = false,
  ): void {
    const targets = [...this.listeners].filter(
      ([, l]) => l.pluginId === pluginId && l.eventName === eventName,
    );
    if (targets.length === 0) {
      if (!retain) return;
      const key = `${pluginId}.${eventName}`;
      this.retained.set(key, [...(this.retained.get(key) ?? []), data]);
      return;
    }
    for (const [callbackId] of targets) {
      this.send({
        callbackId,
        pluginId,
        methodName: 'addListener',
        save: true,
        success: true,
        ...this.payload(data),
      });
    }
  }

  /** Whether the current document listens to a plug-in event. */
  hasListeners(pluginId: string, eventName: string): boolean {
    return [...this.listeners.values()].some(
      (l) => l.pluginId === pluginId && l.eventName === eventName,
    );
  }

  private async canGoBack(page: Page): Promise<boolean> {
    const cdp = await this.context.newCDPSession(page);
    try {
      const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
      return (
        currentIndex > 0 &&
        entries.slice(0, currentIndex).some((entry) => entry.url !== 'about:blank')
      );
    } finally {
      await cdp.detach();
    }
  }

  /** MessageHandler.java:115-118 leaves `data` out for an empty answer; CapacitorBridge.swift:607-614 always sends one. */
  private payload(data: EventData): { data?: Record<string, unknown> } {
    if (data !== undefined) return { data };
    return this.platform === 'ios' ? { data: {} } : {};
  }

  private async receive(page: Page, documentId: string, text: string): Promise<void> {
    if (page !== this.currentPage) return;
    if (documentId !== this.documentId) {
      // A new document: BridgeWebViewClient.java:62-64 / WebViewDelegationHandler.swift:45-47
      // reset the bridge, which drops every listener (Bridge.java:576-580).
      this.documentId = documentId;
      this.listeners.clear();
    }
    const message = JSON.parse(text) as BridgeMessage;
    if (message.type === 'js.error' || message.type === 'cordova') return;
    const { callbackId, pluginId, methodName } = message;
    const options = message.options ?? {};
    if (pluginId === 'Console') return;
    this.calls.push({ pluginId, methodName, options });
    if (methodName === 'addListener') {
      // Plugin.java:631-644: the first listener of an event receives what was retained for it.
      const eventName = String(options['eventName']);
      const first = !this.hasListeners(pluginId, eventName);
      this.listeners.set(callbackId, { pluginId, eventName });
      const key = `${pluginId}.${eventName}`;
      const kept = this.retained.get(key);
      if (first && kept) {
        this.retained.delete(key);
        for (const data of kept) this.notify(pluginId, eventName, data);
      }
      return;
    }
    if (methodName === 'removeListener') {
      this.listeners.delete(String(options['callbackId']));
      return;
    }
    const hold =
      this.held.get(`${pluginId}.${methodName}`) ??
      this.held.get(`${pluginId}.*`) ??
      this.held.get('*.*');
    const call = this.call(message, options, hold === 'answer-kept');
    if (methodName === 'removeAllListeners') {
      for (const [id, l] of this.listeners) if (l.pluginId === pluginId) this.listeners.delete(id);
      return call.resolve();
    }
    if (hold === 'unanswered') {
      await new Promise<void>((resume) => this.heldBack.push(resume));
    }
    const handler = PLUGIN_HANDLERS[pluginId]?.[methodName];
    if (!handler) {
      this.unsimulated.push(`${pluginId}.${methodName}`);
      return call.reject(`${pluginId}.${methodName} is not simulated`, 'UNIMPLEMENTED');
    }
    try {
      await handler(call, this);
    } catch (error) {
      call.reject(error instanceof Error ? error.message : String(error));
    }
  }

  private call(
    message: BridgeMessage,
    options: Record<string, unknown>,
    keepAnswer: boolean,
  ): NativeCall {
    const { callbackId, pluginId, methodName } = message;
    let settled = false;
    const settle = (result: Record<string, unknown>) => {
      if (settled) return;
      settled = true;
      const answer = () => this.send({ callbackId, pluginId, methodName, save: false, ...result });
      if (keepAnswer && this.held.size > 0) this.heldBack.push(answer);
      else answer();
    };
    return {
      pluginId,
      methodName,
      options,
      resolve: (data) => settle({ success: true, ...this.payload(data) }),
      // PluginCall.java reject(): { message, code?, data? } as `error`.
      reject: (text, code, data) =>
        settle({
          success: false,
          error: { message: text, ...(code ? { code } : {}), ...(data ? { data } : {}) },
        }),
    };
  }

  /**
   * Answers reach the document that asked: Android through the web message channel's
   * `onmessage` (MessageHandler.java:126), iOS as `Capacitor.fromNative` (CapacitorBridge.swift:602-625).
   */
  private send(result: Record<string, unknown>): void {
    const page = this.currentPage;
    const documentId = this.documentId;
    if (!page || !documentId) return;
    const platform = this.platform;
    this.evaluate(() =>
      page.evaluate(
        ({ platform, result, documentId }) => {
          const win = window as unknown as CapacitorWindow;
          if (win.__shellDocumentId !== documentId) return;
          if (platform === 'android')
            win.androidBridge.onmessage?.({ data: JSON.stringify(result) });
          else win.Capacitor.fromNative(result);
        },
        { platform, result, documentId },
      ),
    );
  }

  /** Runs in the page after everything sent before; a page that is gone or reloading takes nothing. */
  private evaluate(run: () => Promise<unknown>): void {
    this.outbox = this.outbox.then(run).catch(() => undefined);
  }
}

export interface DeliveredPush {
  id: string;
  push: Push;
}

interface ShellConnection {
  __shellOnline: boolean;
}

/**
 * A web view's `navigator.onLine` is the phone's connection. A browser in a test's network
 * namespace sees no network at all, so the phone's state stands in for it.
 */
function followPhoneConnection(): void {
  Object.defineProperty(Navigator.prototype, 'onLine', {
    configurable: true,
    get: () => (window as unknown as ShellConnection).__shellOnline !== false,
  });
}

interface CapacitorWindow {
  __shellDocumentId: string;
  androidBridge: { onmessage?: (event: { data: string }) => void };
  Capacitor: {
    fromNative(result: unknown): void;
    triggerEvent(name: string, target: string): void;
  };
}

/** AppPlugin.swift:66-77 */
function iosUrlOpen(url: string): Record<string, unknown> {
  return { url, iosSourceApplication: '', iosOpenInPlace: '' };
}

/**
 * PushNotificationsHandler.swift:83-92: `badge` is the notification's badge or 1 when it has
 * none; `data` is the whole payload, `aps` included.
 */
function iosNotification({ id, push }: DeliveredPush): Record<string, unknown> {
  const aps: Record<string, unknown> = {
    alert: { title: push.title ?? '', body: push.body ?? '' },
  };
  if (push.badge !== undefined) aps['badge'] = push.badge;
  return {
    id,
    title: push.title ?? '',
    subtitle: '',
    badge: push.badge ?? 1,
    body: push.body ?? '',
    data: { ...push.data, aps },
  };
}
