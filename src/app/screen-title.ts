import { Injectable, inject } from '@angular/core';
import { Title } from '@angular/platform-browser';
import type { ScreenName } from '../providers/navigation/navigation';
import { screenOfComponent } from './screens';
import { logFailure } from '../platform/crash/failure-report';

export const APP_TITLE = 'Skolebud SMS';

/** What the document title calls each screen, for the browser tab and screen readers. */
export const SCREEN_TITLES: Readonly<Record<ScreenName, string>> = {
  AbsenceModalPage: 'Skjema for fravær',
  AbsenceSettingsPage: 'Innstillinger fravær',
  QrScannerPage: 'Skann kode',
  ChatPage: 'Samtale',
  HomeRootPage: 'Organisasjoner',
  InboxPage: 'Videresendte meldinger',
  EmployeeSetupPage: 'For ansatte',
  MoreInfoPage: 'Mer info',
  LandingPage: 'Velkommen',
  SettingsPage: 'Innstillinger',
  PushTestPage: 'Varslinger',
  SignedOutPage: 'Deaktivering',
  SignInPage: 'Aktivering',
  HomePage: 'Meldinger',
  SearchPage: 'Søk',
};

interface NavWithActive extends EventTarget {
  getActive(): Promise<{ component: unknown } | undefined>;
}

/** Keeps the document title on the screen shown last by any navigation of the app. */
@Injectable({ providedIn: 'root' })
export class ScreenTitle {
  private readonly title = inject(Title);

  /** Handles `ionNavDidChange` of a navigation (the event does not bubble). */
  navigated(event: Event): void {
    // Navigations inside the screens of this one announce their own changes.
    if (event.target !== event.currentTarget) return;
    const nav = event.currentTarget as NavWithActive | null;
    if (!nav || typeof nav.getActive !== 'function') return;
    nav
      .getActive()
      .then((view) => this.show(view?.component))
      .catch((error: unknown) => logFailure('Shown screen unknown', error));
  }

  show(component: unknown): void {
    const screen = screenOfComponent(component);
    if (!screen) return;
    this.title.setTitle(`${SCREEN_TITLES[screen.name]} – ${APP_TITLE}`);
  }
}
