/*
 * Runs the whole rewarded-ad flow against a test backend and a fake AdMob, checking the boolean it
 * resolves with and what the user sees meanwhile. The backend case named in offer() decides which
 * kind of ad is configured; the test then plays the user or the SDK through the fake's earnReward,
 * failToShow and dismiss. Since the flow first has to fetch its configuration, tests wait for an
 * ad or dialog to appear before acting on it.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';

import { FakeAdMob } from '../../test/fakes';
import { configure } from '../config';
import { installPlatform } from '../platform/index';
import { mountNavigator, unmountAll } from '../ui/test_support';
import { watchRewardedAd } from './rewarded_ad_offer';
import type { ScreenContext } from './screen_context';

const TOKEN = 'canary-token-offer';
// The offer fetches from a real loopback backend, which a busy machine can slow down.
const ANSWERED = { timeout: 15_000 };
let admob: FakeAdMob;

beforeEach(() => {
  // A new fake for each test, so load counts, errors and the shown ad start from nothing.
  admob = new FakeAdMob();
  installPlatform({ admob });
});

afterEach(() => {
  // Undoes the fake clock of the house-ad test; left in place, it would hold up the timeouts of
  // the tests that follow.
  vi.useRealTimers();
  unmountAll();
});

/** A home screen on a navigator, and the offer started from it against one backend case. */
function offer(backendCase: string) {
  // The case name becomes the first path segment of the API address, and so selects the backend's
  // answers.
  configure({ apiBaseUrl: `${inject('backendOrigin')}/${backendCase}` });
  const { nav, container } = mountNavigator({ initial: () => <p>Home</p> });
  // Read through isOpen at each check. close() only flips this flag and leaves the navigator
  // mounted, which imitates a screen that has gone while the flow is waiting.
  let open = true;
  const messages: string[] = [];
  const screen: ScreenContext = {
    navigator: nav,
    isOpen: () => open,
    showMessage: (text) => messages.push(text),
  };
  let answer: boolean | undefined;
  // The assignment also returns the value, so `result` resolves to it while answer() stays
  // undefined until then. A rejection passes through `result` unchanged.
  const result = watchRewardedAd(screen, TOKEN).then((value) => (answer = value));
  return { container, result, messages, answer: () => answer, close: () => (open = false) };
}

const dialog = (container: HTMLElement) => container.querySelector('dialog[open]');
const buttonsOf = (element: Element | null) =>
  [...(element?.querySelectorAll('button') ?? [])].map((b) => b.textContent);
/**
 * Throws when no button has that label, so a missing button fails the test at the press.
 */
const press = (element: Element | null, label: string) =>
  [...(element?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label)!.click();

describe('watchRewardedAd with house ads', () => {
  it('shows the house ad full screen, refuses back, and gives true once it has closed', async () => {
    // Installed before the offer starts, so the ad's countdown runs on the fake clock. vi.waitFor
    // moves that clock on a little at each check.
    vi.useFakeTimers();
    const { container, answer, result } = offer('ads-none');
    await vi.waitFor(
      () => expect(container.querySelector('.local-ad h1')).not.toBeNull(),
      ANSWERED,
    );
    expect(container.querySelector('.local-ad h1')?.textContent).toBe('Advertisement');
    expect(container.querySelector('.local-ad__reason')?.textContent).toBe(
      'Your free time is up. Watch this short ad to get more.',
    );
    expect(container.querySelector('.ui-route--fullscreen .local-ad')).not.toBeNull();
    // Escape stands for back here; the route refuses to pop, so the ad has to be there still at
    // the next check.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Brackets the countdown: after 10 seconds the ad is up and the answer undefined, and after 6
    // more, 16 in all, the ad must have ended with true.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([answer(), container.querySelector('.local-ad') !== null]).toEqual([undefined, true]);
    await vi.advanceTimersByTimeAsync(6_000);
    await result;
    expect(answer()).toBe(true);
    expect(admob.loads).toEqual([]);
  });

  it('gives false and shows nothing when the home screen closed during the fetch', async () => {
    const { container, result, close } = offer('ads-image');
    // Runs right after offer() returns, before the fetch can be answered, so the flow finds the
    // screen closed at its first check.
    close();
    expect(await result).toBe(false);
    expect(container.querySelector('.local-ad, dialog[open]')).toBeNull();
  });
});

describe('watchRewardedAd with AdMob', () => {
  it('says why, loads the configured unit and gives true for an earned reward', async () => {
    const { result, messages } = offer('ads-admob');
    await vi.waitFor(() => expect(admob.shown).toBeDefined(), ANSWERED);
    expect(admob.loads).toEqual(['ca-app-pub-3940256099942544/5224354917']);
    // For AdMob the reason goes to the message bar; the house ad prints it on its own screen.
    expect(messages).toEqual(['Your free time is up. Watch this short ad to get more.']);
    admob.shown!.earnReward();
    expect(await result).toBe(true);
  });

  it('counts only the first outcome of an attempt', async () => {
    const { container, result } = offer('ads-admob');
    await vi.waitFor(() => expect(admob.shown).toBeDefined(), ANSWERED);
    admob.shown!.earnReward();
    // A failure reported after the reward must neither change the result nor open the failure
    // dialog.
    admob.shown!.failToShow('late failure');
    expect(await result).toBe(true);
    expect(dialog(container)).toBeNull();
  });

  it('offers "Ad Unavailable" after a failed load, and "Retry" fetches the configuration again', async () => {
    admob.loadError = 'No fill';
    const { container, result } = offer('ads-admob');
    await vi.waitFor(() => expect(dialog(container)).not.toBeNull(), ANSWERED);
    expect(dialog(container)?.querySelector('h2')?.textContent).toBe('Ad Unavailable');
    expect(dialog(container)?.textContent).toContain(
      'Could not load an ad right now. Please check your connection and try again.',
    );
    expect(buttonsOf(dialog(container))).toEqual(['Cancel', 'Retry']);
    // Cleared before the press, as the second attempt would otherwise fail in the same way.
    admob.loadError = null;
    press(dialog(container), 'Retry');
    await vi.waitFor(() => expect(admob.shown).toBeDefined(), ANSWERED);
    // Each pass of the retry loop initializes and loads once, so two passes give 2 and 2.
    expect([admob.initializeCalls, admob.loads.length]).toEqual([2, 2]);
    admob.shown!.earnReward();
    expect(await result).toBe(true);
  });

  it.each([
    ['"Cancel"', (d: Element | null) => press(d, 'Cancel')],
    [
      'Escape',
      () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
  ])('gives false when the failure dialog is closed with %s', async (_how, closeDialog) => {
    const { container, result } = offer('ads-admob');
    await vi.waitFor(() => expect(admob.shown).toBeDefined(), ANSWERED);
    // The ad did load but could not be displayed, which leads to the same dialog as a failed load.
    admob.shown!.failToShow('Activity gone');
    await vi.waitFor(() => expect(dialog(container)).not.toBeNull(), ANSWERED);
    closeDialog(dialog(container));
    expect(await result).toBe(false);
    // Still one load: closing the dialog ends the loop without another attempt.
    expect(admob.loads).toHaveLength(1);
  });

  it('gives false without the failure dialog when the user closes the ad before its reward', async () => {
    const { container, result } = offer('ads-admob');
    await vi.waitFor(() => expect(admob.shown).toBeDefined(), ANSWERED);
    // Closing early counts as the user's choice, so the loop ends without offering a retry.
    admob.shown!.dismiss();
    expect(await result).toBe(false);
    expect(dialog(container)).toBeNull();
  });

  it('fails when the AdMob SDK cannot start', async () => {
    admob.initializeError = new Error('SDK init failed');
    // A start-up failure reaches the caller as a rejection; it is not turned into false or into
    // the dialog.
    await expect(offer('ads-admob').result).rejects.toThrow('SDK init failed');
  });
});
