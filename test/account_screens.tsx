/**
 * Support for the account screens' browser tests: the scripted account
 * endpoints of test/account_backend.ts, the message bar, and what the top
 * screen shows.
 */
import { afterEach, beforeEach, inject, vi } from 'vitest';

import { configure } from '../src/config';
import { clearMessages, MessageBarHost, type ScreenBuilder } from '../src/ui';
import { mount, mountNavigator, unmountAll } from '../src/ui/test_support';
import { type InstalledFakes, installFakePlatform } from './fakes';
import { heldAnswers } from './held_calls';

interface ReceivedRequest {
  /** The path below the prefix, such as "/api/auth/login". */
  readonly path: string;
  readonly body: unknown;
}

/** No server listens on the discard port: a request there fails to connect. */
const UNREACHABLE = 'http://127.0.0.1:9';

/** The scripted endpoints under one prefix; `use` points the app at them. */
function accountBackend(prefix: string) {
  const origin = inject('backendOrigin');
  let seen = 0;
  const all = async (): Promise<ReceivedRequest[]> =>
    (await fetch(`${origin}/${prefix}/requests`)).json() as Promise<ReceivedRequest[]>;
  return {
    /** `letGo('slow')` answers the held sign-in of "slow", `letGo('held')` the held 503s. */
    ...heldAnswers(origin, prefix),
    /**
     * "up": the scripted answers; "down": 503 for every sign-in; "held": the same 503s,
     * each held until let go; "limited": 429 for every code asked for; "unreachable": no server.
     */
    async use(state: 'up' | 'down' | 'held' | 'limited' | 'unreachable' = 'up'): Promise<void> {
      const suffix = state === 'up' || state === 'unreachable' ? '' : `-${state}`;
      configure({
        apiBaseUrl: state === 'unreachable' ? UNREACHABLE : `${origin}/${prefix}${suffix}`,
      });
      seen = (await all()).length;
    },
    /** The calls received since the last `use`. */
    async received(): Promise<ReceivedRequest[]> {
      return (await all()).slice(seen);
    },
  };
}

/**
 * Each test of the file gets fresh in-memory stores, the message bar host and
 * the endpoints under `prefix`; real timers are back after each test.
 */
export function useAccountScreens(prefix: string) {
  const backend = accountBackend(prefix);
  let fakes: InstalledFakes | undefined;
  beforeEach(async () => {
    clearMessages();
    fakes = installFakePlatform();
    mount(<MessageBarHost />);
    await backend.use();
  });
  afterEach(async () => {
    unmountAll();
    clearMessages();
    vi.useRealTimers();
    // No request stays open for the next test.
    await backend.release();
  });
  return {
    backend,
    fakes: (): InstalledFakes => {
      if (!fakes) throw new Error('used outside a test');
      return fakes;
    },
  };
}

/** Shows `screen` pushed over a screen whose title is `below`, as its opener would. */
export function showOver(below: string, screen: ScreenBuilder) {
  const mounted = mountNavigator({ initial: () => <h1>{below}</h1> });
  void mounted.nav.push(screen);
  return mounted;
}

/** A stand-in for the screen a sign-in goes on to. */
export const NEXT_SCREEN: ScreenBuilder = () => <h1>Next screen</h1>;

/** The message bar's text, or null when none is shown. */
export function messageText(): string | null {
  return document.querySelector('.ui-message-bar__text')?.textContent ?? null;
}

/** The top route of the navigator in the page. */
function topScreen(): HTMLElement {
  const routes = [...document.querySelectorAll<HTMLElement>('.ui-route--page')];
  const top = routes[routes.length - 1];
  if (!top) throw new Error('no screen is shown');
  return top;
}

/** Each page route's first heading, bottom of the stack first. */
export function stackHeadings(): (string | null)[] {
  return [...document.querySelectorAll('.ui-route--page')].map(
    (route) => route.querySelector('h1, h2')?.textContent ?? null,
  );
}

/** The buttons of the top screen by name, as "name" or "name (disabled)", in order. */
export function buttonsShown(): string[] {
  return [...topScreen().querySelectorAll('button')]
    .filter((b) => !b.closest('.ui-field'))
    .map((b) => {
      const name = b.getAttribute('aria-label') ?? b.textContent?.trim() ?? '';
      // Busy buttons take no taps but keep the focus: natively disabled ones would drop it.
      if (b.disabled) return `${name} (natively disabled)`;
      return `${name}${b.getAttribute('aria-disabled') === 'true' ? ' (disabled)' : ''}`;
    });
}
