/**
 * Scrolls to the end over `durationMs`, easing out, and follows an end that grows meanwhile.
 * It stops as soon as anything else moves the scroller (the user's finger, a restored reading
 * position): Ionic's own animation keeps writing to the end of its time and undoes the user's
 * scroll. Resolves when it has reached the end or given way.
 */
export function scrollToEnd(scroller: HTMLElement, durationMs: number): Promise<void> {
  const end = () => scroller.scrollHeight - scroller.clientHeight;
  if (durationMs <= 0) {
    scroller.scrollTop = end();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const from = scroller.scrollTop;
    let startedAt: number | undefined;
    let written = from;
    const step = (now: number) => {
      // Someone else moved it since the last step: theirs is the position to keep.
      if (Math.abs(scroller.scrollTop - written) > 1) return resolve();
      startedAt ??= now;
      const progress = Math.min(1, (now - startedAt) / durationMs);
      const eased = 1 - (1 - progress) ** 3;
      scroller.scrollTop = from + (end() - from) * eased;
      // Read back: the browser clamps and rounds what it is given.
      written = scroller.scrollTop;
      if (progress >= 1) return resolve();
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}
