import { PlatformLocation } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { PLATFORM } from '../platform/ports';
import type { ScreenName } from '../providers/navigation/navigation';
import { findScreenBySegment, screenOfComponent, type ScreenEntry } from './screens';

/**
 * Screens a signed-in user may open straight from the browser's address: they need no
 * opening parameters. Any other address opens the dashboard.
 */
export const SIGNED_IN_ADDRESS_SCREENS: readonly ScreenName[] = [
  'HomeRootPage',
  'SettingsPage',
  'PushTestPage',
  'MoreInfoPage',
  'EmployeeSetupPage',
  'SignedOutPage',
];

/** Of those, the ones that are a root themselves; the others open on top of the dashboard. */
export const ROOT_ADDRESS_SCREENS: readonly ScreenName[] = ['HomeRootPage'];

/**
 * In a browser run the address shows the segment of the active root screen, and the
 * address the app was opened at can name the first screen of a signed-in user.
 * Inside the native shell the address is the shell's own and is left alone.
 */
@Injectable({ providedIn: 'root' })
export class AddressSync {
  private readonly location = inject(PlatformLocation);
  private readonly enabled = !inject(PLATFORM).onDevice;
  private readonly base = normaliseBase(this.location.getBaseHrefFromDOM());
  /** The segment of the address at start-up, until it has been used. */
  private startSegment: string | undefined = this.enabled
    ? this.segmentOf(this.location.pathname)
    : undefined;

  /**
   * The screen named by the start-up address when it is one a signed-in user may open
   * directly and it is registered. Answers once; later calls answer nothing.
   */
  takeSignedInStartScreen(): ScreenEntry | undefined {
    const segment = this.startSegment;
    this.startSegment = undefined;
    if (!segment) return undefined;
    const screen = findScreenBySegment(segment);
    return screen && SIGNED_IN_ADDRESS_SCREENS.includes(screen.name) ? screen : undefined;
  }

  /** Forgets the start-up address: the first screen has been decided without it. */
  dropStartAddress(): void {
    this.startSegment = undefined;
  }

  /** Shows the segment of the screen whose class is given; other components change nothing. */
  showScreen(component: unknown): void {
    if (!this.enabled) return;
    const screen = screenOfComponent(component);
    if (!screen) return;
    const path = `${this.base}${screen.segment}`;
    if (this.location.pathname === path) return;
    this.location.replaceState(null, '', path);
  }

  private segmentOf(pathname: string): string | undefined {
    const rest = pathname.startsWith(this.base) ? pathname.slice(this.base.length) : pathname;
    const segment = decodeSegment(rest.split('/').find((part) => part !== '') ?? '');
    return segment || undefined;
  }
}

function normaliseBase(baseHref: string | null | undefined): string {
  const base = baseHref || '/';
  return base.endsWith('/') ? base : `${base}/`;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return '';
  }
}
