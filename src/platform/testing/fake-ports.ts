import { Subject, type Observable } from 'rxjs';
import type {
  AppLifecyclePort,
  CachedEntry,
  CrashReporterPort,
  CredentialCachePort,
  DeepLink,
  DeepLinkPort,
  DeviceInfo,
  DeviceInfoPort,
  DownloadFailure,
  DownloadTask,
  FileDownloadPort,
  FileOpenerPort,
  HttpAnswer,
  HttpPort,
  InAppBrowserEvent,
  InAppBrowserHandle,
  InAppBrowserPort,
  KeyboardPort,
  KeyValueStoragePort,
  LocalCachePort,
  NetworkPort,
  NewWindowPort,
  PlatformPort,
  PushClient,
  PushInitOptions,
  PushNotificationPayload,
  PushPort,
  QrPermissionFailure,
  QrScannerPort,
  SplashScreenPort,
  StatusBarPort,
  SystemBrowserTabPort,
} from '../ports';
import { deferred, type Deferred } from '../../testing/deferred';
import { NoAnswerError } from '../shared/timed';

/** Which runtime a fake plays. */
export type FakePlatformKind = 'android' | 'ios' | 'browser';

/** One recorded call: the method name and its arguments. */
export interface RecordedCall {
  method: string;
  args: unknown[];
}

/** Shared call log of a fake: `calls`, `callsTo(name)`, `reset()`. */
/** The last of `list`; a test that asks for one before there is any fails with `missing`. */
function latest<T>(list: readonly T[], missing: string): T {
  const last = list.at(-1);
  if (last === undefined) throw new Error(missing);
  return last;
}

export class CallLog {
  readonly calls: RecordedCall[] = [];

  record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  callsTo(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  resetCalls(): void {
    this.calls.length = 0;
  }
}

const TAGS: Record<FakePlatformKind, string[]> = {
  android: ['android', 'capacitor', 'hybrid', 'mobile'],
  ios: ['iphone', 'ios', 'capacitor', 'hybrid', 'mobile'],
  browser: ['desktop'],
};

export class FakePlatformPort implements PlatformPort {
  readonly onDevice: boolean;
  private readonly tagList: string[];

  constructor(readonly kind: FakePlatformKind) {
    this.onDevice = kind !== 'browser';
    this.tagList = [...TAGS[kind]];
  }

  tags(): string[] {
    return [...this.tagList];
  }

  is(tag: string): boolean {
    return this.tagList.includes(tag);
  }
}

/**
 * `ready()` resolves at once unless `holdReady()` was called; then it waits for
 * `releaseReady()`. `pause()` / `resume()` fire the events; `pressBack()` is Android's back,
 * which reaches the app only while it is followed (otherwise it returns false, as the shell then
 * takes the web view's history back itself: AppPlugin.java, handleOnBackPressed, lines 48-58).
 * `exitApp()` records the call and sets `exited`.
 */
export class FakeAppLifecycle extends CallLog implements AppLifecyclePort {
  private readonly pauseSubject = new Subject<unknown>();
  private readonly resumeSubject = new Subject<unknown>();
  private readonly backSubject = new Subject<void>();
  private gate: Deferred<void> | null = null;
  readonly pause$: Observable<unknown> = this.pauseSubject.asObservable();
  readonly resume$: Observable<unknown> = this.resumeSubject.asObservable();
  readonly backButton$: Observable<void> = this.backSubject.asObservable();
  exited = false;

  constructor(private readonly kind: FakePlatformKind = 'android') {
    super();
  }

  ready(): Promise<void> {
    this.record('ready');
    return this.gate ? this.gate.promise : Promise.resolve();
  }

  holdReady(): void {
    this.gate ??= deferred<void>();
  }

  releaseReady(): void {
    this.gate?.resolve();
    this.gate = null;
  }

  pause(event: unknown = {}): void {
    this.pauseSubject.next(event);
  }

  resume(event: unknown = {}): void {
    this.resumeSubject.next(event);
  }

  /** Whether the press reached a follower; only Android has a back button. */
  pressBack(): boolean {
    if (this.kind !== 'android' || !this.backSubject.observed) return false;
    this.backSubject.next();
    return true;
  }

  exitApp(): Promise<void> {
    this.record('exitApp');
    this.exited = true;
    return Promise.resolve();
  }
}

export class FakeDeviceInfo extends CallLog implements DeviceInfoPort {
  /** Null plays a run without device information (a browser). */
  info: DeviceInfo | null;

  constructor(kind: FakePlatformKind) {
    super();
    this.info =
      kind === 'android'
        ? { model: 'Pixel 8', version: '15' }
        : kind === 'ios'
          ? { model: 'iPhone16,1', version: '18.2' }
          : null;
  }

  getInfo(): Promise<DeviceInfo | null> {
    this.record('getInfo');
    return Promise.resolve(this.info ? { ...this.info } : null);
  }
}

type StorageOperation = 'get' | 'set' | 'remove' | 'clear';

/**
 * In-memory storage. `data` is the content; `failNext(op, error)` makes the next call
 * of that operation reject once.
 */
export class FakeKeyValueStorage extends CallLog implements KeyValueStoragePort {
  readonly data = new Map<string, string>();
  /** Plays a native plug-in, whose answers cross the bridge and come on a later task. */
  answersOnLaterTask = false;
  private readonly failures = new Map<StorageOperation, unknown>();

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  failNext(operation: StorageOperation, error: unknown = new Error(`${operation} failed`)): void {
    this.failures.set(operation, error);
  }

  get(key: string): Promise<string | null> {
    this.record('get', key);
    return this.run('get', () => this.data.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    this.record('set', key, value);
    return this.run('set', () => void this.data.set(key, value));
  }

  remove(key: string): Promise<void> {
    this.record('remove', key);
    return this.run('remove', () => void this.data.delete(key));
  }

  clear(): Promise<void> {
    this.record('clear');
    return this.run('clear', () => this.data.clear());
  }

  private run<T>(operation: StorageOperation, body: () => T): Promise<T> {
    if (this.failures.has(operation)) {
      const error = this.failures.get(operation);
      this.failures.delete(operation);
      return Promise.reject(error);
    }
    if (!this.answersOnLaterTask) return Promise.resolve(body());
    return new Promise((resolve) => setTimeout(() => resolve(body())));
  }
}

/**
 * Network state. On a device the watcher is available and starts on Wi-Fi; in a browser
 * there is no watcher and no connection type. `connect(type)` / `disconnect()` change the
 * state and fire the events.
 */
export class FakeNetwork extends CallLog implements NetworkPort {
  readonly available: boolean;
  type: string | undefined;
  isOnline = true;
  private readonly connectSubject = new Subject<void>();
  private readonly disconnectSubject = new Subject<void>();
  readonly connect$: Observable<void> = this.connectSubject.asObservable();
  readonly disconnect$: Observable<void> = this.disconnectSubject.asObservable();

  constructor(kind: FakePlatformKind) {
    super();
    this.available = kind !== 'browser';
    this.type = this.available ? 'wifi' : undefined;
  }

  connectionType(): Promise<string | undefined> {
    this.record('connectionType');
    return Promise.resolve(this.type);
  }

  online(): boolean {
    return this.isOnline;
  }

  connect(type = 'wifi'): void {
    if (this.available) this.type = type;
    this.isOnline = true;
    this.connectSubject.next();
  }

  disconnect(): void {
    if (this.available) this.type = 'none';
    this.isOnline = false;
    this.disconnectSubject.next();
  }
}

export class FakeStatusBar extends CallLog implements StatusBarPort {
  styleDefault(): Promise<void> {
    this.record('styleDefault');
    return Promise.resolve();
  }

  hide(): Promise<void> {
    this.record('hide');
    return Promise.resolve();
  }

  setOverlaysWebView(overlay: boolean): Promise<void> {
    this.record('setOverlaysWebView', overlay);
    return Promise.resolve();
  }
}

export class FakeSplashScreen extends CallLog implements SplashScreenPort {
  visible = true;

  show(): Promise<void> {
    this.record('show');
    this.visible = true;
    return Promise.resolve();
  }

  hide(): Promise<void> {
    this.record('hide');
    this.visible = false;
    return Promise.resolve();
  }
}

/** The identity client's cache as a plain record; `write` merges like the real one. */
export class FakeCredentialCache extends CallLog implements CredentialCachePort {
  data: Record<string, string>;

  constructor(initial: Record<string, string> = {}) {
    super();
    this.data = { ...initial };
  }

  entries(): Record<string, string> {
    this.record('entries');
    return { ...this.data };
  }

  write(entries: Record<string, string>): void {
    this.record('write', { ...entries });
    Object.assign(this.data, entries);
  }

  hasKeyWithPrefix(prefix: string): boolean {
    return Object.keys(this.data).some((key) => key.startsWith(prefix));
  }
}

/** A push client; `emitRegistration`, `emitNotification`, `emitError` fire its events. */
export class FakePushClient extends CallLog implements PushClient {
  private readonly registrationHandlers: ((event: { registrationId: string }) => void)[] = [];
  private readonly notificationHandlers: ((payload: PushNotificationPayload) => void)[] = [];
  private readonly errorHandlers: ((error: unknown) => void)[] = [];
  badge: number | null = null;

  constructor(readonly options: PushInitOptions) {
    super();
  }

  onRegistration(handler: (event: { registrationId: string }) => void): void {
    this.record('onRegistration');
    this.registrationHandlers.push(handler);
  }

  onNotification(handler: (payload: PushNotificationPayload) => void): void {
    this.record('onNotification');
    this.notificationHandlers.push(handler);
  }

  onError(handler: (error: unknown) => void): void {
    this.record('onError');
    this.errorHandlers.push(handler);
  }

  setApplicationIconBadgeNumber(count: number): Promise<void> {
    this.record('setApplicationIconBadgeNumber', count);
    this.badge = count;
    return Promise.resolve();
  }

  emitRegistration(registrationId: string): void {
    for (const handler of this.registrationHandlers) handler({ registrationId });
  }

  emitNotification(payload: PushNotificationPayload): void {
    for (const handler of this.notificationHandlers) handler(payload);
  }

  emitError(error: unknown): void {
    for (const handler of this.errorHandlers) handler(error);
  }
}

/** `init` returns null in a browser (no push facility), a new FakePushClient on a device. */
export class FakePush extends CallLog implements PushPort {
  readonly clients: FakePushClient[] = [];

  constructor(private readonly onDevice: boolean) {
    super();
  }

  init(options: PushInitOptions): PushClient | null {
    this.record('init', options);
    if (!this.onDevice) return null;
    const client = new FakePushClient(options);
    this.clients.push(client);
    return client;
  }

  /** The client of the latest `init`; throws when there is none. */
  get client(): FakePushClient {
    return latest(this.clients, 'push was not initialised');
  }
}

/**
 * Deep links; `emitLink` delivers one, `failLinks` reports a facility error (ends the stream).
 * `launch` is the launch address; `holdLaunch()` keeps its answer back until `answerLaunch()`.
 */
export class FakeDeepLinks extends CallLog implements DeepLinkPort {
  readonly available: boolean;
  launch: DeepLink | null = null;
  private readonly subject = new Subject<DeepLink>();
  private launchGate: Deferred<DeepLink | null> | null = null;
  readonly links$: Observable<DeepLink> = this.subject.asObservable();

  constructor(onDevice: boolean) {
    super();
    this.available = onDevice;
  }

  launchLink(): Promise<DeepLink | null> {
    this.record('launchLink');
    return this.launchGate ? this.launchGate.promise : Promise.resolve(this.launch);
  }

  holdLaunch(): void {
    this.launchGate ??= deferred<DeepLink | null>();
  }

  answerLaunch(deepLink: string | null, matchType?: string): void {
    const link = deepLink === null ? null : linkOf(deepLink, matchType);
    this.launch = link;
    this.launchGate?.resolve(link);
    this.launchGate = null;
  }

  emitLink(deepLink: string, matchType?: string): void {
    this.subject.next(linkOf(deepLink, matchType));
  }

  failLinks(error: unknown): void {
    this.subject.error(error);
  }
}

function linkOf(deepLink: string, matchType?: string): DeepLink {
  return matchType === undefined ? { deepLink } : { deepLink, matchType };
}

/**
 * QR scanner. `prepareFailure` makes `prepare()` reject with that permission failure (a
 * browser always rejects with 'denied'). `scan()` waits for `emitScan(text)` or
 * `failScan(error)`. `visible` follows show/hide/stopScan.
 */
export class FakeQrScanner extends CallLog implements QrScannerPort {
  prepareFailure: QrPermissionFailure | null;
  visible = false;
  scanning = false;
  private current: Deferred<string> | null = null;

  constructor(onDevice: boolean) {
    super();
    this.prepareFailure = onDevice ? null : 'denied';
  }

  prepare(): Promise<void> {
    this.record('prepare');
    return this.prepareFailure ? Promise.reject(this.prepareFailure) : Promise.resolve();
  }

  scan(): Promise<string> {
    this.record('scan');
    this.current ??= deferred<string>();
    this.scanning = true;
    return this.current.promise;
  }

  show(): Promise<void> {
    this.record('show');
    this.visible = true;
    return Promise.resolve();
  }

  hide(): Promise<void> {
    this.record('hide');
    this.visible = false;
    return Promise.resolve();
  }

  stopScan(): Promise<void> {
    this.record('stopScan');
    this.scanning = false;
    this.visible = false;
    return Promise.resolve();
  }

  emitScan(text: string): void {
    this.settle((p) => p.resolve(text));
  }

  failScan(error: unknown): void {
    this.settle((p) => p.reject(error));
  }

  private settle(action: (p: Deferred<string>) => void): void {
    if (!this.current) throw new Error('no scan is running');
    const current = this.current;
    this.current = null;
    this.scanning = false;
    action(current);
  }
}

/** One opened in-app browser; `loadStart`, `loadStop`, `exit` fire its events. */
export class FakeInAppBrowserHandle extends CallLog implements InAppBrowserHandle {
  private readonly loadStartSubject = new Subject<InAppBrowserEvent>();
  private readonly loadStopSubject = new Subject<InAppBrowserEvent>();
  private readonly exitSubject = new Subject<void>();
  readonly loadStart$: Observable<InAppBrowserEvent> = this.loadStartSubject.asObservable();
  readonly loadStop$: Observable<InAppBrowserEvent> = this.loadStopSubject.asObservable();
  readonly exit$: Observable<void> = this.exitSubject.asObservable();
  visible = false;
  closed = false;

  constructor(
    readonly url: string,
    readonly target: string,
    readonly options: Record<string, string>,
  ) {
    super();
  }

  show(): void {
    this.record('show');
    if (!this.closed) this.visible = true;
  }

  hide(): void {
    this.record('hide');
    this.visible = false;
  }

  close(): void {
    this.record('close');
    this.exit();
  }

  loadStart(url: string): void {
    if (!this.closed) this.loadStartSubject.next({ url });
  }

  loadStop(url: string): void {
    if (!this.closed) this.loadStopSubject.next({ url });
  }

  /** The browser closed (by the user when called from a test); fires exit$ once. */
  exit(): void {
    if (this.closed) return;
    this.closed = true;
    this.visible = false;
    this.exitSubject.next();
    this.exitSubject.complete();
    this.loadStartSubject.complete();
    this.loadStopSubject.complete();
  }
}

export class FakeInAppBrowser extends CallLog implements InAppBrowserPort {
  readonly opened: FakeInAppBrowserHandle[] = [];

  open(url: string, target: string, options: Record<string, string>): InAppBrowserHandle {
    this.record('open', url, target, { ...options });
    const handle = new FakeInAppBrowserHandle(url, target, { ...options });
    this.opened.push(handle);
    return handle;
  }

  /** The browser of the latest `open`; throws when none was opened. */
  get last(): FakeInAppBrowserHandle {
    return latest(this.opened, 'no in-app browser was opened');
  }
}

/** `availability` 'error' plays a platform where asking fails (no browser tab at all). */
export class FakeSystemBrowserTab extends CallLog implements SystemBrowserTabPort {
  availability: boolean | 'error';
  openFailure: unknown = null;

  constructor(onDevice: boolean) {
    super();
    this.availability = onDevice;
  }

  isAvailable(): Promise<boolean> {
    this.record('isAvailable');
    return this.availability === 'error'
      ? Promise.reject(new Error('browser tab not available'))
      : Promise.resolve(this.availability);
  }

  open(url: string): Promise<void> {
    this.record('open', url);
    return this.openFailure ? Promise.reject(this.openFailure) : Promise.resolve();
  }
}

export class FakeNewWindow extends CallLog implements NewWindowPort {
  open(url: string, target: string, features: string): void {
    this.record('open', url, target, features);
  }
}

/**
 * The download folder (`DOWNLOAD_FOLDER` in the data directory) as the shell resolves it; on
 * iOS the data directory is Documents (FilesystemLocationResolver.swift:19).
 */
const DATA_DIRECTORIES: Record<FakePlatformKind, string> = {
  android: 'file:///data/user/0/no.skolebud.sms/files/attachments/',
  ios: 'file:///var/mobile/Containers/Data/Application/FAKE/Documents/attachments/',
  browser: '',
};

/** One started download; `complete()` / `fail(code)` end it. */
export class FakeDownload {
  private readonly result = deferred<{ localUrl: string }>();
  readonly task: DownloadTask = { done: this.result.promise };
  settled = false;

  constructor(
    readonly url: string,
    readonly targetPath: string,
  ) {
    // An unobserved failed download must not fail the test run.
    this.result.promise.catch(() => undefined);
  }

  complete(localUrl: string = this.targetPath): void {
    this.settled = true;
    this.result.resolve({ localUrl });
  }

  fail(code: number | string = 1): void {
    this.settled = true;
    const failure: DownloadFailure = { source: this.url, target: this.targetPath, code };
    this.result.reject(failure);
  }
}

/**
 * Downloads wait for `complete`/`fail` on the entry in `downloads`. `startFailure` makes
 * `start` throw (a download that cannot be started); a browser always throws.
 * `deleteDownloads` empties `downloads`, or rejects with `deleteFailure`.
 */
export class FakeFileDownload extends CallLog implements FileDownloadPort {
  readonly downloads: FakeDownload[] = [];
  startFailure: unknown;
  deleteFailure: unknown = null;

  constructor(readonly kind: FakePlatformKind) {
    super();
    this.startFailure = kind === 'browser' ? new Error('file download not available') : null;
  }

  dataDirectory(): string {
    return DATA_DIRECTORIES[this.kind];
  }

  start(url: string, targetPath: string): DownloadTask {
    this.record('start', url, targetPath);
    if (this.startFailure) throw this.startFailure;
    const download = new FakeDownload(url, targetPath);
    this.downloads.push(download);
    return download.task;
  }

  deleteDownloads(): Promise<void> {
    this.record('deleteDownloads');
    if (this.deleteFailure) return Promise.reject(this.deleteFailure);
    this.downloads.length = 0;
    return Promise.resolve();
  }

  get last(): FakeDownload {
    return latest(this.downloads, 'no download was started');
  }
}

export class FakeFileOpener extends CallLog implements FileOpenerPort {
  openFailure: unknown = null;

  open(localPath: string, mimeType: string | null): Promise<void> {
    this.record('open', localPath, mimeType);
    return this.openFailure ? Promise.reject(this.openFailure) : Promise.resolve();
  }
}

export class FakeKeyboard extends CallLog implements KeyboardPort {
  accessoryBarVisible = true;

  setAccessoryBarVisible(visible: boolean): Promise<void> {
    this.record('setAccessoryBarVisible', visible);
    this.accessoryBarVisible = visible;
    return Promise.resolve();
  }
}

/** One request to the fake HTTP port; `answer(status, text)` or `fail(error)` settles it. */
export class FakeHttpRequest {
  private readonly result = deferred<HttpAnswer>();
  readonly done = this.result.promise;

  constructor(
    readonly url: string,
    readonly body: Record<string, unknown>,
    readonly timeoutMs: number,
  ) {}

  answer(status: number, text = ''): void {
    this.result.resolve({ status, text });
  }

  fail(error: unknown): void {
    this.result.reject(error);
  }

  /** What both real ports do once `timeoutMs` has passed without an answer. */
  giveNoAnswer(): void {
    this.fail(new NoAnswerError(this.timeoutMs));
  }
}

/** Requests wait for the test to settle them (`last.answer(...)`). */
export class FakeHttp extends CallLog implements HttpPort {
  readonly requests: FakeHttpRequest[] = [];

  postJson(url: string, body: Record<string, unknown>, timeoutMs: number): Promise<HttpAnswer> {
    this.record('postJson', url, { ...body }, timeoutMs);
    const request = new FakeHttpRequest(url, { ...body }, timeoutMs);
    this.requests.push(request);
    return request.done;
  }

  get last(): FakeHttpRequest {
    return latest(this.requests, 'no HTTP request was made');
  }
}

export class FakeCrashReporter extends CallLog implements CrashReporterPort {
  readonly reported: unknown[] = [];

  report(error: unknown, context?: string): void {
    if (context === undefined) this.record('report', error);
    else this.record('report', error, context);
    this.reported.push(error);
  }
}

/**
 * The local cache in memory, with the same separation per number as the real one. `stored()`
 * lists every value held, for tests that check what the app keeps on the phone.
 */
export class FakeLocalCache extends CallLog implements LocalCachePort {
  private readonly data = new Map<string, Map<string, unknown>>();
  private readonly numbers = new Map<string, string>();

  async read(msisdn: string, key: string): Promise<unknown> {
    this.record('read', msisdn, key);
    return structuredClone(this.data.get(msisdn)?.get(key));
  }

  async write(msisdn: string, key: string, value: unknown): Promise<void> {
    this.record('write', msisdn, key, value);
    const part = this.data.get(msisdn) ?? new Map<string, unknown>();
    part.set(key, structuredClone(value));
    this.data.set(msisdn, part);
  }

  async remove(msisdn: string, key: string): Promise<void> {
    this.record('remove', msisdn, key);
    this.data.get(msisdn)?.delete(key);
  }

  async entries(msisdn: string, prefix: string): Promise<CachedEntry[]> {
    const part = this.data.get(msisdn) ?? new Map<string, unknown>();
    return [...part.entries()]
      .filter(([key]) => key.startsWith(prefix))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, value]) => ({ key, value: structuredClone(value) }));
  }

  async clear(msisdn: string): Promise<void> {
    this.record('clear', msisdn);
    this.data.delete(msisdn);
    for (const [uid, number] of this.numbers) if (number === msisdn) this.numbers.delete(uid);
  }

  async numberOf(uid: string): Promise<string | undefined> {
    return this.numbers.get(uid);
  }

  async rememberNumber(uid: string, msisdn: string): Promise<void> {
    this.numbers.set(uid, msisdn);
  }

  /** Every number's values, with the identity bindings. */
  stored(): { msisdn: string; key: string; value: unknown }[] {
    return [...this.data].flatMap(([msisdn, part]) =>
      [...part].map(([key, value]) => ({ msisdn, key, value })),
    );
  }
}
