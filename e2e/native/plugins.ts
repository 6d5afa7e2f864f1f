import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellPlatform } from './plugin-headers';

/** A plug-in call as the native half receives it (MessageHandler.java:85-94). */
export interface NativeCall {
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
  resolve(data?: Record<string, unknown>): void;
  reject(message: string, code?: string, data?: Record<string, unknown>): void;
}

/** What the simulated plug-ins need of the device around them. */
export interface NativeContext {
  readonly platform: ShellPlatform;
  readonly state: DeviceState;
  readonly camera: Camera;
  notify(
    pluginId: string,
    eventName: string,
    data?: Record<string, unknown>,
    retain?: boolean,
  ): void;
  /** Leaves the app as Activity.finish() does. */
  finish(): void;
  /** Resolves once the phone is on Wi-Fi (at once when it is). */
  whenOnWifi(): Promise<void>;
  /** The phone's own HTTP stack: no web view, no cross-origin rules. */
  nativeFetch(url: string, init: RequestInit): Promise<Response>;
}

export type CameraAnswer = { qr: string } | 'refused' | 'cancelled';

/** What a phone keeps while the app is killed and started again. */
export interface DeviceState {
  preferences: Map<string, string>;
  secureStorage: Map<string, string>;
  files: Map<string, Buffer>;
  /** Folders made in the data directory, by address. */
  directories: Set<string>;
  badge: number | null;
  network: { connected: boolean; connectionType: 'wifi' | 'cellular' | 'none' };
  pushPermission: 'granted' | 'denied';
  /** The camera permission as the OS holds it. */
  camera: 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';
  /** The launch address of the running process (Android intent data, iOS last URL). */
  launchUrl: string | null;
  /** Everything the phone was asked to show outside the web view. */
  opened: {
    kind: 'file' | 'browser' | 'inAppBrowser' | 'externalBrowser';
    target: string;
    mimeType?: string;
  }[];
  httpRequests: { method: string; url: string; body: unknown }[];
  translation: TranslationState;
}

/** What the phone's translation engines hold. */
export interface TranslationState {
  /** Android, ML Kit: the languages whose models are on the phone; English is built in. */
  models: Set<string>;
  /** Android: models that ML Kit's `translate` fetched by itself, unasked. */
  fetchedByTranslate: string[];
  /** iOS, Apple: the language pairs ("no>uk") installed. */
  installedPairs: Set<string>;
  /** iOS: what the user answers the system's download prompt. */
  downloadPrompt: 'accept' | 'decline';
  /** iOS: NaturalLanguage's answer per text; any other text it takes for Bokmål. */
  languageOf: Map<string, string>;
}

/**
 * The languages this simulated iPhone's Translation framework offers. Apple's list depends on
 * the iOS version (LanguageAvailability.supportedLanguages); Norwegian is among them here.
 */
const APPLE_LANGUAGES = new Set(['ar', 'de', 'en', 'es', 'fr', 'nb', 'pl', 'ru', 'tr', 'uk', 'vi']);
const appleTag = (tag: string) => (tag === 'no' ? 'nb' : tag);

/** A simulated engine's translation: marked with the target, the text otherwise as it came. */
export const simulatedTranslation = (text: string, target: string) => `[${target}] ${text}`;

/** ML Kit's languages (definitions.d.ts:115-351 of the plug-in). */
const ML_KIT_LANGUAGES = new Set(
  [
    ...readFileSync(
      join(__dirname, '../../node_modules/@capacitor-mlkit/translation/dist/esm/definitions.d.ts'),
      'utf8',
    ).matchAll(/^\s+\w+ = "([a-z]+)",?$/gm),
  ].map((m) => m[1]),
);

type Handler = (call: NativeCall, native: NativeContext) => void | Promise<void>;

const PUSH_TOKEN: Record<ShellPlatform, string> = {
  // An FCM registration token's shape; PushNotificationsPlugin.java:217-221 sends it as `value`.
  android: 'fcm-simulated:APA91bSimulatedDeviceToken',
  // PushNotificationsPlugin.swift:184-192: the APNs token as hex text.
  ios: '5f1c2a9be0d34c6f8a7b9c0d1e2f3a4b5c6d7e8f9a0b1c2d3e4f5a6b7c8d9e0f',
};

/** Directory.Data: Android's files dir (Uri.fromFile, no trailing slash), iOS's Documents URL (with one). */
const DATA_DIRECTORY: Record<ShellPlatform, string> = {
  android: 'file:///data/user/0/no.skolebud.sms/files',
  ios: 'file:///var/mobile/Containers/Data/Application/5A1B2C3D-4E5F-6789-ABCD-EF0123456789/Documents/',
};

function joinUri(base: string, path: string): string {
  if (!path) return base;
  return `${base.replace(/\/$/, '')}/${path.replace(/^\//, '')}`;
}

/**
 * What the camera will see, in order: a test shows a code (or refuses the permission prompt)
 * before or after the app asks; the app's next camera use takes it.
 */
export class Camera {
  private readonly answers: CameraAnswer[] = [];
  private arrivals: (() => void)[] = [];

  show(answer: CameraAnswer): void {
    this.answers.push(answer);
    const waiting = this.arrivals;
    this.arrivals = [];
    for (const wake of waiting) wake();
  }

  async peek(): Promise<CameraAnswer> {
    while (this.answers.length === 0) await new Promise<void>((wake) => this.arrivals.push(wake));
    return this.answers[0];
  }

  async take(): Promise<CameraAnswer> {
    await this.peek();
    return this.answers.shift() as CameraAnswer;
  }
}

/**
 * The simulated native half, one entry per plug-in method the app calls. Each says which
 * native line it follows. A call without an entry fails the test (see SimulatedDevice).
 */
export const PLUGIN_HANDLERS: Record<string, Record<string, Handler>> = {
  App: {
    // AppPlugin.java:90-100 (intent data of the launching intent, kept for the bridge's life,
    // Bridge.java:229), AppPlugin.swift:97-105 (the last URL opened). No URL: resolve() with nothing.
    getLaunchUrl: (call, { state }) => {
      if (state.launchUrl) call.resolve({ url: state.launchUrl });
      else call.resolve();
    },
    // AppPlugin.java:65-70: resolves, then the activity finishes. AppPlugin.swift:79-81: unimplemented.
    exitApp: (call, native) => {
      if (native.platform === 'ios') return call.reject('not implemented', 'UNIMPLEMENTED');
      call.resolve();
      native.finish();
    },
    getState: (call) => call.resolve({ isActive: true }),
  },
  Device: {
    getInfo: (call, { platform }) =>
      call.resolve(
        platform === 'android'
          ? // DevicePlugin.java:33-45
            {
              memUsed: 104857600,
              model: 'Pixel 8',
              operatingSystem: 'android',
              osVersion: '15',
              androidSDKVersion: 35,
              platform: 'android',
              manufacturer: 'Google',
              isVirtual: false,
              name: 'Pixel 8',
              webViewVersion: '131.0.6778.135',
            }
          : // DevicePlugin.swift:39-49
            {
              memUsed: 104857600,
              name: 'iPhone',
              model: 'iPhone16,1',
              operatingSystem: 'ios',
              osVersion: '18.2',
              iOSVersion: 180200,
              platform: 'ios',
              manufacturer: 'Apple',
              isVirtual: false,
              webViewVersion: '18.2',
            },
      ),
  },
  Preferences: {
    // PreferencesPlugin.java:38-99, PreferencesPlugin.swift:38-83
    configure: (call) => call.resolve(),
    get: (call, { state }) => {
      const key = stringOption(call, 'key');
      if (key === undefined) return call.reject('Must provide key');
      call.resolve({ value: state.preferences.get(key) ?? null });
    },
    set: (call, { state }) => {
      const key = stringOption(call, 'key');
      if (key === undefined) return call.reject('Must provide key');
      state.preferences.set(key, String(call.options['value'] ?? ''));
      call.resolve();
    },
    remove: (call, { state }) => {
      const key = stringOption(call, 'key');
      if (key === undefined) return call.reject('Must provide key');
      state.preferences.delete(key);
      call.resolve();
    },
    keys: (call, { state }) => call.resolve({ keys: [...state.preferences.keys()] }),
    clear: (call, { state }) => {
      state.preferences.clear();
      call.resolve();
    },
  },
  SecureStorage: {
    // SecureStorage.java:44-124, Plugin.swift:29-83 (ios/Sources/SecureStoragePlugin)
    setSynchronizeKeychain: (call) => call.resolve(),
    internalSetItem: (call, { state }) => {
      state.secureStorage.set(String(call.options['prefixedKey']), String(call.options['data']));
      call.resolve();
    },
    internalGetItem: (call, { state }) =>
      call.resolve({ data: state.secureStorage.get(String(call.options['prefixedKey'])) ?? null }),
    internalRemoveItem: (call, { state }) =>
      call.resolve({ success: state.secureStorage.delete(String(call.options['prefixedKey'])) }),
    internalClearItemsWithPrefix: (call, { state }) => {
      const prefix = String(call.options['prefix'] ?? '');
      for (const key of [...state.secureStorage.keys()]) {
        if (key.startsWith(prefix)) state.secureStorage.delete(key);
      }
      call.resolve();
    },
    internalGetPrefixedKeys: (call, { state }) => {
      const prefix = String(call.options['prefix'] ?? '');
      call.resolve({
        keys: [...state.secureStorage.keys()].filter((key) => key.startsWith(prefix)),
      });
    },
  },
  Network: {
    // NetworkPlugin.java:50-51,88-92; NetworkPlugin.swift:29-31
    getStatus: (call, { state }) => call.resolve({ ...state.network }),
  },
  StatusBar: {
    // StatusBarPlugin.java:60-125, StatusBarPlugin.swift:54-120: each resolves with nothing.
    setStyle: (call) => call.resolve(),
    hide: (call) => call.resolve(),
    show: (call) => call.resolve(),
    setOverlaysWebView: (call) => call.resolve(),
    setBackgroundColor: (call) => call.resolve(),
  },
  SplashScreen: {
    // SplashScreenPlugin.java:29-52, SplashScreenPlugin.swift:22-40: show and hide resolve with nothing.
    show: (call) => call.resolve(),
    hide: (call) => call.resolve(),
  },
  Keyboard: {
    // KeyboardPlugin.m:9 (iOS); on Android the method exists but the app does not call it.
    setAccessoryBarVisible: (call) => call.resolve(),
    // Keyboard.m:170 (no "resize" in capacitor.config: native), :465-481. Ionic asks on iOS.
    getResizeMode: (call) => call.resolve({ mode: 'native' }),
  },
  PushNotifications: {
    // PushNotificationsPlugin.java:90-110 (API 33+: the runtime permission), PushNotificationsPlugin.swift:77-117
    checkPermissions: (call, { state }) => call.resolve({ receive: state.pushPermission }),
    requestPermissions: (call, { state }) => call.resolve({ receive: state.pushPermission }),
    // PushNotificationsPlugin.java:112-125: resolves first, the token follows as "registration"
    // (retained until a listener comes, :217-221). PushNotificationsPlugin.swift:57-61,184-192.
    register: (call, native) => {
      call.resolve();
      native.notify(
        'PushNotifications',
        'registration',
        { value: PUSH_TOKEN[native.platform] },
        true,
      );
    },
    removeAllDeliveredNotifications: (call) => call.resolve(),
  },
  Badge: {
    // BadgePlugin.java:41-45, BadgePlugin.swift:58-73
    set: (call, { state }) => {
      state.badge = Number(call.options['count'] ?? 0);
      call.resolve();
    },
    clear: (call, { state }) => {
      state.badge = 0;
      call.resolve();
    },
    get: (call, { state }) => call.resolve({ count: state.badge ?? 0 }),
    isSupported: (call) => call.resolve({ isSupported: true }),
    checkPermissions: (call) => call.resolve({ display: 'granted' }),
    requestPermissions: (call) => call.resolve({ display: 'granted' }),
  },
  Filesystem: {
    // FilesystemPlugin.kt:194-201 + FilesystemMethodResults.kt:59-65 (Uri.toString());
    // FilesystemOperationExecutor.swift:42-43 (url.absoluteString).
    getUri: (call, { platform }) =>
      call.resolve({ uri: joinUri(DATA_DIRECTORY[platform], String(call.options['path'] ?? '')) }),
    // FilesystemPlugin.kt:155-165, FilesystemPlugin.swift:121-130: a folder that is there already
    // is refused with code 10 (FilesystemErrors.kt:40-43, FilesystemError.swift:38 and 51).
    mkdir: (call, { platform, state }) => {
      const uri = joinUri(DATA_DIRECTORY[platform], String(call.options['path'] ?? ''));
      if (state.directories.has(uri)) {
        return call.reject(
          `Directory at '${uri}' already exists, cannot be overwritten.`,
          'OS-PLUG-FILE-0010',
        );
      }
      state.directories.add(uri);
      call.resolve();
    },
    // FilesystemPlugin.kt:168-178, FilesystemPlugin.swift:132-141: with recursive the folder goes
    // with what it holds; a missing one is refused with code 8 (FilesystemErrors.kt:30-33,
    // FilesystemError.swift:37 and 50).
    rmdir: (call, { platform, state }) => {
      const uri = joinUri(DATA_DIRECTORY[platform], String(call.options['path'] ?? ''));
      if (!state.directories.has(uri)) {
        return call.reject(
          `'rmdir' failed because file at '${uri}' does not exist.`,
          'OS-PLUG-FILE-0008',
        );
      }
      state.directories.delete(uri);
      for (const path of [...state.files.keys()]) {
        if (path.startsWith(`${uri}/`)) state.files.delete(path);
      }
      call.resolve();
    },
  },
  FileTransfer: {
    // FileTransferPlugin.kt:136-197, FileTransferPlugin.swift:114-240: the file is written at
    // `path` and the call resolves with { path }; a failed transfer rejects with the source,
    // target and HTTP status.
    downloadFile: async (call, native) => {
      const url = String(call.options['url']);
      const path = String(call.options['path']);
      try {
        const response = await native.nativeFetch(url, { method: 'GET' });
        if (!response.ok) {
          return call.reject('HTTP error server response', 'OS-PLUG-FLTR-0011', {
            source: url,
            target: path,
            httpStatus: response.status,
          });
        }
        native.state.files.set(path, Buffer.from(await response.arrayBuffer()));
        call.resolve({ path });
      } catch {
        call.reject('The server connection failed', 'OS-PLUG-FLTR-0008', {
          source: url,
          target: path,
        });
      }
    },
  },
  FileOpener: {
    // FileOpenerPlugin.java:29-55, FileOpenerPlugin.swift:25-40: a missing file is refused.
    openFile: (call, { state }) => {
      const path = stringOption(call, 'path');
      if (!path) return call.reject('path must be provided.');
      if (!state.files.has(path)) return call.reject('File does not exist.');
      const mimeType = stringOption(call, 'mimeType');
      state.opened.push({ kind: 'file', target: path, ...(mimeType ? { mimeType } : {}) });
      call.resolve();
    },
  },
  Browser: {
    // BrowserPlugin.java:34-90, BrowserPlugin.swift:14-59
    open: (call, { state }) => {
      const url = stringOption(call, 'url');
      if (!url) return call.reject('Must provide a URL to open');
      state.opened.push({ kind: 'browser', target: url });
      call.resolve();
    },
    close: (call) => call.resolve(),
  },
  InAppBrowser: {
    // InAppBrowserPlugin.kt:34-60, InAppBrowserPlugin.swift:29-48
    openInExternalBrowser: (call, { state }) => {
      state.opened.push({ kind: 'externalBrowser', target: String(call.options['url']) });
      call.resolve();
    },
    // InAppBrowserPlugin.kt:72-110, InAppBrowserPlugin.swift:50-78: resolves once shown; the
    // page's load follows as "browserPageLoaded".
    openInWebView: (call, native) => {
      native.state.opened.push({ kind: 'inAppBrowser', target: String(call.options['url']) });
      call.resolve();
      native.notify('InAppBrowser', 'browserPageLoaded');
    },
    close: (call, native) => {
      call.resolve();
      native.notify('InAppBrowser', 'browserClosed');
    },
  },
  CapacitorHttp: {
    // CapacitorHttp.java:61-117 → HttpRequestHandler.java:214-266; CapacitorHttp.swift. The
    // answer is { status, headers, url, data }: JSON answers parsed, others as text.
    request: (call, native) => nativeHttp(call, native, undefined),
    get: (call, native) => nativeHttp(call, native, 'GET'),
    post: (call, native) => nativeHttp(call, native, 'POST'),
    put: (call, native) => nativeHttp(call, native, 'PUT'),
    patch: (call, native) => nativeHttp(call, native, 'PATCH'),
    delete: (call, native) => nativeHttp(call, native, 'DELETE'),
  },
  BarcodeScanner: {
    // @capacitor-mlkit/barcode-scanning (Android only: the iOS project cannot take it).
    // Permission states as Bridge.java:1238-1253 reads them: "prompt" until asked; a refusal
    // is "prompt-with-rationale" the first time and "denied" after (Bridge.java:1183-1192).
    checkPermissions: (call, { state }) => call.resolve({ camera: state.camera }),
    requestPermissions: async (call, native) => {
      const { state } = native;
      if (state.camera === 'prompt' || state.camera === 'prompt-with-rationale') {
        const answer = await native.camera.peek();
        if (answer === 'refused') {
          await native.camera.take();
          state.camera = state.camera === 'prompt' ? 'prompt-with-rationale' : 'denied';
        } else {
          state.camera = 'granted';
        }
      }
      call.resolve({ camera: state.camera });
    },
    // BarcodeScannerPlugin.java:73-111: resolves once the camera runs; each frame's codes come
    // as "barcodesScanned" (:476-490) with BarcodeScannerHelper.java:40-60's fields.
    startScan: async (call, native) => {
      call.resolve();
      const answer = await native.camera.take();
      if (typeof answer !== 'object') return;
      const qr = answer.qr;
      native.notify('BarcodeScanner', 'barcodesScanned', {
        barcodes: [
          {
            bytes: [...Buffer.from(qr)],
            displayValue: qr,
            format: 'QR_CODE',
            rawValue: qr,
            valueType: 'TEXT',
          },
        ],
      });
    },
    stopScan: (call) => call.resolve(),
  },
  Translation: {
    // @capacitor-mlkit/translation, Android only. TranslationPlugin.java:87-116 with
    // Translation.java:50-61: the languages of every model on the phone, built-in English among
    // them.
    getDownloadedModels: (call, { state }) =>
      call.resolve({ languages: [...state.translation.models] }),
    // TranslationPlugin.java:55-85, Translation.java:35-48: on Wi-Fi only (:37, a download
    // elsewhere waits for it); resolves once, with nothing, and reports no progress. A failure
    // rejects with the exception's message (:73-76, :80-83); ML Kit's own text for a language it
    // does not know is not in the plug-in, so the one below stands in for it.
    downloadModel: async (call, native) => {
      const language = stringOption(call, 'language');
      if (language === undefined) return call.reject('language must be provided.');
      if (!ML_KIT_LANGUAGES.has(language)) return call.reject(`Invalid language: ${language}`);
      await native.whenOnWifi();
      native.state.translation.models.add(language);
      call.resolve();
    },
    // TranslationPlugin.java:23-53, Translation.java:21-33
    deleteDownloadedModel: (call, { state }) => {
      const language = stringOption(call, 'language');
      if (language === undefined) return call.reject('language must be provided.');
      state.translation.models.delete(language);
      call.resolve();
    },
    // TranslationPlugin.java:118-162: text, then the languages, are required; Translation.java:63-92
    // fetches a missing model first, unasked (on Wi-Fi, :69-71), then answers { text }.
    translate: async (call, native) => {
      const text = stringOption(call, 'text');
      if (text === undefined) return call.reject('text must be provided.');
      const source = stringOption(call, 'sourceLanguage');
      if (source === undefined) return call.reject('sourceLanguage must be provided.');
      const target = stringOption(call, 'targetLanguage');
      if (target === undefined) return call.reject('targetLanguage must be provided.');
      const { translation } = native.state;
      for (const language of [source, target]) {
        if (translation.models.has(language)) continue;
        await native.whenOnWifi();
        translation.models.add(language);
        translation.fetchedByTranslate.push(language);
      }
      call.resolve({ text: simulatedTranslation(text, target) });
    },
  },
  DeviceTranslation: {
    // The app's own iOS plug-in, ios/App/App/DeviceTranslationPlugin.swift. This phone runs
    // iOS 18.2 (Device above): :41-47.
    isSupported: (call) => call.resolve({ supported: true }),
    // :49-58: NaturalLanguage's best hypothesis with its confidence.
    identifyLanguage: (call, { state }) => {
      const text = stringOption(call, 'text');
      if (text === undefined) return call.reject('text must be provided.');
      call.resolve({ language: state.translation.languageOf.get(text) ?? 'nb', confidence: 0.9 });
    },
    // :60-68, :114-131: "no" is Bokmål to Apple; the pair's LanguageAvailability status.
    getModelStatus: (call, { state }) => {
      const pair = applePair(call);
      if (!pair) return;
      call.resolve({ status: appleStatus(state.translation, pair) });
    },
    // :70-86: the system asks the user and fetches the pair; it tells the app no progress.
    // A refusal rejects with the error's description.
    prepareTranslation: (call, { state }) => {
      const pair = applePair(call);
      if (!pair) return;
      if (state.translation.downloadPrompt === 'decline') {
        return call.reject(
          'The operation couldn’t be completed. (Translation.TranslationError error 2.)',
        );
      }
      state.translation.installedPairs.add(pair.join('>'));
      call.resolve();
    },
    // :88-113: only an installed pair is used (NOT_INSTALLED otherwise); answers { text }.
    translate: (call, { state }) => {
      const text = stringOption(call, 'text');
      if (text === undefined) return call.reject('text must be provided.');
      const pair = applePair(call);
      if (!pair) return;
      if (appleStatus(state.translation, pair) !== 'installed') {
        return call.reject('The languages are not on the phone.', 'NOT_INSTALLED');
      }
      call.resolve({ text: simulatedTranslation(text, String(call.options['targetLanguage'])) });
    },
  },
  CapacitorBarcodeScanner: {
    // @capacitor/barcode-scanner: CapacitorBarcodeScannerPlugin.swift:43 / OSBarcodePlugin.kt:70-73
    // answer { ScanResult, format }; a refused camera rejects OS-PLUG-BARC-0007, a cancel
    // OS-PLUG-BARC-0006 (OSBarcodeError.swift:9-28, OSBarcodePlugin.kt:76-83). The plug-in
    // asks for the camera itself.
    scanBarcode: async (call, native) => {
      // CapacitorBarcodeScannerPlugin.swift:34-38 decodes the options with
      // OSBARCScanParameters+Decodable.swift:21-35, where these keys are required.
      const required: [string, string][] = [
        ['scanInstructions', 'string'],
        ['scanButton', 'boolean'],
        ['cameraDirection', 'number'],
        ['scanOrientation', 'number'],
        ['hint', 'number'],
      ];
      if (
        native.platform === 'ios' &&
        required.some(([key, type]) => typeof call.options[key] !== type)
      ) {
        return call.reject('Scanning parameters are invalid.', 'OS-PLUG-BARC-0008');
      }
      const answer = native.state.camera === 'denied' ? 'refused' : await native.camera.take();
      if (answer === 'refused') {
        native.state.camera = 'denied';
        return call.reject(
          'Couldn’t scan because camera access wasn’t provided. Check your camera permissions and try again.',
          'OS-PLUG-BARC-0007',
        );
      }
      if (answer === 'cancelled') {
        return call.reject('Couldn’t scan because the process was cancelled.', 'OS-PLUG-BARC-0006');
      }
      native.state.camera = 'granted';
      call.resolve({ ScanResult: answer.qr, format: 0 });
    },
  },
};

/** DeviceTranslationPlugin.swift:114-121: both languages are required, "no" is "nb". */
function applePair(call: NativeCall): [string, string] | null {
  const source = stringOption(call, 'sourceLanguage');
  if (!source) {
    call.reject('sourceLanguage must be provided.');
    return null;
  }
  const target = stringOption(call, 'targetLanguage');
  if (!target) {
    call.reject('targetLanguage must be provided.');
    return null;
  }
  return [appleTag(source), appleTag(target)];
}

function appleStatus(
  translation: TranslationState,
  [source, target]: [string, string],
): 'installed' | 'supported' | 'unsupported' {
  if (translation.installedPairs.has(`${source}>${target}`)) return 'installed';
  return APPLE_LANGUAGES.has(source) && APPLE_LANGUAGES.has(target) ? 'supported' : 'unsupported';
}

function stringOption(call: NativeCall, name: string): string | undefined {
  const value = call.options[name];
  return typeof value === 'string' ? value : undefined;
}

async function nativeHttp(
  call: NativeCall,
  native: NativeContext,
  method: string | undefined,
): Promise<void> {
  const url = String(call.options['url']);
  const verb = (method ?? String(call.options['method'] ?? 'GET')).toUpperCase();
  const headers = (call.options['headers'] ?? {}) as Record<string, string>;
  const data = call.options['data'];
  const contentType =
    Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
  // HttpRequestHandler.java / CapacitorUrlRequest.swift: an object body with a JSON content type
  // is sent as JSON, text as it is.
  const body =
    data === undefined || data === null || verb === 'GET'
      ? undefined
      : typeof data === 'string'
        ? data
        : contentType.includes('application/json')
          ? JSON.stringify(data)
          : String(data);
  native.state.httpRequests.push({ method: verb, url, body: data });
  try {
    const response = await native.nativeFetch(url, { method: verb, headers, body });
    const text = await response.text();
    const answerType = response.headers.get('content-type') ?? '';
    let answer: unknown = text;
    if (answerType.includes('application/json') || call.options['responseType'] === 'json') {
      try {
        answer = JSON.parse(text);
      } catch {
        answer = text;
      }
    }
    call.resolve({
      status: response.status,
      headers: Object.fromEntries(response.headers.entries()),
      url: response.url,
      data: answer as Record<string, unknown>,
    });
  } catch (error) {
    call.reject(error instanceof Error ? error.message : String(error));
  }
}
