/*
 * Tests the order store on in-memory preferences: what it lists for the signed-in account, which
 * order its banner shows, and what survives into a second store. A test usually changes orders
 * through one store, then builds another on the same preferences and calls load() to prove that
 * the change was written and not just held in memory. The account is a signal, so a test can
 * switch it without building a new store.
 */
import { type Signal, signal } from '@preact/signals';
import { describe, expect, it, vi } from 'vitest';

import { MemoryPreferenceStore } from '../../test/fakes';
import { PaymentOrder } from '../models/payment_order';
import { ORDERS_KEY, OrderStore } from './order_store';

/**
 * The default date uses the id as the day of December, so it fits ids 1 to 9 and a higher id is a
 * newer order. Larger ids need their own `createdAt`.
 */
const order = (id: number, status = 'pending', createdAt = `2026-12-0${id}T10:00:00`) =>
  PaymentOrder.fromJson({
    id,
    tier: 'vip',
    months: 1,
    amount: 9000,
    currency: 'MMK',
    status,
    created_at: createdAt,
    approval_deadline: '2026-12-09T10:15:00',
  });

/**
 * A plain string becomes a signal that stays on that account; pass a signal to change the account
 * during a test.
 */
function storeOn(prefs: MemoryPreferenceStore, account: string | Signal<string | null>) {
  return new OrderStore(() => prefs, typeof account === 'string' ? signal(account) : account);
}

const ids = (store: OrderStore) => store.orders.value.map((e) => e.order.id);

describe('OrderStore', () => {
  it('keeps each account’s orders newest first, for the next store on the same preferences', async () => {
    const prefs = new MemoryPreferenceStore();
    const account = signal<string | null>('zoe');
    const store = storeOn(prefs, account);
    await store.add('zoe', order(1), 'KBZPay');
    await store.add('zoe', order(3), 'WavePay');
    // An order for an account other than the current one is stored too, but left out of the
    // visible list.
    await store.add('max', order(2), '');
    expect(ids(store)).toEqual([3, 1]);

    const next = storeOn(prefs, account);
    await next.load();
    const [newest] = next.orders.value;
    expect(newest?.methodLabel).toBe('WavePay');
    expect(newest?.order).toMatchObject({ id: 3, tier: 'vip', months: 1, amount: 9000 });
    expect(newest?.order.createdAt.toIsoString()).toBe('2026-12-03T10:00:00.000Z');
    expect(newest?.order.approvalDeadline?.toIsoString()).toBe('2026-12-09T10:15:00.000Z');

    // The session's account is followed as it changes.
    account.value = 'max';
    // No second load() is needed: the entries read before cover both accounts, and the list is
    // picked again from the new signal value.
    expect(ids(next)).toEqual([2]);
    account.value = null;
    expect(ids(next)).toEqual([]);
  });

  it('takes a polled status and ends the banner once the decided view was seen', async () => {
    const prefs = new MemoryPreferenceStore();
    const store = storeOn(prefs, 'zoe');
    await store.add('zoe', order(1), '');
    await store.add('zoe', order(2), '');
    // With two orders open, the banner takes the newer one; it falls back to order 1 once order 2
    // is both decided and seen.
    expect(store.banner.value?.order.id).toBe(2);

    await store.update(order(2, 'approved'));
    expect(store.orders.value[0]?.order.status).toBe('approved');
    // Decided but not yet seen: the banner stays on it.
    expect(store.banner.value?.order.id).toBe(2);
    await store.markSeen(2);
    expect(store.banner.value?.order.id).toBe(1);
    // A pending order is never marked seen: its banner stays until it is decided.
    await store.markSeen(1);
    expect(store.banner.value?.order.id).toBe(1);
    await store.update(order(1, 'rejected'));
    await store.markSeen(1);
    expect(store.banner.value).toBeNull();
    // The seen marks must be stored with the orders: a fresh store shows no banner, yet still
    // lists both.
    const again = storeOn(prefs, 'zoe');
    await again.load();
    expect(again.banner.value).toBeNull();
    expect(ids(again)).toEqual([2, 1]);
  });

  it('shows an order another tab made, at the store’s change event for its keys', async () => {
    const shared = new MemoryPreferenceStore();
    let changed: ((key: string | null) => void) | undefined;
    // The object inherits from `shared`, so its reads reach the same stored values, while its own
    // onChangedElsewhere lets the test fire the change event by hand.
    const here = Object.assign(Object.create(shared) as MemoryPreferenceStore, {
      onChangedElsewhere: (listener: (key: string | null) => void) => {
        changed = listener;
        return () => (changed = undefined);
      },
    });
    const watching = storeOn(here, 'zoe');
    const stop = watching.follow();
    // The other tab writes to the shared storage.
    await storeOn(shared, 'zoe').add('zoe', order(4), '');
    // An event for a key that is not the orders' must not trigger a read, so the new order stays
    // unseen here.
    changed?.('auth_username');
    await Promise.resolve();
    expect(ids(watching)).toEqual([]);
    changed?.(ORDERS_KEY);
    // The event only starts an asynchronous read, so the list is polled until the order turns up.
    await vi.waitFor(() => expect(ids(watching)).toEqual([4]));
    stop();
    expect(changed).toBeUndefined();
  });

  it('leaves an order it does not hold alone', async () => {
    const store = storeOn(new MemoryPreferenceStore(), 'zoe');
    await store.update(order(7, 'approved'));
    expect(store.orders.value).toEqual([]);
  });

  it('runs changes one after another, so none is lost', async () => {
    const prefs = new MemoryPreferenceStore();
    const store = storeOn(prefs, 'zoe');
    // All four adds start before one has finished. If each read the old list and wrote its own
    // version, the later writes would wipe out the earlier orders.
    await Promise.all([1, 2, 3, 4].map((id) => store.add('zoe', order(id), '')));
    expect(ids(store)).toEqual([4, 3, 2, 1]);
    expect(prefs.values.get(ORDERS_KEY)).toHaveLength(4);
  });

  it.each([
    ['text that is not JSON', '{"account":'],
    ['an entry without account', JSON.stringify({ order: order(9).toJson() })],
    ['an order without created_at', JSON.stringify({ account: 'zoe', order: { id: 9 } })],
    [
      'an order id as text',
      JSON.stringify({ account: 'zoe', order: { ...order(9).toJson(), id: '9' } }),
    ],
  ])('ignores %s and keeps the rest', async (_, damaged) => {
    const prefs = new MemoryPreferenceStore();
    const good = JSON.stringify({ account: 'zoe', order: order(1).toJson() });
    // The damaged entry comes first, so a read that gave up at the first bad text would miss the
    // good one.
    prefs.values.set(ORDERS_KEY, [damaged, good]);
    const store = storeOn(prefs, 'zoe');
    await store.load();
    expect(ids(store)).toEqual([1]);

    // A write after a damaged read must carry the good entry along, which the fresh store below
    // confirms.
    await store.add('zoe', order(2), '');
    const again = storeOn(prefs, 'zoe');
    await again.load();
    expect(ids(again)).toEqual([2, 1]);
  });

  it('drops the oldest decided orders beyond fifty, never a pending one', async () => {
    const prefs = new MemoryPreferenceStore();
    // Minute `i` of the first day of 2026, cut to 19 characters to drop the milliseconds and the
    // Z, as in the other `created_at` texts.
    const created = (i: number) => new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString().slice(0, 19);
    // Ids 1 to 55, oldest first: order 1 is the oldest and pending, the other 54 are approved.
    const texts = Array.from({ length: 55 }, (_, i) =>
      JSON.stringify({
        account: 'zoe',
        order: order(i + 1, i === 0 ? 'pending' : 'approved', created(i)).toJson(),
      }),
    );
    prefs.values.set(ORDERS_KEY, texts);
    const store = storeOn(prefs, 'zoe');
    await store.add('zoe', order(100, 'pending', created(60)), '');
    const kept = ids(store);
    // The add makes 56 orders. The newest fifty are order 100 and orders 55 down to 7; pending
    // order 1 stays on top of them, which gives 51, and orders 2 to 6 go.
    expect(kept).toHaveLength(51);
    expect(kept[0]).toBe(100);
    expect(kept).toContain(1);
    expect(kept).not.toContain(2);
  });
});

describe('OrderStore.refreshPending', () => {
  it('asks for each pending order of the account once and keeps the answers', async () => {
    const prefs = new MemoryPreferenceStore();
    const store = storeOn(prefs, 'zoe');
    await store.add('zoe', order(1), '');
    await store.add('zoe', order(2, 'approved'), '');
    await store.add('zoe', order(3), '');
    await store.add('max', order(4), '');
    const asked: number[] = [];
    await store.refreshPending(async (id) => {
      asked.push(id);
      if (id === 3) throw new Error('offline');
      return order(id, 'rejected');
    });
    // Newest first, without order 2, which is decided, and order 4, which belongs to another
    // account. The failure on order 3 does not keep order 1 from being asked.
    expect(asked).toEqual([3, 1]);
    // Listed as orders 3, 2, 1: the failed call leaves order 3 as it was, and order 1 takes its
    // answer.
    expect(store.orders.value.map((e) => e.order.status)).toEqual([
      'pending',
      'approved',
      'rejected',
    ]);
  });
});
