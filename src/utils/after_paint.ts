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
