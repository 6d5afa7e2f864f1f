import { map, type Observable } from 'rxjs';
import type {
  AppLifecyclePort,
  DeepLink,
  DeepLinkPort,
  DeviceInfo,
  DeviceInfoPort,
} from '../ports';
import { pluginEvent } from './plugin-events';
import { lazyModule } from '../shared/lazy-module';

const deviceModule = lazyModule(() => import('@capacitor/device'));
const appModule = lazyModule(() => import('@capacitor/app'));

/**
 * In the shell the plug-ins answer as soon as the page runs; `ready()` waits until the
 * start-up plug-ins' code has loaded, and for the given extra steps.
 */
export class CapacitorLifecycle implements AppLifecyclePort {
  readonly pause$: Observable<unknown> = pluginEvent<void>((fn) =>
    appModule().then((m) => m.App.addListener('pause', fn)),
  );
  readonly resume$: Observable<unknown> = pluginEvent<void>((fn) =>
    appModule().then((m) => m.App.addListener('resume', fn)),
  );
  /**
   * Once a listener exists the plug-in no longer takes the web view back itself; it sends
   * `canGoBack` of the web view's history, which `ion-nav` does not use (AppPlugin.java,
   * handleOnBackPressed, lines 48-58).
   */
  readonly backButton$: Observable<void> = pluginEvent<unknown>((fn) =>
    appModule().then((m) => m.App.addListener('backButton', fn)),
  ).pipe(map(() => undefined));
  private readyPromise: Promise<void> | null = null;

  constructor(private readonly startUp: () => Promise<unknown>) {}

  ready(): Promise<void> {
    this.readyPromise ??= this.startUp().then(() => undefined);
    return this.readyPromise;
  }

  /** Finishes the activity on Android (AppPlugin.java, exitApp, lines 65-70); unimplemented on iOS. */
  async exitApp(): Promise<void> {
    const { App } = await appModule();
    await App.exitApp();
  }
}

/** Links that open the app (custom scheme and app/universal links); the plug-in gives no match grade. */
export class CapacitorDeepLinks implements DeepLinkPort {
  readonly available = true;
  readonly links$: Observable<DeepLink> = pluginEvent<{ url: string }>((fn) =>
    appModule().then((m) => m.App.addListener('appUrlOpen', fn)),
  ).pipe(map((event) => ({ deepLink: event.url })));

  async launchLink(): Promise<DeepLink | null> {
    const { App } = await appModule();
    const launch = await App.getLaunchUrl();
    return launch?.url ? { deepLink: launch.url } : null;
  }
}

export class CapacitorDeviceInfo implements DeviceInfoPort {
  async getInfo(): Promise<DeviceInfo | null> {
    const { Device } = await deviceModule();
    const info = await Device.getInfo();
    return { model: info.model, version: info.osVersion };
  }
}
