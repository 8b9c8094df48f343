import type { BackButton } from './app_events';

/** The window calls the web back button uses. */
export interface HistoryWindow {
  readonly history: Pick<History, 'pushState' | 'state'>;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const GUARD_STATE = { norvaneBackGuard: true };

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'norvaneBackGuard' in state;
}

/**
 * Browser back as the app's back action: one extra history entry is kept on
 * top, so that browser back pops it and arrives as a popstate event instead
 * of leaving the page; the entry is pushed again after each back. Leaving the
 * app is not possible in a browser, so exitApp does nothing.
 */
export function createWebBackButton(
  win: HistoryWindow | undefined = typeof window === 'undefined' ? undefined : window,
): BackButton {
  const handlers = new Set<() => void>();
  let listening = false;
  const onPopState = (): void => {
    // Forward onto the guard entry is not a back action.
    if (win === undefined || isGuard(win.history.state)) return;
    win.history.pushState(GUARD_STATE, '');
    for (const handler of [...handlers]) handler();
  };
  return {
    onBack(handler) {
      handlers.add(handler);
      if (win !== undefined && !listening) {
        listening = true;
        if (!isGuard(win.history.state)) win.history.pushState(GUARD_STATE, '');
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
