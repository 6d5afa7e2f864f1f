import type { Observable } from 'rxjs';

/** What an observable delivered, kept as it comes, for a test to look at. */
export interface Recording<T> {
  readonly values: T[];
  /** The error it ended with; undefined while it has not failed. */
  readonly error: unknown;
  readonly completed: boolean;
  /** Unsubscribes; what was delivered stays. */
  stop(): void;
}

export function record<T>(observable: Observable<T>): Recording<T> {
  const values: T[] = [];
  const recording = { values, error: undefined as unknown, completed: false, stop: () => {} };
  const subscription = observable.subscribe({
    next: (value) => values.push(value),
    error: (error: unknown) => (recording.error = error),
    complete: () => (recording.completed = true),
  });
  recording.stop = () => subscription.unsubscribe();
  return recording;
}
