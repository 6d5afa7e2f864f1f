/** How long a test waits for a state before it fails; generous, so a busy machine is no failure. */
export const WAIT_LIMIT_MS = 10_000;
/** The pause between two asks while waiting. */
const POLL_MS = 20;

/**
 * Asks `read` again until its answer satisfies `holds`, and returns that answer. Fails with the
 * last answer once `limitMs` have passed, so a test waits for a state rather than a time.
 */
export async function eventually<T>(
  read: () => T | Promise<T>,
  holds: (value: T) => boolean,
  what = 'the expected state',
  limitMs = WAIT_LIMIT_MS,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (holds(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`gave up waiting for ${what}; last: ${shown(value)}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Waits until `check` holds. */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  limitMs = WAIT_LIMIT_MS,
): Promise<void> {
  await eventually(check, (held) => held, what, limitMs);
}

function shown(value: unknown): string {
  try {
    return String(JSON.stringify(value)).slice(0, 500);
  } catch {
    return String(value);
  }
}
