import type { BackButton } from './app_events';

/** The window calls the web back button uses. */
export interface HistoryWindow {
  readonly history: Pick<History, 'pushState' | 'state'>;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/**
 * Names this page load in its guard entries. A reload keeps the entry's state,
 * but not always the entries under it: a guard pushed while a reload starts can
 * land on the page's only entry, so a guard from an earlier load proves nothing.
 */
const PAGE_LOAD = `${performance.timeOrigin}-${Math.random()}`;

const GUARD_KEY = 'norvaneBackGuard';

function isGuardOf(load: string, state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>)[GUARD_KEY] === load
  );
}

/**
 * Browser back as the app's back action: one extra history entry is kept on
 * top, so that browser back pops it and arrives as a popstate event instead
 * of leaving the page; the entry is pushed again after each back. Leaving the
 * app is not possible in a browser, so exitApp does nothing.
 */
export function createWebBackButton(
  win: HistoryWindow | undefined = typeof window === 'undefined' ? undefined : window,
  load: string = PAGE_LOAD,
): BackButton {
  const handlers = new Set<() => void>();
  let listening = false;
  const guard = { [GUARD_KEY]: load };
  const onPopState = (): void => {
    // Forward onto this load's guard entry is not a back action.
    if (win === undefined || isGuardOf(load, win.history.state)) return;
    win.history.pushState(guard, '');
    for (const handler of [...handlers]) handler();
  };
  return {
    onBack(handler) {
      handlers.add(handler);
      if (win !== undefined && !listening) {
        listening = true;
        if (!isGuardOf(load, win.history.state)) win.history.pushState(guard, '');
        win.addEventListener('popstate', onPopState);
      }
      return () => {
        handlers.delete(handler);
        if (handlers.size === 0 && listening) {
          listening = false;
          win?.removeEventListener('popstate', onPopState);
        }
      };
    },
    exitApp() {},
  };
}
