/*
 * Runs a `PaymentController` against a scripted server, a hand-driven clock and in-memory
 * preferences, and compares its signals with what the order store has written. Fresh preferences,
 * clock and store are made before each test, and `build` stores the order before it makes the
 * controller. Advancing the clock only starts a poll; the answer and the store writes arrive
 * later, so those results are awaited with `expect.poll`. `stored` reads them back through a
 * second store.
 */
import { signal } from '@preact/signals';
import { beforeEach, describe, expect, it } from 'vitest';

import {
  installFakePlatform,
  type MemoryPreferenceStore,
  type MemorySecureStore,
} from '../../test/fakes';
import { ManualClock } from '../../test/manual_clock';
import { orderJson as order } from '../../test/order_json';
import { useRecordingServer } from '../../test/use_recording_server';
import { PaymentOrder } from '../models/payment_order';
import { AuthService } from '../services/auth_service';
import { OrderStore } from './order_store';
import { PaymentController, paymentServiceCalls, POLL_MS } from './payment_controller';

const TOKEN = 'canary-token-51c0';
/**
 * Months count from zero in `Date.UTC`, so 11 is December: the clock starts at 2026-12-20 18:00:00
 * UTC.
 */
const NOW = Date.UTC(2026, 11, 20, 18, 0, 0);
const ORDER = 'GET /api/payments/1001';
const PROFILE = {
  username: 'zoe',
  full_name: 'Zoe',
  plan_expiry: '2027-01-19T17:26:00',
  is_guest: false,
  tier: 'vip',
};

/**
 * Cuts the milliseconds and the "Z" off the ISO text: `NOW` becomes "2026-12-20T18:00:00", the
 * same form as `plan_expiry` above.
 */
const zoneless = (ms: number) => new Date(ms).toISOString().slice(0, 19);

/**
 * Omitting `leftMs` gives a deadline 15 minutes after `NOW`, at 18:15:00; an explicit null does
 * not trigger the default and gives an order without one.
 */
const orderJson = (status: string, leftMs: number | null = 15 * 60_000) =>
  order({
    status,
    created_at: zoneless(NOW),
    approval_deadline: leftMs === null ? null : zoneless(NOW + leftMs),
  });

const server = useRecordingServer();
let prefs: MemoryPreferenceStore;
let secure: MemorySecureStore;
let clock: ManualClock;
let store: OrderStore;

beforeEach(async () => {
  // The outer parentheses are required: without them the leading brace would open a block instead
  // of assigning to the variables declared above.
  ({ preferences: prefs, secureStore: secure } = installFakePlatform({ auth_username: 'zoe' }));
  await secure.set('auth_token', TOKEN);
  clock = new ManualClock(NOW);
  store = new OrderStore(() => prefs, signal('zoe'));
});

async function build(initial = orderJson('pending'), options = { open: true }) {
  const order = PaymentOrder.fromJson(initial);
  // The store's `update` and `markSeen` only change entries it already holds, so without this step
  // the polled answers would never reach the preferences.
  await store.add('zoe', order, 'WavePay');
  const controller = new PaymentController({
    token: TOKEN,
    order,
    services: paymentServiceCalls,
    store,
    isOpen: () => options.open,
    clock,
  });
  return controller;
}

const requestsTo = (route: string) =>
  server().requests.filter((r) => `${r.method} ${r.path}` === route).length;

/** The stored entry of the order, as a new store reads it from the preferences. */
async function stored() {
  // A new store starts empty and sees only what was written, so the first store's signals cannot
  // stand in for a missing write. It does not wait for the first store's queue, so a read may come
  // before a pending write.
  const again = new OrderStore(() => prefs, signal('zoe'));
  await again.load();
  return again.orders.value[0];
}

describe('PaymentController', () => {
  it('counts down, polls every 8 s only, and on approval stops, refreshes the profile and keeps the outcome', async () => {
    server()
      .on(ORDER, { body: orderJson('pending') }, { body: orderJson('approved') })
      .on('GET /api/auth/me', { body: PROFILE });
    const controller = await build();
    controller.start();
    expect(controller.remaining.value).toBe(15 * 60_000);

    // Seven seconds pass: the countdown drops by 7000 ms, while the poll, due at 8000 ms, has not
    // run yet.
    clock.advance(POLL_MS - 1000);
    expect(controller.remaining.value).toBe(15 * 60_000 - 7000);
    expect(requestsTo(ORDER)).toBe(0);
    clock.advance(1000);
    await expect.poll(() => requestsTo(ORDER)).toBe(1);
    expect(controller.order.value.isPending).toBe(true);

    clock.advance(POLL_MS);
    await expect.poll(() => controller.order.value.status).toBe('approved');
    await expect.poll(() => requestsTo('GET /api/auth/me')).toBe(1);
    // A settled answer ends the countdown as well as the poll, so no timer is left. Leaving is
    // allowed although about 14 minutes remain, because the order is no longer pending.
    expect(clock.running).toBe(0);
    expect(controller.canLeave.value).toBe(true);
    await expect.poll(async () => (await stored())?.seen).toBe(true);
    // `markSeen` skips an order that is not final, so a true `seen` means the approved status was
    // written before it.
    expect((await stored())?.order.status).toBe('approved');
    await expect.poll(() => prefs.values.get('auth_tier')).toBe('vip');
  });

  it('keeps one clock and one poll when started twice, and stop ends them', async () => {
    server().on(ORDER, { body: orderJson('pending') });
    const controller = await build();
    controller.start();
    controller.start();
    // `start` calls `stop` first, so two timers run, the countdown and the poll, rather than four.
    expect(clock.running).toBe(2);
    clock.advance(POLL_MS);
    await expect.poll(() => requestsTo(ORDER)).toBe(1);
    expect(controller.remaining.value).toBe(15 * 60_000 - POLL_MS);
    controller.stop();
    expect(clock.running).toBe(0);
  });

  // A cancelled order is no longer pending, which stops the timers, but it is neither approved nor
  // rejected, so no seen mark is made.
  it.each([
    { status: 'rejected', running: 0, seen: true },
    { status: 'cancelled', running: 0, seen: false },
  ])('stops for a $status answer and refreshes nothing', async ({ status, running, seen }) => {
    server().on(ORDER, { body: orderJson(status) });
    const controller = await build();
    controller.start();
    await controller.poll();
    expect(controller.order.value.status).toBe(status);
    expect(clock.running).toBe(running);
    expect(controller.canLeave.value).toBe(true);
    expect(requestsTo('GET /api/auth/me')).toBe(0);
    await expect.poll(async () => (await stored())?.order.status).toBe(status);
    expect((await stored())?.seen).toBe(seen);
  });

  it.each([
    { when: 'before the deadline', leftMs: 60_000, after: 0, canLeave: false },
    { when: 'once the deadline has passed', leftMs: 60_000, after: 60_000, canLeave: true },
    { when: 'for an order without a deadline', leftMs: null, after: 0, canLeave: true },
  ])('lets the user leave a pending order $when', async ({ leftMs, after, canLeave }) => {
    server().on(ORDER, { body: orderJson('pending', leftMs) });
    const controller = await build(orderJson('pending', leftMs));
    controller.start();
    // In the second case the deadline minus the time now is exactly 0, which is enough to allow
    // leaving while the order is still pending. Without a deadline the remaining time is 0 from
    // the start.
    clock.advance(after);
    expect(controller.canLeave.value).toBe(canLeave);
  });

  it('meets a revoked session with the session-expired reaction and keeps the order stored', async () => {
    server().on(ORDER, { status: 401, body: { detail: 'Not authenticated' } });
    let reactions = 0;
    // The listener is registered on the `AuthService` class, not on this controller, hence the
    // `finally` that removes it even when an expectation fails.
    const uninstall = AuthService.onSessionExpired(() => void reactions++);
    try {
      const controller = await build();
      controller.start();
      await controller.poll();
      expect(reactions).toBe(1);
      expect(secure.values.has('auth_token')).toBe(false);
      expect(controller.order.value.isPending).toBe(true);
      const entry = await stored();
      expect(entry?.order.isPending).toBe(true);
      expect(entry?.account).toBe('zoe');
    } finally {
      uninstall();
    }
  });

  it('changes nothing on a failed poll and asks again at the next tick', async () => {
    server().on(ORDER, { status: 502, body: 'Bad gateway' }, { body: orderJson('approved') });
    const controller = await build();
    controller.start();
    await controller.poll();
    expect(controller.order.value.isPending).toBe(true);
    // A failed request returns before `stop` is reached, so both timers survive and the next
    // period fetches the second scripted answer.
    expect(clock.running).toBe(2);
    clock.advance(POLL_MS);
    await expect.poll(() => controller.order.value.status).toBe('approved');
  });

  it('polls at once for a reopened order, and marks one decided already as seen', async () => {
    server().on(ORDER, { body: orderJson('pending') });
    const reopened = await build();
    reopened.start({ pollNow: true });
    await expect.poll(() => requestsTo(ORDER)).toBe(1);
    reopened.stop();

    // Adding the same order id again replaces the entry with `seen` false, so the mark awaited
    // below has to come from `start`, which notes a decided order without polling.
    const decided = await build(orderJson('approved'));
    decided.start();
    await expect.poll(async () => (await stored())?.seen).toBe(true);
  });

  it('keeps an answer that arrives after the screen closed for the banner, unseen', async () => {
    server().on(ORDER, { body: orderJson('approved') });
    const controller = await build(orderJson('pending'), { open: false });
    await controller.poll();
    // The store is updated before `isOpen` is asked, and the signal after it. With the screen
    // closed the approval is therefore kept, but the screen's order and the seen mark stay
    // untouched.
    expect(controller.order.value.isPending).toBe(true);
    await expect.poll(async () => (await stored())?.order.status).toBe('approved');
    expect((await stored())?.seen).toBe(false);
  });
});
