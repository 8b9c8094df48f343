import { useLayoutEffect, useMemo } from 'preact/hooks';

import { useRouteLeft } from './navigator';

/**
 * Work that may outlive the screen that started it. Wrapping a promise gives
 * its value or failure while the screen is shown; once the screen has left
 * (its route removed, or the screen unmounted) the wrapped promise never
 * settles, so the step after the await ends quietly instead of touching a
 * screen that is gone. `signal` aborts at the same moment, for work that can
 * stop early (a fetch, a timer, a controller's "still open" check).
 */
export interface ScreenTask {
  <T>(work: Promise<T>): Promise<T>;
  readonly signal: AbortSignal;
}

/** The calling screen's task helper: one per screen, stable across redraws. */
export function useScreenTask(): ScreenTask {
  const left = useRouteLeft();
  const [task, abort] = useMemo(() => {
    const controller = new AbortController();
    const { signal } = controller;
    if (left?.aborted) controller.abort();
    else left?.addEventListener('abort', () => controller.abort(), { once: true });
    const whileShown = <T>(work: Promise<T>): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        work.then(
          (value) => {
            if (!signal.aborted) resolve(value);
          },
          (error: unknown) => {
            if (!signal.aborted) reject(error);
          },
        );
      });
    return [Object.assign(whileShown, { signal }), () => controller.abort()] as const;
  }, [left]);
  useLayoutEffect(() => abort, [abort]);
  return task;
}
