/*
 * Checks the provider through Angular's root injector. The console spy is set before injection
 * because the note is written in the constructor, and the final count of one shows that the four
 * calls log nothing more.
 */
import { TestBed } from '@angular/core/testing';
import { AnalyticsProvider } from './analytics.provider';

describe('AnalyticsProvider', () => {
  it('is switched off, says so once, and every operation is a no-op', () => {
    const log = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const analytics = TestBed.inject(AnalyticsProvider);
    expect(log).toHaveBeenCalledWith('Analytics is turned off');
    expect(analytics.hasAnalytics).toBe(false);
    expect(() => {
      analytics.setUserId('uid');
      analytics.setUserProperty('a', 'b');
      analytics.setCurrentScreen('Chat');
      analytics.logEvent('event', { any: 1 });
    }).not.toThrow();
    expect(log).toHaveBeenCalledTimes(1);
  });
});
