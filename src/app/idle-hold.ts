/**
 * Idle-time work asked for during a returning user's start waits for the first rows. The start
 * has idle moments while the local cache answers; Ionic's `ion-app` loads and starts its tap,
 * keyboard and focus helpers in the first of them, before the rows, which need none of them.
 */

export type IdleScheduler = Pick<Window, 'requestIdleCallback' | 'cancelIdleCallback'>;

/**
 * Callbacks given to `target.requestIdleCallback` are held until `release` settles or
 * `limitMs` has passed, then handed on in the order asked. Where the browser has no idle
 * callbacks (iOS's web view), nothing changes: feature checks elsewhere see what they saw.
 */
export function holdIdleCallbacks(
  release: Promise<unknown>,
  limitMs: number,
  target: IdleScheduler = window,
): void {
  const request = target.requestIdleCallback;
  const cancel = target.cancelIdleCallback;
  if (typeof request !== 'function' || typeof cancel !== 'function') return;
  const requested = Object.getOwnPropertyDescriptor(target, 'requestIdleCallback');
  // Ids of held callbacks are negative, apart from the browser's; once handed on, each maps
  // to the browser's own, so a later cancel still reaches it.
  const held = new Map<number, () => void>();
  const handedOn = new Map<number, number>();
  let lastId = 0;

  target.requestIdleCallback = (callback, options) => {
    const id = --lastId;
    held.set(id, () => handedOn.set(id, request.call(target, callback, options)));
    return id;
  };
  target.cancelIdleCallback = (id) => {
    if (held.delete(id)) return;
    const own = handedOn.get(id);
    handedOn.delete(id);
    cancel.call(target, own ?? id);
  };

  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    clearTimeout(limit);
    if (requested) Object.defineProperty(target, 'requestIdleCallback', requested);
    else delete (target as Partial<IdleScheduler>).requestIdleCallback;
    const waiting = [...held.values()];
    held.clear();
    for (const handOn of waiting) handOn();
  };
  const limit = setTimeout(end, limitMs);
  release.then(end, end);
}
