/*
 * Drives HomeRefresh with a hand-moved clock, an in-memory preference store and fake services that
 * log their calls as text, so the tests can check which reads happen and when. The refreshes are
 * mostly started without being awaited, so a test moves the clock or fires an event, calls
 * settle(), then looks at `calls`. Some tests empty that list partway to look at one stretch of
 * time alone.
 */
import { signal } from '@preact/signals';
import { describe, expect, it } from 'vitest';

import { MemoryPreferenceStore } from '../../test/fakes';
import { ManualClock } from '../../test/manual_clock';
import { orderJson } from '../../test/order_json';
import { PaymentOrder } from '../models/payment_order';
import { ACCOUNT_EVERY_MS, HomeRefresh, ORDERS_EVERY_MS } from './home_refresh';
import { OrderStore } from './order_store';

const order = (id: number, status = 'pending') => PaymentOrder.fromJson(orderJson({ id, status }));

/** Lets queued promise steps run (the store's writes, the fake calls). */
const settle = async () => {
  // Each setImmediate turn comes after the promise callbacks already queued; five turns leave room
  // for a chain that loads the store, asks for an order and then reads the profile.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

function build() {
  const clock = new ManualClock(Date.UTC(2027, 0, 3, 12));
  const prefs = new MemoryPreferenceStore();
  const store = new OrderStore(() => prefs, signal('zoe'));
  const calls: string[] = [];
  const answers = new Map<number, string>();
  let foreground: (() => void) | null = null;
  const refresh = new HomeRefresh({
    clock,
    store,
    services: {
      refreshProfile: async () => void calls.push('profile'),
      readOrder: async (id) => {
        calls.push(`order ${id}`);
        return order(id, answers.get(id) ?? 'pending');
      },
      onForeground: (listener) => {
        foreground = listener;
        // Once stop() has run there is no listener left, so a later foreground() in a test calls
        // nothing.
        return () => (foreground = null);
      },
    },
  });
  return { clock, prefs, store, calls, answers, refresh, foreground: () => foreground?.() };
}

describe('HomeRefresh', () => {
  it('reads the account at start, each minute, on foreground and after a server-ended tunnel', async () => {
    const { clock, calls, refresh, foreground } = build();
    refresh.start();
    await settle();
    expect(calls).toEqual(['profile']);
    clock.advance(ACCOUNT_EVERY_MS - 1);
    await settle();
    expect(calls).toEqual(['profile']);
    clock.advance(1);
    await settle();
    expect(calls).toEqual(['profile', 'profile']);
    foreground();
    // The foreground read has to finish first: a tunnelEnded() during it would share the running
    // call, and the list would end with three entries instead of four.
    await settle();
    refresh.tunnelEnded();
    await settle();
    expect(calls).toEqual(['profile', 'profile', 'profile', 'profile']);
    // Without pending orders, no order is asked for.
    clock.advance(5 * ACCOUNT_EVERY_MS);
    await settle();
    expect(calls.filter((c) => c.startsWith('order'))).toEqual([]);

    refresh.stop();
    calls.length = 0;
    clock.advance(5 * ACCOUNT_EVERY_MS);
    foreground();
    await settle();
    expect(calls).toEqual([]);
    expect(clock.running).toBe(0);
  });

  it('asks for pending orders at start and every 15 s while one is pending, and reads the account at an approval', async () => {
    const { clock, prefs, store, calls, answers, refresh } = build();
    // Kept by an earlier run: this store has not read them yet.
    const earlier = new OrderStore(() => prefs, signal('zoe'));
    // Added through the other store, so order 7 is found only because refreshOrders() loads the
    // preferences first. Order 6 is already decided and is not asked for.
    await earlier.add('zoe', order(7), 'KBZPay');
    await earlier.add('zoe', order(6, 'rejected'), '');
    refresh.start();
    await settle();
    expect(calls).toEqual(['profile', 'order 7']);
    calls.length = 0;
    clock.advance(ORDERS_EVERY_MS);
    await settle();
    expect(calls).toEqual(['order 7']);

    answers.set(7, 'approved');
    clock.advance(ORDERS_EVERY_MS);
    await settle();
    // The first entry is from the tick at 15 s. At 30 s the minute's account read is not yet due,
    // so the profile call comes from the approval.
    expect(calls).toEqual(['order 7', 'order 7', 'profile']);
    expect(store.banner.value?.order).toMatchObject({ id: 7, status: 'approved' });
    // Nothing pending any more: the 15 s tick asks nothing.
    calls.length = 0;
    // Goes from 30 s to 75 s, past the account read at 60 s, hence the filter on order calls.
    clock.advance(3 * ORDERS_EVERY_MS);
    await settle();
    expect(calls.filter((c) => c.startsWith('order'))).toEqual([]);
  });

  it('sends one profile call at a time however often it is asked', async () => {
    const calls: string[] = [];
    const prefs = new MemoryPreferenceStore();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = new HomeRefresh({
      store: new OrderStore(() => prefs, signal('zoe')),
      clock: new ManualClock(0),
      services: {
        refreshProfile: async () => {
          calls.push('profile');
          await held;
        },
        readOrder: async (id) => order(id),
        onForeground: () => () => undefined,
      },
    });
    const first = slow.refreshAccount();
    slow.tunnelEnded();
    void slow.refreshAccount();
    await settle();
    expect(calls).toEqual(['profile']);
    release();
    // The shared promise settles after HomeRefresh has cleared its running call, so the next
    // request sends a new one.
    await first;
    await slow.refreshAccount();
    expect(calls).toEqual(['profile', 'profile']);
  });
});
