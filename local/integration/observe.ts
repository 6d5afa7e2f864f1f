import { Observable, Subscription } from 'rxjs';

/** How long a test waits for the database to deliver a value before it fails. */
export const DELIVERY_WAIT_MS = 5000;
const POLL_MS = 50;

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
        DELIVERY_WAIT_MS,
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

/** Resolves once `read` yields a value that satisfies `test`; for writes that complete in the background. */
export async function eventually<T>(
  read: () => Promise<T>,
  test: (value: T) => boolean,
): Promise<T> {
  const deadline = Date.now() + DELIVERY_WAIT_MS;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() > deadline) throw new Error(`condition not met; last: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
