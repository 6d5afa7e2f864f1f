import type { Type } from '@angular/core';
import type { ScreenLoader, ScreenName } from '../providers/navigation/navigation';
// Part of the start-up bundle: a signed-out user's first screen draws without a further request.
import { LandingPage } from '../pages/landing/landing.page';

export interface ScreenEntry {
  name: ScreenName;
  segment: string;
  priority: 'low';
  defaultHistory: ScreenName[];
  load: () => Promise<Type<unknown>>;
}

/** Loaded screen classes by class, so a shown component can be named (browser address). */
const loadedScreens = new Map<Type<unknown>, ScreenEntry>();

const entry = (
  name: ScreenName,
  segment: string,
  load: () => Promise<Type<unknown>>,
): ScreenEntry => {
  const screen: ScreenEntry = {
    name,
    segment,
    priority: 'low',
    defaultHistory: [],
    load: async () => {
      const component = await load();
      loadedScreens.set(component, screen);
      return component;
    },
  };
  return screen;
};

/**
 * Every screen by name with its address segment. Screens load lazily, all but the landing
 * screen; navigation names the screen, the segment only shows in the browser's address.
 */
export const SCREENS: readonly ScreenEntry[] = [
  entry('MoreInfoPage', 'more-info', () =>
    import('../pages/more-info/more-info.page').then((m) => m.MoreInfoPage),
  ),
  entry('LandingPage', 'landing', () => Promise.resolve(LandingPage)),
  entry('SignInPage', 'sign-in', () =>
    import('../pages/sign-in/sign-in.page').then((m) => m.SignInPage),
  ),
  entry('ChatPage', 'chat', () => import('../pages/chat/chat.page').then((m) => m.ChatPage)),
  entry('AbsenceModalPage', 'absence-modal', () =>
    import('../pages/absence-modal/absence-modal.page').then((m) => m.AbsenceModalPage),
  ),
  entry('AbsenceSettingsPage', 'absence-settings', () =>
    import('../pages/absence-settings/absence-settings.page').then((m) => m.AbsenceSettingsPage),
  ),
  entry('InboxPage', 'inbox', () => import('../pages/inbox/inbox.page').then((m) => m.InboxPage)),
  entry('EmployeeSetupPage', 'employee-setup', () =>
    import('../pages/employee-setup/employee-setup.page').then((m) => m.EmployeeSetupPage),
  ),
  entry('QrScannerPage', 'qr-scanner', () =>
    import('../pages/employee-setup/qr-scanner/qr-scanner.page').then((m) => m.QrScannerPage),
  ),
  entry('HomeRootPage', 'home-root', () =>
    import('../pages/home-root/home-root.page').then((m) => m.HomeRootPage),
  ),
  entry('SettingsPage', 'settings', () =>
    import('../pages/settings/settings.page').then((m) => m.SettingsPage),
  ),
  entry('PushTestPage', 'push-test', () =>
    import('../pages/push-test/push-test.page').then((m) => m.PushTestPage),
  ),
  entry('SearchPage', 'search', () =>
    import('../pages/search/search.page').then((m) => m.SearchPage),
  ),
  entry('SignedOutPage', 'signed-out', () =>
    import('../pages/signed-out/signed-out.page').then((m) => m.SignedOutPage),
  ),
];

/** The dashboard is declared by the app itself, outside the registry. */
export const HOME_SCREEN: ScreenEntry = entry('HomePage', 'home', () =>
  import('../pages/home/home.page').then((m) => m.HomePage),
);

export function findScreen(name: ScreenName): ScreenEntry | undefined {
  if (HOME_SCREEN.name === name) return HOME_SCREEN;
  return SCREENS.find((screen) => screen.name === name);
}

export function findScreenBySegment(segment: string): ScreenEntry | undefined {
  return SCREENS.find((screen) => screen.segment === segment);
}

/** The registry as screens reach it (`SCREEN_LOADER`). */
export const loadScreen: ScreenLoader = (name) => findScreen(name)?.load();

/** The registry entry of a screen class that has been loaded through the registry. */
export function screenOfComponent(component: unknown): ScreenEntry | undefined {
  return loadedScreens.get(component as Type<unknown>);
}
