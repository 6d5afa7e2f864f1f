/*
 * Accepts user, screen and event reports and drops them. The constructor writes one note to the
 * log, and each method then returns at its first line because hasAnalytics is false, so callers
 * need no check of their own.
 */
import { Injectable } from '@angular/core';
import { logNote } from '../../platform/crash/failure-report';

/** Usage analytics are switched off; the screens still call in at fixed points. */
@Injectable({ providedIn: 'root' })
export class AnalyticsProvider {
  readonly hasAnalytics = false;

  constructor() {
    logNote('Analytics is turned off');
  }

  setUserId(userId: string): void {
    if (!this.hasAnalytics) return;
    void userId;
  }

  setUserProperty(name: string, value: string): void {
    if (!this.hasAnalytics) return;
    void name;
    void value;
  }

  setCurrentScreen(name: string): void {
    if (!this.hasAnalytics) return;
    void name;
  }

  logEvent(name: string, params: Record<string, unknown>): void {
    if (!this.hasAnalytics) return;
    void name;
    void params;
  }
}
