const settle = (): void => undefined;

/** Tasks run one at a time, in the order they were given; a failure fails only its own task. */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(settle, settle);
    return result;
  }

  /** Resolves once every task given so far has ended, whatever its outcome. */
  idle(): Promise<void> {
    return this.tail;
  }
}
