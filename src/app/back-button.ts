import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { exhaustMap, type Observable } from 'rxjs';
import { APP_LIFECYCLE } from '../platform/ports';
import { logFailure } from '../platform/crash/failure-report';

/** What one press of back did; held: nothing, as a dialog keeps it or it could not be followed. */
export type BackStep = 'overlay closed' | 'held' | 'menu closed' | 'popped' | 'left app';

/** Ionic's overlays that a press of back concerns; notices (toasts) never hold it up. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';
/** The role Ionic gives an overlay closed from outside it, as by a tap on its backdrop. */
const OUTSIDE_ROLE = 'backdrop';

interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

interface MenuElement extends HTMLElement {
  isOpen(): Promise<boolean>;
  close(): Promise<boolean>;
}

interface NavView {
  element?: HTMLElement;
}

interface NavStack extends HTMLElement {
  getActive(): Promise<NavView | undefined>;
  canGoBack(): Promise<boolean>;
  pop(): Promise<boolean>;
}

/**
 * Android's back, as its users expect it: the topmost dialog closes (one that waits, or that
 * asks for an answer, stays and keeps the press), then an open side menu, then the screen shown
 * goes back one step in its navigation; at the root the app is left. The shell's default and
 * Ionic's own handling are off (`hardwareBackButton: false`): neither knows `ion-nav`, and with
 * both a press would act twice.
 */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly document = inject(DOCUMENT);

  /** Every press, handled one at a time; a press while one is still handled is dropped. */
  follow(): Observable<BackStep> {
    return this.lifecycle.backButton$.pipe(exhaustMap(() => this.goBack()));
  }

  async goBack(): Promise<BackStep> {
    try {
      const overlay = this.topOverlay();
      if (overlay) {
        if (!overlay.backdropDismiss) return 'held';
        await overlay.dismiss(undefined, OUTSIDE_ROLE);
        return 'overlay closed';
      }
      const menu = await this.openMenu();
      if (menu) {
        await menu.close();
        return 'menu closed';
      }
      const nav = await this.innermostNavWithHistory();
      if (nav) {
        await nav.pop();
        return 'popped';
      }
    } catch (error) {
      // A press that could not be followed must not end the app.
      logFailure('Back not followed', error);
      return 'held';
    }
    await this.lifecycle.exitApp();
    return 'left app';
  }

  private topOverlay(): OverlayElement | undefined {
    // Ionic's own `getTop`: the last one in the page that is not hidden.
    return Array.from(this.document.querySelectorAll<OverlayElement>(OVERLAYS))
      .filter((overlay) => !overlay.classList.contains('overlay-hidden'))
      .at(-1);
  }

  private async openMenu(): Promise<MenuElement | undefined> {
    for (const menu of Array.from(this.document.querySelectorAll<MenuElement>('ion-menu'))) {
      if (await menu.isOpen()) return menu;
    }
    return undefined;
  }

  /**
   * From the root navigation through the screen it shows into the navigations inside it (the
   * side-menu layout has one): the deepest that can go back, or none at the root.
   */
  private async innermostNavWithHistory(): Promise<NavStack | undefined> {
    const chain: NavStack[] = [];
    let nav = Array.from(this.document.querySelectorAll<NavStack>('ion-nav')).find(
      (candidate) => !candidate.parentElement?.closest('ion-nav'),
    );
    while (nav && !chain.includes(nav)) {
      chain.push(nav);
      const active = await nav.getActive();
      nav = active?.element?.querySelector<NavStack>('ion-nav') ?? undefined;
    }
    for (const candidate of chain.reverse()) {
      if (await candidate.canGoBack()) return candidate;
    }
    return undefined;
  }
}
