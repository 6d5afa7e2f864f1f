import { Observable, Subscription } from 'rxjs';
import { WAIT_LIMIT_MS } from '../testing/wait';

/** Follows an observation and lets a test wait for a delivery that satisfies a condition. */
export class Recorder<T> {
  readonly values: T[] = [];
  error: unknown;
  private readonly subscription: Subscription;
  private waiters: { test: (value: T) => boolean; resolve: (value: T) => void }[] = [];

  constructor(observation: Observable<T>) {
    this.subscription = observation.subscribe({
      next: (value) => {
        this.values.push(value);
        this.waiters = this.waiters.filter((waiter) => {
          if (!waiter.test(value)) return true;
          waiter.resolve(value);
          return false;
        });
      },
      error: (error: unknown) => (this.error = error),
    });
  }

  /** The first delivery (past or future) after `since` deliveries that satisfies `test`. */
  until(test: (value: T) => boolean, since = 0): Promise<T> {
    const seen = this.values.slice(since).find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `no matching delivery; last: ${JSON.stringify(this.values.at(-1))}; error: ${String(this.error)}`,
            ),
          ),
        WAIT_LIMIT_MS,
      );
      this.waiters.push({
        test,
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
      });
    });
  }

  stop(): void {
    this.subscription.unsubscribe();
  }
}

/** The first delivery of a fresh subscription. */
export async function first<T>(observation: Observable<T>): Promise<T> {
  const recorder = new Recorder(observation);
  try {
    return await recorder.until(() => true);
  } finally {
    recorder.stop();
  }
}
