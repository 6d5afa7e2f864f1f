/*
 * Keeps the latest rating request for the session's number and turns it into an alert that can
 * lead to the app's store page. Construction starts the observation, a delivered record replaces
 * the stored one, and showRecommendationDialog checks the device flag and that record before
 * opening the prompt. Once the alert is up, the request is dropped locally and its deletion is
 * started. Choosing to be reminded writes a new request through the same handle. Rejected writes,
 * a failed prompt and a failed observation are logged and do not reach the caller.
 */
import { DestroyRef, Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { Subscription } from 'rxjs';
import { config } from '../../config/config';
import { PLATFORM, SYSTEM_BROWSER_TAB } from '../../platform/ports';
import { EnvironmentProvider } from '../environment/environment.provider';
import { FirebaseProvider } from '../firebase/firebase.provider';
import type { ObjectObservation, ObjectOf, Recommendation } from '../firebase/records';
import { SessionProvider } from '../session/session.provider';
import { logFailure } from '../../platform/crash/failure-report';

/** A postponed prompt comes back one week later. */
export const REMIND_LATER_MS = 604800000;
/**
 * Set as the alert's id and handed back by its button handlers, where buttonChosen compares it.
 */
export const RATING_PROMPT_ID = 'StoreRatingPrompt';
export const APP_NAME = 'Skolebud SMS';

/** "%@" stands for the app's name. */
export const RATING_PROMPT_TEXTS = {
  title: 'Vurder %@',
  message:
    'Hjelp oss ved å vurdere %@. Vi setter stor pris på din tilbakemelding. Det vil ikke ta mer enn et minutt.',
  cancelButtonLabel: 'Ellers takk',
  laterButtonLabel: 'Påminn meg senere',
  rateButtonLabel: 'Vurder nå',
  yesButtonLabel: 'Ja',
  noButtonLabel: 'Nei',
  appRatePromptTitle: 'Er du fornøyd med %@?',
  feedbackPromptTitle: 'Kan du hjelpe oss med å bli bedre ved å fortelle oss hva du savner i %@.',
} as const;

/** Buttons of the rating prompt in their order; the second one postpones. */
export const RATING_BUTTONS = [
  RATING_PROMPT_TEXTS.cancelButtonLabel,
  RATING_PROMPT_TEXTS.laterButtonLabel,
  RATING_PROMPT_TEXTS.rateButtonLabel,
] as const;
/**
 * Positions in RATING_BUTTONS, which must move along with the labels. Index 0 needs no constant
 * here, as that button only closes the alert.
 */
const REMIND_LATER_BUTTON_INDEX = 1;
const RATE_NOW_BUTTON_INDEX = 2;

export function appStoreReviewUrl(appStoreId: string): string {
  return `itms-apps://itunes.apple.com/app/id${encodeURIComponent(appStoreId)}?action=write-review`;
}

/**
 * Fills in the name at each placeholder: "Vurder %@" becomes "Vurder Skolebud SMS".
 */
function withAppName(text: string): string {
  return text.replaceAll('%@', APP_NAME);
}

/** Asks for a store rating when the backend has placed a request for it. */
@Injectable({ providedIn: 'root' })
export class RecommendationProvider {
  private readonly firebase = inject(FirebaseProvider);
  private readonly session = inject(SessionProvider);
  private readonly environment = inject(EnvironmentProvider);
  private readonly platform = inject(PLATFORM);
  private readonly browserTab = inject(SYSTEM_BROWSER_TAB);
  private readonly alerts = inject(AlertController);

  /**
   * Latest delivery, even one whose exists is false; undefined before the first delivery and again
   * once the prompt has been shown.
   */
  recommendationRequest: ObjectOf<Recommendation> | undefined;
  onDevice = false;
  /**
   * Kept beside the subscription because remove and update are called on this same object.
   */
  recommendation$: ObjectObservation<Recommendation> | undefined;
  private subscription: Subscription | undefined;

  constructor() {
    // The callback reads the field when it runs, so it can be registered before init has filled
    // it.
    inject(DestroyRef).onDestroy(() => this.subscription?.unsubscribe());
    this.init();
  }

  /**
   * Takes the device flag and the number as they are at this moment; the observation stays on that
   * number.
   */
  init(): void {
    this.onDevice = this.environment.onDevice();
    const msisdn = this.session.user.msisdn ?? '';
    this.recommendation$ = this.firebase.getRecommendation(msisdn);
    this.subscription = this.recommendation$.subscribe({
      next: (record) => (this.recommendationRequest = record),
      error: (error: unknown) => logFailure('Recommendation observation failed', error),
    });
  }

  canShowRecommendationDialog(): boolean {
    const request = this.recommendationRequest;
    if (!request || !request.exists) return false;
    const showAfter = request.showAfter;
    // Without a waiting time the prompt may come at once.
    if (showAfter === undefined || showAfter === null || showAfter === 0) return true;
    // A value that is no time at all cannot hold the prompt back for ever.
    if (typeof showAfter !== 'number' || !Number.isFinite(showAfter)) return true;
    // Strictly earlier: a showAfter of 1000 still blocks at clock 1000 and allows at 1001.
    return showAfter < Date.now();
  }

  showRecommendationDialog(): void {
    if (!this.onDevice || !this.canShowRecommendationDialog()) return;
    // showPrompt catches its own errors, so there is no rejection to handle here.
    void this.showPrompt();
  }

  private async showPrompt(): Promise<void> {
    try {
      const alert = await this.alerts.create({
        id: RATING_PROMPT_ID,
        header: withAppName(RATING_PROMPT_TEXTS.title),
        message: withAppName(RATING_PROMPT_TEXTS.message),
        backdropDismiss: false,
        buttons: RATING_BUTTONS.map((text, index) => ({
          text,
          role: index === 0 ? 'cancel' : undefined,
          handler: () => this.buttonChosen(RATING_PROMPT_ID, index),
        })),
      });
      await alert.present();
      // Reached only after present has resolved, so a failed create or present leaves the request
      // in place for another try.
      this.promptShown();
    } catch (error) {
      logFailure('Could not show the rating prompt', error);
    }
  }

  /** Showing consumes the request. */
  private promptShown(): void {
    // Cleared without waiting for the deletion, so a call right after this finds no request to
    // show.
    this.recommendationRequest = undefined;
    this.recommendation$
      ?.remove()
      .catch((error: unknown) => logFailure('Could not delete the recommendation', error));
  }

  private buttonChosen(promptId: string, index: number): void {
    if (promptId !== RATING_PROMPT_ID) return;
    if (index === REMIND_LATER_BUTTON_INDEX) {
      // One clock reading serves both fields, which keeps them exactly REMIND_LATER_MS apart.
      const now = Date.now();
      this.recommendation$
        ?.update({ entryCreatedAt: now, showAfter: now + REMIND_LATER_MS })
        .catch((error: unknown) => logFailure('Could not postpone the recommendation', error));
    } else if (index === RATE_NOW_BUTTON_INDEX) {
      // Undefined on a platform that is neither ios nor android, and then nothing is opened.
      const address = this.storeAddress();
      if (!address) return;
      this.browserTab
        .open(address)
        .catch((error: unknown) => logFailure('Could not open the store', error));
    }
  }

  private storeAddress(): string | undefined {
    if (this.platform.is('ios')) return appStoreReviewUrl(config.store.appStoreId);
    if (this.platform.is('android')) return config.store.googlePlayUrl;
    return undefined;
  }
}
