/*
 * Checks the payment waiting screen from opening to pop: its countdown, its 8 s polling, the views
 * for each outcome, and when going back is allowed. The screen runs on a fake clock while network
 * answers and rendering take real time, so the tests alternate between two helpers: one moves the
 * clock, the other waits for the effects to arrive. Requests counted at the scripted backend show
 * whether the timers run or have stopped. The screen is pushed over another route so that the
 * stack depth and the popped value can be checked too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';

import { type InstalledFakes, installFakePlatform } from '../../test/fakes';
import { type ScriptedBackend, useScriptedBackend } from '../../test/scripted_backend';
import { appOrderStore } from '../controllers/order_store';
import { appSession } from '../controllers/session_controller';
import { PaymentOrder } from '../models/payment_order';
import { AuthService, SESSION_KEYS } from '../services/auth_service';
import { MessageBarHost } from '../ui';
import { mount, mountNavigator, settle, unmountAll } from '../ui/test_support';
import { clockText, packageText, PaymentWaitingPage } from './payment_waiting_page';

/**
 * Months count from 0 in Date.UTC, so this is 31 January 2025, 18:00 UTC.
 */
const NOW = Date.UTC(2025, 0, 31, 18, 0, 0);
const ORDER_PATH = '/api/payments/42';
const POLL = `GET ${ORDER_PATH}`;

/**
 * Cuts the trailing "Z": 2025-01-31T18:00:00.000Z becomes 2025-01-31T18:00:00.000. The countdown
 * tests then hold in any local time zone only if the model reads such a time as UTC.
 */
const zoneless = (ms: number) => new Date(ms).toISOString().slice(0, 23);

/** An order answer; `leftMs` null leaves out the deadline. */
function orderJson(status: string, leftMs: number | null = 5 * 60_000, extra = {}) {
  // `extra` is spread last, so it can replace any field above it, as the tier and months rows
  // below do.
  return {
    id: 42,
    tier: 'vip',
    months: 1,
    amount: 9000,
    currency: 'MMK',
    status,
    created_at: zoneless(NOW),
    ...(leftMs === null ? {} : { approval_deadline: zoneless(NOW + leftMs) }),
    ...extra,
  };
}

let fakes: InstalledFakes;
let backend: ScriptedBackend;

beforeEach(async () => {
  // Only intervals and Date are faked. setTimeout and performance.now stay real, and the real-time
  // waiting below depends on that. This has to come before the screen mounts, or its intervals
  // would run on the real clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  // The stored tier starts as premium while the profile answer says vip, so a change of the stored
  // value proves that the profile was fetched and saved.
  fakes = installFakePlatform({ [SESSION_KEYS.tier]: 'premium', [SESSION_KEYS.username]: 'zoe' });
  await fakes.secureStore.set(SESSION_KEYS.token, 'tok-waiting');
  backend = await useScriptedBackend({
    'GET /api/auth/me': {
      body: {
        full_name: 'Demo User',
        email: 'demo@example.com',
        plan_expiry: '2025-03-02T18:00:00',
        is_guest: false,
        tier: 'vip',
      },
    },
  });
});

// Unmounting comes first so that the screen clears its intervals through the same fake clock that
// created them.
afterEach(() => {
  unmountAll();
  vi.useRealTimers();
});

/** Pushes the screen over a plans stand-in; gives the stack and the value it pops with. */
async function openWaiting(initial: unknown) {
  const order = PaymentOrder.fromJson(initial);
  const mounted = mountNavigator({ initial: () => <h1>Get Premium</h1> });
  mount(<MessageBarHost />);
  // The push promise settles only when the screen pops, so it is kept here and not awaited.
  const popped = mounted.nav.push<boolean>(() => (
    <PaymentWaitingPage token="tok-waiting" order={order} />
  ));
  await settle();
  // `popped` travels inside an object on purpose: an async function that returned the promise
  // itself would wait for the pop, and the test would hang before it could act.
  return { ...mounted, popped };
}

const polls = async () => (await backend.requestsTo(POLL)).length;

/** Moves the fake clock and lets the polls it starts reach the backend and come back. */
async function advance(ms: number) {
  // The async variant also lets promise callbacks run between the timers it fires, so a poll
  // started by a tick can get under way.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * Waits in real time until `check` stops throwing. Not expect.poll: each of its
 * retries moves the fake clock, which would add ticks and polls of its own.
 */
async function until(check: () => unknown, timeoutMs = 5000): Promise<void> {
  // performance.now is not faked, so the limit is real time; Date stands still here and would
  // never reach it.
  const end = performance.now() + timeoutMs;
  for (;;) {
    try {
      // The await covers both kinds of check: a plain assertion that throws and an async one that
      // rejects.
      await check();
      return;
    } catch (error) {
      // After the limit the check's own error is thrown, so a failing test reports the assertion
      // and not a bare timeout.
      if (performance.now() > end) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const shownText = () => document.querySelector('main')?.textContent ?? '';
const backArrow = () => page.getByRole('button', { name: 'Back' });

describe('clock and package texts', () => {
  // Minutes wrap at the hour and partial seconds are dropped. 3,847,000 ms is 64 min 7 s and gives
  // 04:07; 90 minutes give 30:00; 59,999 ms give 00:59, not 01:00.
  it.each([
    [4 * 60_000 + 7_000, '04:07'],
    [3_600_000 + 4 * 60_000 + 7_000, '04:07'],
    [90 * 60_000, '30:00'],
    [59_999, '00:59'],
    [999, '00:00'],
    [0, '00:00'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });

  // Only the first letter is raised and the rest is left alone, so "vip" gives "Vip" while "VIP"
  // stays. An empty tier reads as Premium, and one month takes the singular.
  it.each([
    ['premium', 3, 'Premium · 3 Months'],
    ['vip', 1, 'Vip · 1 Month'],
    ['VIP', 6, 'VIP · 6 Months'],
    ['', 1, 'Premium · 1 Month'],
  ])('writes tier %j with %i months as %s', (tier, months, text) => {
    expect(packageText(PaymentOrder.fromJson(orderJson('pending', 0, { tier, months })))).toBe(
      text,
    );
  });
});

describe('PaymentWaitingPage', () => {
  it('counts down every second, polls every 8 s from opening and refuses back while pending', async () => {
    await backend.script({ [POLL]: { body: orderJson('pending') } });
    const { nav } = await openWaiting(orderJson('pending'));
    await until(() =>
      expect(page.getByRole('heading', { name: 'Payment' }).query()).not.toBeNull(),
    );
    expect(page.getByRole('timer').element().textContent).toBe('05:00');
    expect(shownText()).toContain(
      'We received your payment for Vip · 1 Month. An admin is confirming it now — this usually takes a few minutes.',
    );
    expect(shownText()).toContain('Order #42');
    expect(shownText()).toContain('9,000 MMK');
    expect(backArrow().query()).toBeNull();
    // The missing arrow is not enough: a pop requested through the navigator must be refused as
    // well.
    await expect(nav.maybePop()).resolves.toBe(false);

    await advance(1000);
    expect(page.getByRole('timer').element().textContent).toBe('04:59');
    await advance(6000);
    // Seven seconds in, nothing has been asked: opening the screen this way sends no poll of its
    // own, and the first one falls on the eighth second.
    expect(await polls()).toBe(0);
    await advance(1000);
    await until(async () => expect(await polls()).toBe(1));

    // "Check now" polls at once; the automatic rhythm stays at 16 s, 24 s.
    await page.getByRole('button', { name: 'Check now' }).click();
    await until(async () => expect(await polls()).toBe(2));
    await advance(7000);
    expect(await polls()).toBe(2);
    await advance(1000);
    await until(async () => expect(await polls()).toBe(3));
    expect(nav.depth).toBe(2);
  });

  it('turns 00:00 into the hourglass and the longer text at the deadline, and keeps polling', async () => {
    // The half second matters: 2,500 ms left shows 00:02, after 2 s the remaining 500 ms show
    // 00:00 with the timer still there, and after 3 s the deadline is past and the hourglass
    // replaces it.
    await backend.script({ [POLL]: { body: orderJson('pending', 2_500) } });
    await openWaiting(orderJson('pending', 2_500));
    expect(page.getByRole('timer').element().textContent).toBe('00:02');
    await advance(2000);
    expect(page.getByRole('timer').element().textContent).toBe('00:00');
    await advance(1000);
    await until(() => expect(page.getByRole('timer').query()).toBeNull());
    expect(shownText()).toContain('⏳');
    expect(shownText()).toContain(
      'This is taking a little longer than usual. Please keep this open — your Vip · 1 Month plan activates as soon as we confirm your payment.',
    );
    // The clock now reaches 19 s, past the ticks at 8 s and 16 s, hence two polls.
    await advance(16_000);
    await until(async () => expect(await polls()).toBe(2));
  });

  it('shows the hourglass from the start for an order without deadline and polls it all the same', async () => {
    await backend.script({ [POLL]: { body: orderJson('pending', null) } });
    await openWaiting(orderJson('pending', null));
    expect(shownText()).toContain('⏳');
    expect(shownText()).toContain('This is taking a little longer than usual.');
    await advance(8000);
    await until(async () => expect(await polls()).toBe(1));
  });

  it('switches to the approved view, stops both timers, refreshes the profile and pops true', async () => {
    // An array gives its answers in turn, one per request, so the approval arrives with the second
    // poll.
    await backend.script({
      [POLL]: [{ body: orderJson('pending') }, { body: orderJson('approved') }],
    });
    const { nav, popped } = await openWaiting(orderJson('pending'));
    await advance(8000);
    await until(async () => expect(await polls()).toBe(1));
    await advance(8000);
    await until(() =>
      expect(page.getByRole('heading', { name: 'Payment approved 🎉' }).query()).not.toBeNull(),
    );
    expect(shownText()).toContain('Your Vip · 1 Month plan is now active. Enjoy the upgrade!');
    await until(() => expect(fakes.preferences.values.get(SESSION_KEYS.tier)).toBe('vip'));
    expect(await backend.requestsTo('GET /api/auth/me')).toHaveLength(1);

    // The approval came at 16 s. Another 30 s would cover the ticks at 24, 32 and 40 s, so an
    // unchanged count shows that polling ended.
    await advance(30_000);
    expect(await polls()).toBe(2);
    await until(() => expect(backArrow().query()).not.toBeNull());
    await page.getByRole('button', { name: 'Done' }).click();
    // The value tells the caller the outcome: true for an approved order, false for a rejected
    // one.
    await expect(popped).resolves.toBe(true);
    expect(nav.depth).toBe(1);
  });

  it('keeps the approved view when an older poll answers pending after it', async () => {
    // `hold` keeps the first answer back until it is let go by name, so the poll sent first is the
    // one answered last.
    await backend.script({
      [POLL]: [{ body: orderJson('pending'), hold: 'older' }, { body: orderJson('approved') }],
    });
    await openWaiting(orderJson('pending'));
    await page.getByRole('button', { name: 'Check now' }).click();
    await until(async () => expect(await polls()).toBe(1));
    // The tick at 8 s polls although the earlier request is still open, so one slow answer does
    // not block the next check.
    await advance(8000);
    await until(() =>
      expect(page.getByRole('heading', { name: 'Payment approved 🎉' }).query()).not.toBeNull(),
    );
    // The late pending answer lands now. Were it applied, the screen would fall back to waiting
    // after it had already announced the approval.
    await backend.letGo('older', ORDER_PATH);
    await settle();
    expect(page.getByRole('heading', { name: 'Payment approved 🎉' }).query()).not.toBeNull();
    await until(() => expect(backArrow().query()).not.toBeNull());
  });

  it('shows the rejected view without refreshing the profile and pops false', async () => {
    await backend.script({ [POLL]: { body: orderJson('rejected') } });
    const { popped } = await openWaiting(orderJson('pending'));
    await advance(8000);
    await until(() =>
      expect(page.getByRole('heading', { name: 'Payment not approved' }).query()).not.toBeNull(),
    );
    expect(shownText()).toContain(
      'We could not verify this payment. Please double-check the transaction and contact support.',
    );
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(popped).resolves.toBe(false);
    // No upgrade took place, so there is no new profile to fetch and the stored tier stays as it
    // was.
    expect(await backend.requestsTo('GET /api/auth/me')).toHaveLength(0);
    expect(fakes.preferences.values.get(SESSION_KEYS.tier)).toBe('premium');
  });

  it('keeps waiting with a frozen clock and allows back for an unknown status', async () => {
    // A status that is none of pending, approved and rejected ends the automatic work but does not
    // count as a decision: there is no outcome view, and the user may leave.
    await backend.script({ [POLL]: { body: orderJson('cancelled') } });
    const { nav } = await openWaiting(orderJson('pending'));
    await advance(8000);
    await until(() => expect(backArrow().query()).not.toBeNull());
    const frozen = page.getByRole('timer').element().textContent;
    // The answer came at 8 s, and 5:00 less 8 s is 04:52. The next 20 s include the ticks at 16 s
    // and 24 s, yet neither the clock nor the poll count moves.
    expect(frozen).toBe('04:52');
    await advance(20_000);
    expect(page.getByRole('timer').element().textContent).toBe(frozen);
    expect(await polls()).toBe(1);

    // A manual check still works after the timers have stopped, so the user can learn of a later
    // change.
    await page.getByRole('button', { name: 'Check now' }).click();
    await until(async () => expect(await polls()).toBe(2));
    await expect(nav.maybePop()).resolves.toBe(true);
  });

  it('keeps the last order on screen after failed polls and tries again at the next tick', async () => {
    // Two ways to fail before a good answer: a server error, and an HTML page in place of JSON,
    // such as a network portal sends. Neither may replace the order on screen or stop the timers.
    await backend.script({
      [POLL]: [
        { status: 500, body: { detail: 'down' } },
        { body: '<html>portal</html>', headers: { 'content-type': 'text/html' } },
        { body: orderJson('approved') },
      ],
    });
    await openWaiting(orderJson('pending'));
    await advance(8000);
    await advance(8000);
    await until(async () => expect(await polls()).toBe(2));
    expect(shownText()).toContain('Waiting for approval');
    // The bar's host is mounted, so a message would be visible here; failed background polls stay
    // silent.
    expect(document.querySelector('.ui-message-bar')).toBeNull();
    await advance(8000);
    await until(() =>
      expect(page.getByRole('heading', { name: 'Payment approved 🎉' }).query()).not.toBeNull(),
    );
  });

  it('shows an order decided before opening at once, and the first poll stops the timers', async () => {
    await backend.script({ [POLL]: { body: orderJson('approved') } });
    // Opened already approved, the screen still starts its polling, and it is the first answer
    // that ends it. The 24 s afterwards would otherwise bring three more polls.
    await openWaiting(orderJson('approved'));
    await until(() =>
      expect(page.getByRole('heading', { name: 'Payment approved 🎉' }).query()).not.toBeNull(),
    );
    await advance(8000);
    await until(async () => expect(await polls()).toBe(1));
    await advance(24_000);
    expect(await polls()).toBe(1);
  });

  it('allows back once the deadline has passed, and the order stays stored as pending', async () => {
    await backend.script({ [POLL]: { body: orderJson('pending', 2_500) } });
    // The screen gets its order as a prop, so the stored copy has to be added separately for the
    // final check to have something to find.
    await appOrderStore().add('zoe', PaymentOrder.fromJson(orderJson('pending', 2_500)), '');
    const { nav } = await openWaiting(orderJson('pending', 2_500));
    // Before the deadline both ways back are closed. At 3 s the 2,500 ms are over and the arrow
    // appears even though the order is still pending.
    await expect(nav.maybePop()).resolves.toBe(false);
    expect(backArrow().query()).toBeNull();
    await advance(3000);
    await until(() => expect(backArrow().query()).not.toBeNull());
    await backArrow().click();
    await until(() => expect(nav.depth).toBe(1));
    // Loaded again from storage, so the check covers what a later showing of home would read and
    // not just what is in memory.
    await appOrderStore().load();
    expect(appOrderStore().banner.value?.order.id).toBe(42);
  });

  it('meets a 401 on a poll with the session-expired reaction, keeping the order for the next sign-in', async () => {
    await backend.script({ [POLL]: { status: 401, body: { detail: 'Not authenticated' } } });
    await appOrderStore().add('zoe', PaymentOrder.fromJson(orderJson('pending')), '');
    // The handler is registered before the navigator exists, so the variable is filled in later
    // and read with `?.` until then.
    let nav: Awaited<ReturnType<typeof openWaiting>>['nav'] | undefined;
    // Plays the app's part in an expired session: the predicate keeps no route, so Login replaces
    // the whole stack and the depth is 1.
    const uninstall = AuthService.onSessionExpired(
      () =>
        void nav?.pushAndRemoveUntil(
          () => <h1>Login</h1>,
          () => false,
        ),
    );
    try {
      ({ nav } = await openWaiting(orderJson('pending')));
      await advance(8000);
      await until(() =>
        expect(page.getByRole('heading', { name: 'Login' }).query()).not.toBeNull(),
      );
      expect(nav.depth).toBe(1);
      expect(fakes.secureStore.values.has(SESSION_KEYS.token)).toBe(false);
      // Two more ticks would fall in these 16 s; removing the screen from the stack must have
      // stopped its polling.
      await advance(16_000);
      expect(await polls()).toBe(1);
      // The next sign-in of that account.
      fakes.preferences.values.set(SESSION_KEYS.username, 'zoe');
      await fakes.secureStore.set(SESSION_KEYS.token, 'tok-again');
      // The session is refreshed before the store loads, because the banner offers only orders of
      // the account signed in.
      await appSession().refresh();
      await appOrderStore().load();
      expect(appOrderStore().banner.value?.order.isPending).toBe(true);
    } finally {
      // In `finally`, so that a failed assertion does not leave the handler in place for the tests
      // after it.
      uninstall();
    }
  });

  it('stops polling once closed, and a poll answering after that changes nothing', async () => {
    await backend.script({ [POLL]: { body: orderJson('approved'), hold: 'late' } });
    // Opened with an unknown status because that allows going back at once while the timers still
    // run up to the first answer; a pending order would refuse the pop.
    const { nav } = await openWaiting(orderJson('cancelled'));
    await advance(8000);
    await until(async () => expect(await polls()).toBe(1));
    await expect(nav.maybePop()).resolves.toBe(true);
    await backend.letGo('late', ORDER_PATH);
    await settle();
    await advance(24_000);
    expect(await polls()).toBe(1);
    // The held answer was an approval, which on an open screen triggers the profile refresh. No
    // such request means that the closed screen ignored it.
    expect(await backend.requestsTo('GET /api/auth/me')).toHaveLength(0);
  });
});
