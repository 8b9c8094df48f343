import './lazy_screen.css';

import type { ComponentType, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';

import { AppBar, Button, Scaffold, Spinner, useScreenTask, withLaterIcons } from '../ui';
import { afterNextPaint, whenIdle } from '../utils/after_paint';
import { chunkLoader, type ChunkLoaderOptions, LOAD_FAILED } from './chunk_loader';

type Loaded<P> = { readonly screen: ComponentType<P> };

/**
 * Loads the screen: from its usual address, or from `address` when given (a
 * retry under a new address, see fresh_chunk.ts).
 */
export type ScreenLoad<P> = (address?: string) => Promise<ComponentType<P>>;

export interface LazyScreenOptions extends ChunkLoaderOptions {
  /**
   * The screen's code is in the start-up bundle already: it is taken at once,
   * without the later icons, so a push shows it in the same frame.
   */
  readonly startup?: boolean;
  /**
   * The screens this one opens: their code is fetched once this one is shown
   * and the page idles, so opening them waits for no chunk.
   */
  readonly leadsTo?: readonly Preloadable[];
}

export interface Preloadable {
  /** Fetches the screen's code without showing it; a failure is left to its showing. */
  preload(): void;
}

export type LazyScreen<P> = ((props: P) => JSX.Element | null) & Preloadable;

/**
 * A screen whose code is loaded on first showing (kept out of the start-up
 * bundle). While it loads: nothing for one task, then a spinner; when the load
 * fails or runs past its limit (a network glitch or stall, files replaced by an
 * update): a plain failure text and "Retry", which loads again for real (a
 * load still stalled is retried under a new address), and a retry that
 * succeeds shows the screen with the same props.
 * It shows with the icons no first screen shows, loaded alongside. Until it
 * shows, a bare app bar keeps the way back that the screen's own bar would give.
 */
export function lazyScreen<P extends object>(
  load: ScreenLoad<P>,
  { startup = false, leadsTo = [], chunk, limitMs }: LazyScreenOptions = {},
): LazyScreen<P> {
  let loaded: Loaded<P> | undefined;
  // In the start-up bundle: no network to wait for, and no tick to lose before the first push.
  let pending: Promise<ComponentType<P>> | undefined;
  const loadStartup = () =>
    (pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    }));
  const loadChunk = startup
    ? loadStartup
    : // With the icons that no first screen shows, so the screen shows complete.
      chunkLoader((address) => withLaterIcons(load(address)), { chunk, limitMs });
  const start = (): Promise<Loaded<P>> => loadChunk().then((screen) => (loaded ??= { screen }));
  // A failure here is shown (and retried) by the first showing.
  if (startup) start().catch(() => undefined);

  function LazyScreen(props: P) {
    const whileShown = useScreenTask();
    const [state, setState] = useState<Loaded<P> | { failure: unknown } | 'waiting' | null>(
      () => loaded ?? null,
    );
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (loaded) return undefined;
      const spinnerTimer = setTimeout(() => setState('waiting'), 0);
      const settle = (next: Loaded<P> | { failure: unknown }): void => {
        clearTimeout(spinnerTimer);
        setState(next);
      };
      whileShown(start()).then(settle, (failure: unknown) => settle({ failure }));
      return () => clearTimeout(spinnerTimer);
    }, [attempt]);

    const shown = state !== null && state !== 'waiting' && !('failure' in state);
    useEffect(() => {
      if (!shown || leadsTo.length === 0) return undefined;
      void whileShown(afterNextPaint().then(() => whenIdle())).then(
        () => leadsTo.forEach((next) => next.preload()),
        () => undefined,
      );
      return undefined;
    }, [shown]);

    if (state === null) return null;
    if (state === 'waiting') {
      return (
        <Scaffold appBar={<AppBar />} centered>
          <Spinner />
        </Scaffold>
      );
    }
    if ('failure' in state) {
      return (
        <Scaffold appBar={<AppBar />} centered>
          <div class="lazy-screen__failure" role="alert">
            <h1 class="lazy-screen__title">{LOAD_FAILED}</h1>
            <Button
              onClick={() => {
                setState(null);
                setAttempt((n) => n + 1);
              }}
            >
              Retry
            </Button>
          </div>
        </Scaffold>
      );
    }
    const Screen = state.screen;
    return <Screen {...props} />;
  }
  return Object.assign(LazyScreen, {
    preload: () => void start().catch(() => undefined),
  });
}
