import { ElementRef, Injectable, InjectionToken, Type, inject } from '@angular/core';

export type ScreenName =
  | 'AbsenceModalPage'
  | 'AbsenceSettingsPage'
  | 'QrScannerPage'
  | 'ChatPage'
  | 'HomeRootPage'
  | 'InboxPage'
  | 'EmployeeSetupPage'
  | 'MoreInfoPage'
  | 'LandingPage'
  | 'SettingsPage'
  | 'PushTestPage'
  | 'SignedOutPage'
  | 'SignInPage'
  | 'HomePage'
  | 'SearchPage';

/** Loads a registered screen's class; undefined when the screen is not registered. */
export type ScreenLoader = (name: ScreenName) => Promise<Type<unknown>> | undefined;

/**
 * The screen registry by name, provided by the app: screens navigate by name without importing
 * the registry, which imports them.
 */
export const SCREEN_LOADER = new InjectionToken<ScreenLoader>('ScreenLoader');

/** The part of `<ion-nav>` that screens use. */
export interface NavElement extends HTMLElement {
  push(component: Type<unknown>, props?: Record<string, unknown>): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: Type<unknown>, props?: Record<string, unknown>): Promise<boolean>;
}

export type NavParams = Record<string, unknown>;

/** True for screens in the side-menu layout's content area, where a menu button has a menu. */
export const IN_SIDE_MENU_LAYOUT = new InjectionToken<boolean>('InSideMenuLayout', {
  providedIn: 'root',
  factory: () => false,
});

/** Loaded classes of the root component, set by the app at start-up. */
@Injectable({ providedIn: 'root' })
export class RootComponentRegistry {
  root?: Type<unknown>;
}

async function resolve(
  name: ScreenName | 'MyApp',
  registry: RootComponentRegistry,
  screens: ScreenLoader | null,
) {
  if (name === 'MyApp') {
    if (!registry.root) throw new Error('Root component not registered');
    return registry.root;
  }
  const screen = screens?.(name);
  if (!screen) throw new Error(`Unknown screen ${name}`);
  return screen;
}

/**
 * Navigation for a screen: works on the `<ion-nav>` that holds the calling screen,
 * so screens inside the side-menu layout navigate its content area.
 */
export class ScreenNav {
  constructor(
    private readonly host: ElementRef<HTMLElement>,
    private readonly registry: RootComponentRegistry,
    private readonly screens: ScreenLoader | null,
  ) {}

  private nav(): NavElement {
    const element = this.host.nativeElement;
    const nav =
      (element.closest('ion-nav') as NavElement | null) ??
      (document.querySelector('ion-nav') as NavElement | null);
    if (!nav) throw new Error('No navigation container');
    return nav;
  }

  async push(name: ScreenName, params?: NavParams): Promise<void> {
    const component = await resolve(name, this.registry, this.screens);
    await this.nav().push(component, params);
  }

  async pop(): Promise<void> {
    await this.nav().pop();
  }

  async setRoot(name: ScreenName | 'MyApp', params?: NavParams): Promise<void> {
    const component = await resolve(name, this.registry, this.screens);
    await this.nav().setRoot(component, params);
  }
}

/** Call in a screen's injection context. */
export function injectNav(): ScreenNav {
  return new ScreenNav(
    inject(ElementRef),
    inject(RootComponentRegistry),
    inject(SCREEN_LOADER, { optional: true }),
  );
}
