import type { Type } from '@angular/core';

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
  | 'HomePage';

export interface ScreenEntry {
  name: ScreenName;
  segment: string;
  priority: 'low';
  defaultHistory: ScreenName[];
  load: () => Promise<Type<unknown>>;
}

const entry = (
  name: ScreenName,
  segment: string,
  load: () => Promise<Type<unknown>>,
): ScreenEntry => ({ name, segment, priority: 'low', defaultHistory: [], load });

/**
 * Every screen by name with its address segment. Screens load lazily; navigation
 * names the screen, the segment only shows in the browser's address.
 */
export const SCREENS: readonly ScreenEntry[] = [];

/** The dashboard is declared by the app itself, outside the registry. */
export const HOME_SCREEN: ScreenEntry | undefined = undefined;

export function findScreen(name: ScreenName): ScreenEntry | undefined {
  if (HOME_SCREEN?.name === name) return HOME_SCREEN;
  return SCREENS.find((screen) => screen.name === name);
}

export function findScreenBySegment(segment: string): ScreenEntry | undefined {
  return SCREENS.find((screen) => screen.segment === segment);
}

void entry;
