import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/*
 * Ports for every device facility. Providers and pages depend on these tokens only;
 * `providePlatform()` binds browser or Capacitor implementations, tests bind fakes.
 */

/** Platform tags ("capacitor", "android", "ios", "desktop", ...) and the shell test. */
export interface PlatformPort {
  /** True inside the native phone shell with its plug-ins. */
  readonly onDevice: boolean;
  tags(): string[];
  is(tag: string): boolean;
}

/** Shell life cycle: the device-ready signal, the pause/resume events and Android's back. */
export interface AppLifecyclePort {
  /** Resolves when the plug-ins can be used; at once in a browser. */
  ready(): Promise<void>;
  readonly pause$: Observable<unknown>;
  readonly resume$: Observable<unknown>;
  /**
   * Android's back button or back gesture. While this is followed the shell does nothing of
   * its own on back: the follower goes back, or leaves the app. Never fires elsewhere.
   */
  readonly backButton$: Observable<void>;
  /** Ends the app, as back at the root of an Android app does; nothing elsewhere. */
  exitApp(): Promise<void>;
}

export interface DeviceInfo {
  model: string;
  version: string;
}

export interface DeviceInfoPort {
  /** Model and OS version inside the native shell; null elsewhere. */
  getInfo(): Promise<DeviceInfo | null>;
}

/** Text key-value storage (ordinary or protected). */
export interface KeyValueStoragePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export interface NetworkPort {
  /** False when no network-state watcher exists (not on a device). */
  readonly available: boolean;
  /** The reported connection type ("wifi", "cellular", "none", "unknown"); undefined when none is reported. */
  connectionType(): Promise<string | undefined>;
  /** The platform's general online flag. */
  online(): boolean;
  readonly connect$: Observable<void>;
  readonly disconnect$: Observable<void>;
}

export interface StatusBarPort {
  styleDefault(): Promise<void>;
  hide(): Promise<void>;
  setOverlaysWebView(overlay: boolean): Promise<void>;
}

export interface SplashScreenPort {
  show(): Promise<void>;
  hide(): Promise<void>;
}

/** The identity client's persisted credential cache (localStorage "firebase:…" entries). */
export interface CredentialCachePort {
  entries(): Record<string, string>;
  write(entries: Record<string, string>): void;
  hasKeyWithPrefix(prefix: string): boolean;
}

export interface PushInitOptions {
  android?: { senderID: string };
  ios?: { alert: 'true'; badge: 'true'; sound: 'true' };
  windows?: Record<string, never>;
}

export interface PushNotificationPayload {
  /** The platform's identifier of the notification: the same for its arrival and its tap. */
  id?: string;
  count?: number | string | null;
  additionalData?: Record<string, unknown> | null;
  [field: string]: unknown;
}

/** A push client made by one initialisation. */
export interface PushClient {
  onRegistration(handler: (event: { registrationId: string }) => void): void;
  onNotification(handler: (payload: PushNotificationPayload) => void): void;
  onError(handler: (error: unknown) => void): void;
  setApplicationIconBadgeNumber(count: number): Promise<void>;
}

export interface PushPort {
  /** Null off device: there is no push facility. */
  init(options: PushInitOptions): PushClient | null;
}

export interface DeepLink {
  deepLink: string;
  matchType?: string;
}

export interface DeepLinkPort {
  readonly available: boolean;
  /** The link the app was started with (its launch address); null when none. */
  launchLink(): Promise<DeepLink | null>;
  /**
   * Every link opened while the app runs; errors when the facility reports one. Some
   * platforms also deliver the launch address here.
   */
  readonly links$: Observable<DeepLink>;
}

export type QrPermissionFailure = 'denied' | 'temporaryDenied';

/** The rejection of a scan the user ended in the phone's own scanner view. */
export const QR_SCAN_CANCELLED = 'cancelled';

export interface QrScannerPort {
  /** Prepares the camera, asking for permission; rejects with a QrPermissionFailure. */
  prepare(): Promise<void>;
  /**
   * Starts one scan; resolves with the scanned text, rejects with `QR_SCAN_CANCELLED` when the
   * user closed the phone's own scanner view.
   */
  scan(): Promise<string>;
  /** Shows the camera picture, where the scanner does not draw a view of its own. */
  show(): Promise<void>;
  hide(): Promise<void>;
  stopScan(): Promise<void>;
}

export interface InAppBrowserEvent {
  url: string;
}

export interface InAppBrowserHandle {
  readonly loadStart$: Observable<InAppBrowserEvent>;
  readonly loadStop$: Observable<InAppBrowserEvent>;
  /** Fires once when the browser has been closed, by the app or by the user. */
  readonly exit$: Observable<void>;
  show(): void;
  hide(): void;
  close(): void;
}

export interface InAppBrowserPort {
  open(url: string, target: string, options: Record<string, string>): InAppBrowserHandle;
}

export interface SystemBrowserTabPort {
  isAvailable(): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface NewWindowPort {
  open(url: string, target: string, features: string): void;
}

export interface DownloadFailure {
  source: string;
  target: string;
  code: number | string;
}

export interface DownloadTask {
  /** Resolves with the local address of the file; rejects with a DownloadFailure. */
  readonly done: Promise<{ localUrl: string }>;
}

export interface FileDownloadPort {
  /** The folder for downloads, inside the app's private data directory. */
  dataDirectory(): string;
  /** Throws when the download cannot be started. */
  start(url: string, targetPath: string): DownloadTask;
  /** Deletes every downloaded file; resolves also when there is none. */
  deleteDownloads(): Promise<void>;
}

export interface FileOpenerPort {
  open(localPath: string, mimeType: string | null): Promise<void>;
}

export interface KeyboardPort {
  setAccessoryBarVisible(visible: boolean): Promise<void>;
}

export interface HttpAnswer {
  status: number;
  text: string;
}

export interface HttpPort {
  /**
   * One POST with a JSON body. Resolves with the answer whatever its status; rejects on a
   * failed transfer, and with a `NoAnswerError` (`shared/timed.ts`) when no answer has come
   * within `timeoutMs`.
   */
  postJson(url: string, body: Record<string, unknown>, timeoutMs: number): Promise<HttpAnswer>;
}

/** One cached value, by its key inside a number's part of the cache. */
export interface CachedEntry {
  key: string;
  value: unknown;
}

/**
 * The phone's local cache of what the screens last showed, and of requests not yet stored by
 * the database. Every value belongs to one signed-in number; no call reaches another number's
 * values. Values are structured-cloneable (plain records).
 */
export interface LocalCachePort {
  read(msisdn: string, key: string): Promise<unknown>;
  write(msisdn: string, key: string, value: unknown): Promise<void>;
  remove(msisdn: string, key: string): Promise<void>;
  /** The number's entries whose key starts with `prefix`, in key order. */
  entries(msisdn: string, prefix: string): Promise<CachedEntry[]>;
  /** Forgets everything of the number, its identities included. */
  clear(msisdn: string): Promise<void>;
  /** The number last signed in under a backend identity; undefined when none is known. */
  numberOf(uid: string): Promise<string | undefined>;
  rememberNumber(uid: string, msisdn: string): Promise<void>;
}

export interface CrashReporterPort {
  /** `context` says what the app was doing; the console line is written by the caller. */
  report(error: unknown, context?: string): void;
}

/** Whether the engine can translate a language pair now, after a download, or not at all. */
export type TranslationModelState = 'available' | 'downloadable' | 'unavailable';

/**
 * Translation on the phone itself: no text leaves the device. Languages are BCP 47 tags as
 * the engine names them ("en", "ar", "pl").
 */
export interface TranslationPort {
  /** False where the phone has no on-device engine; the feature is then hidden. */
  supported(): Promise<boolean>;
  /** Whether downloaded language models can be deleted by the app. */
  readonly canDeleteModels: boolean;
  /** The engine fetches models on Wi-Fi only: a download started elsewhere waits for it. */
  readonly downloadWaitsForWifi: boolean;
  /** The most likely language of the text; null when the engine cannot tell or has no detector. */
  detectLanguage(text: string): Promise<string | null>;
  modelState(source: string, target: string): Promise<TranslationModelState>;
  /**
   * Fetches what the pair needs, reporting progress as a fraction from 0 to 1 where the engine
   * tells (none at all where it does not); only after the user agreed to it. Rejects when the
   * download fails.
   */
  download(source: string, target: string, progress: (fraction: number) => void): Promise<void>;
  translate(text: string, source: string, target: string): Promise<string>;
  /** The languages whose models are on the phone; empty where they cannot be deleted. */
  downloadedModels(): Promise<string[]>;
  deleteModel(language: string): Promise<void>;
}

export const PLATFORM = new InjectionToken<PlatformPort>('PlatformPort');
export const APP_LIFECYCLE = new InjectionToken<AppLifecyclePort>('AppLifecyclePort');
export const DEVICE_INFO = new InjectionToken<DeviceInfoPort>('DeviceInfoPort');
export const KEY_VALUE_STORAGE = new InjectionToken<KeyValueStoragePort>('KeyValueStorage');
export const SECURE_STORAGE = new InjectionToken<KeyValueStoragePort>('SecureStorage');
export const NETWORK = new InjectionToken<NetworkPort>('NetworkPort');
export const STATUS_BAR = new InjectionToken<StatusBarPort>('StatusBarPort');
export const SPLASH_SCREEN = new InjectionToken<SplashScreenPort>('SplashScreenPort');
export const CREDENTIAL_CACHE = new InjectionToken<CredentialCachePort>('CredentialCache');
export const PUSH = new InjectionToken<PushPort>('PushPort');
export const DEEP_LINKS = new InjectionToken<DeepLinkPort>('DeepLinkPort');
export const QR_SCANNER = new InjectionToken<QrScannerPort>('QrScannerPort');
export const IN_APP_BROWSER = new InjectionToken<InAppBrowserPort>('InAppBrowserPort');
export const SYSTEM_BROWSER_TAB = new InjectionToken<SystemBrowserTabPort>('SystemBrowserTab');
export const NEW_WINDOW = new InjectionToken<NewWindowPort>('NewWindowPort');
export const FILE_DOWNLOAD = new InjectionToken<FileDownloadPort>('FileDownloadPort');
export const FILE_OPENER = new InjectionToken<FileOpenerPort>('FileOpenerPort');
export const KEYBOARD = new InjectionToken<KeyboardPort>('KeyboardPort');
export const HTTP = new InjectionToken<HttpPort>('HttpPort');
export const LOCAL_CACHE = new InjectionToken<LocalCachePort>('LocalCachePort');
export const CRASH_REPORTER = new InjectionToken<CrashReporterPort>('CrashReporterPort');
export const TRANSLATION = new InjectionToken<TranslationPort>('TranslationPort');
