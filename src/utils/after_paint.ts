/**
 * Resolves once the browser has had the chance to paint what is on screen now:
 * a task after the next animation frame. Pages that are hidden get no frames,
 * so `fallbackMs` ends the wait there.
 */
export function afterNextPaint(fallbackMs = 100): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      resolve();
    };
    const fallback = setTimeout(finish, fallbackMs);
    requestAnimationFrame(() => setTimeout(finish, 0));
  });
}

/**
 * Resolves when the page next idles (no input or frame work waiting), or
 * after `timeoutMs` on a page that never does; a task where idle callbacks are missing.
 */
export function whenIdle(timeoutMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    } else {
      setTimeout(resolve, 0);
    }
  });
}
