import { Observable } from 'rxjs';
import type { DeepLink } from '../platform/ports';
import { logFailure } from '../platform/crash/failure-report';

/** A "URL opened" event this soon after the launch answer, with its address, is its twin. */
export const LAUNCH_TWIN_WINDOW_MS = 5000;

/**
 * The launch address and the "URL opened" events as one stream in which each opening counts
 * once: some platforms deliver the link of a cold start both ways, and one invitation must
 * not be redeemed twice. Only the first event with the launch address, and only one within
 * `LAUNCH_TWIN_WINDOW_MS`, is its twin; later openings of the same link count again. A
 * failing launch answer counts as no launch link.
 */
export function linksOnce(
  launch: Observable<DeepLink | null>,
  events: Observable<DeepLink>,
): Observable<DeepLink> {
  return new Observable<DeepLink>((subscriber) => {
    /** Undefined until the launch answer is in; null for a start without a link. */
    let launchUrl: string | null | undefined;
    let twinSeen = false;
    const beforeLaunchAnswer = new Set<string>();

    const subscription = events.subscribe({
      next: (link) => {
        if (launchUrl === undefined) {
          beforeLaunchAnswer.add(link.deepLink);
        } else if (!twinSeen && link.deepLink === launchUrl) {
          twinSeen = true;
          return;
        }
        subscriber.next(link);
      },
      error: (error: unknown) => subscriber.error(error),
    });
    subscription.add(
      launch.subscribe({
        next: (link) => {
          launchUrl = link?.deepLink ?? null;
          if (!link) return;
          if (beforeLaunchAnswer.has(link.deepLink)) {
            twinSeen = true;
            return;
          }
          const window = setTimeout(() => (twinSeen = true), LAUNCH_TWIN_WINDOW_MS);
          subscription.add(() => clearTimeout(window));
          subscriber.next(link);
        },
        error: (error: unknown) => {
          launchUrl = null;
          logFailure('Launch address unknown', error);
        },
      }),
    );
    return subscription;
  });
}
