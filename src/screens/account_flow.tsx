/** What the account screens share: the busy guard, failure texts and the screen after a sign-in. */
import { useCallback, useLayoutEffect, useRef, useState } from 'preact/hooks';

import { errorBarText } from '../models/errors';
import { revealField, type ScreenBuilder, useScreenTask, useShowMessage } from '../ui';
import { routeTo } from './routes';

/** The main button's text while its screen runs a request. */
export const PLEASE_WAIT = 'Please wait...';

/**
 * The screen's `busy` flag and a runner that refuses a second task while one
 * runs (a ref, so two taps before a redraw start one request). The flag is
 * cleared afterwards only while the screen is still shown.
 */
export function useBusy(): [boolean, (task: () => Promise<void>) => Promise<void>] {
  const { signal } = useScreenTask();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = useCallback(
    async (task: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await task();
      } finally {
        running.current = false;
        if (!signal.aborted) setBusy(false);
      }
    },
    [signal],
  );
  return [busy, run];
}

/** The message bar of a failure shown whole: "Error: " and its display text. */
export function useShowError(): (error: unknown) => void {
  const say = useShowMessage();
  return useCallback((error: unknown) => say(errorBarText(error)), [say]);
}

/** Shows `notice` once, as the screen opens (why the user was sent here). */
export function useNoticeOnOpen(notice: string | undefined): void {
  const say = useShowMessage();
  useLayoutEffect(() => {
    if (notice !== undefined) say(notice);
  }, []);
}

/** The screen shown after a sign-in: `nextPage`, or the home screen. */
export function screenAfterSignIn(nextPage?: ScreenBuilder): ScreenBuilder {
  return nextPage ?? routeTo('home', {});
}

/** A failed input check: its message, and the field focused and scrolled into view. */
export function useRefuse(): (text: string, field: HTMLInputElement | null) => void {
  const say = useShowMessage();
  return useCallback(
    (text: string, field: HTMLInputElement | null) => {
      say(text);
      revealField(field);
    },
    [say],
  );
}
