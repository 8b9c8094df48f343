/*
 * Places orders through CheckoutController and the real service calls against a recording server,
 * then compares three things: the requests sent, what OrderStore keeps, and what the screen was
 * told. The rule behind most tests is that a request is kept with its idempotency key before it is
 * sent. The created order or a refusal ends that entry, while a lost answer leaves it for a repeat
 * with the same key. The preferences live outside the store, so a second store built on them
 * stands for the app after a reload.
 */
import { signal } from '@preact/signals';
import { beforeEach, describe, expect, it } from 'vitest';

import { MemoryPreferenceStore } from '../../test/fakes';
import { orderJson } from '../../test/order_json';
import { useRecordingServer } from '../../test/use_recording_server';
import { PaymentMethod } from '../models/payment_method';
import type { PaymentOrder } from '../models/payment_order';
import { PlanConfig } from '../models/plan';
import { CheckoutController, checkoutServiceCalls, TOO_FEW_DIGITS } from './checkout_controller';
import { NOT_RECEIVED, orderSendCalls, sendOrder } from './order_sender';
import { OrderStore, SENDING_KEY } from './order_store';

const TOKEN = 'canary-token-c4e2';
const CREATE = 'POST /api/payments';
const created = orderJson();
/**
 * The first entry is the one selected before the user chooses. The second lets a test tell a real
 * choice from that default.
 */
const methods = [
  PaymentMethod.fromJson({ key: 'kbzpay', label: 'KBZPay' }),
  PaymentMethod.fromJson({ key: 'wavepay', label: 'WavePay', account_number: '09 7900' }),
];
/**
 * The name vip_1m yields the plan that goes out as tier "vip" with 1 month.
 */
const vipMonth = PlanConfig.fromJson({ vip_1m: 9000 }).vipPlans[0]!;

const server = useRecordingServer();
let store: OrderStore;
let prefs: MemoryPreferenceStore;
let keys: number;

// A fresh store per test: a request left unanswered by one test would otherwise still be waiting
// in the next.
beforeEach(() => {
  prefs = new MemoryPreferenceStore();
  store = new OrderStore(() => prefs, signal('zoe'));
  keys = 0;
});

/**
 * The screen's callbacks read `seen` when they are called, so a test can close the sheet or the
 * plans screen while an order is under way.
 */
function build() {
  const seen = { sheetOpen: true, plansOpen: true, closes: 0, messages: [] as string[] };
  const waiting: PaymentOrder[] = [];
  const controller = new CheckoutController({
    plan: vipMonth,
    token: TOKEN,
    account: 'zoe',
    methods,
    services: checkoutServiceCalls,
    store,
    // Numbered keys make a new key recognisable: the first is "key-1" filled up with zeros to 32
    // characters, the second starts with "key-2".
    newKey: () => `key-${++keys}`.padEnd(32, '0'),
    screen: {
      sheetOpen: () => seen.sheetOpen,
      closeSheet: () => void seen.closes++,
      plansOpen: () => seen.plansOpen,
      openWaiting: async (order) => void waiting.push(order),
      showMessage: (text) => void seen.messages.push(text),
    },
  });
  return { controller, seen, waiting };
}

const sent = () => server().requests.filter((r) => `${r.method} ${r.path}` === CREATE);
/**
 * Gives undefined when fewer orders were sent, so tests that compare two keys should also be sure
 * that both requests exist.
 */
const keyOf = (i: number) => sent()[i]?.headers['idempotency-key'];
/** A 200 whose body broke off: the backend made the order, the device cannot read it. */
const cutAnswer = { headers: { 'content-type': 'application/json' }, body: '{"id":1001,"ti' };

describe('CheckoutController', () => {
  // The count is taken after everything but digits has been dropped: "12-34 56" becomes 123456 and
  // passes, while "123" stays below the minimum of four and sends nothing.
  it.each([
    ['123', null],
    ['', null],
    ['1234', '1234'],
    ['12-34 56', '123456'],
  ])('for the field %j sends %j', async (typed, digits) => {
    server().on(CREATE, { body: created });
    const { controller, seen } = build();
    controller.setDigits(typed);
    await controller.complete();
    if (digits === null) {
      expect(seen.messages).toEqual([TOO_FEW_DIGITS]);
      expect(sent()).toEqual([]);
    } else {
      expect(JSON.parse(sent()[0]!.text)).toMatchObject({ txn_last6: digits });
    }
  });

  it('sends the chosen method, keeps the order with its label and opens the waiting screen', async () => {
    server().on(CREATE, { body: created });
    const { controller, seen, waiting } = build();
    expect(controller.selected.value?.key).toBe('kbzpay');
    controller.select(methods[1]!);
    controller.setDigits('730519');
    // Not awaited yet, so that the next line sees the controller while its request is still open.
    const run = controller.complete();
    expect(controller.submitting.value).toBe(true);
    await run;
    expect(JSON.parse(sent()[0]!.text)).toEqual({
      tier: 'vip',
      months: 1,
      method: 'wavepay',
      txn_last6: '730519',
    });
    expect(seen.closes).toBe(1);
    expect(waiting.map((o) => o.id)).toEqual([1001]);
    const [entry] = store.orders.value;
    // The label is kept beside the order, so the store can name the method without the list of
    // methods.
    expect(entry).toMatchObject({ account: 'zoe', methodLabel: 'WavePay', seen: false });
    // The digits belong to the request alone and must not end up in the stored order.
    expect(JSON.stringify(entry?.order.toJson())).not.toContain('730519');
  });

  it('sends one order for two taps in a row', async () => {
    // The delay keeps the first order open while the second tap arrives; without the guard for a
    // running order, two requests would be recorded.
    server().on(CREATE, { body: created, delayMs: 50 });
    const { controller } = build();
    controller.setDigits('123456');
    await Promise.all([controller.complete(), controller.complete()]);
    expect(sent()).toHaveLength(1);
  });

  it('shows a refusal, keeps the input and lets the user try again', async () => {
    // The answers are used in turn: the first request is refused, the second gets the order.
    server().on(
      CREATE,
      { status: 429, body: { detail: 'You already have 5 payments waiting for approval.' } },
      { body: created },
    );
    const { controller, seen, waiting } = build();
    controller.setDigits('123456');
    await controller.complete();
    expect(seen.messages).toEqual(['You already have 5 payments waiting for approval.']);
    expect(controller.submitting.value).toBe(false);
    expect(controller.digits.value).toBe('123456');
    expect(store.orders.value).toEqual([]);
    // The digits aren't set again, so this succeeds only because the refusal left them in the
    // field.
    await controller.complete();
    expect(waiting).toHaveLength(1);
  });

  it.each([
    { closed: 'the sheet', sheetOpen: false, plansOpen: true, closes: 0 },
    { closed: 'the plans screen', sheetOpen: true, plansOpen: false, closes: 1 },
  ])(
    'keeps an order sent while $closed closed, and opens nothing',
    async ({ sheetOpen, plansOpen, closes }) => {
      server().on(CREATE, { body: created });
      const { controller, seen, waiting } = build();
      controller.setDigits('123456');
      const run = controller.complete();
      // Runs before the answer can be handled, since complete() has only been started. With the
      // sheet already gone there is nothing to close (0); with only the plans screen gone the
      // sheet still closes (1), but no waiting screen opens.
      Object.assign(seen, { sheetOpen, plansOpen });
      await run;
      expect(waiting).toEqual([]);
      expect(seen.closes).toBe(closes);
      expect(seen.messages).toEqual([]);
      // The order is not lost with the screen: the store offers it in the banner.
      expect(store.banner.value?.order.id).toBe(1001);
    },
  );

  it('keeps the request with its key before it leaves, and swaps it for the order once answered', async () => {
    let keptWhenSent: string[] | undefined;
    // This function runs when the request reaches the server, so it sees what was on the device at
    // that moment. If the entry were written only after the answer, a crash in between would lose
    // the key.
    server().on(CREATE, () => {
      keptWhenSent = prefs.values.get(SENDING_KEY) as string[];
      return { body: created };
    });
    const { controller } = build();
    controller.setDigits('730519');
    await controller.complete();
    expect(keptWhenSent).toHaveLength(1);
    // The kept entry has the tier as "VIP", while the request body carries it as "vip".
    expect(JSON.parse(keptWhenSent![0]!)).toMatchObject({
      account: 'zoe',
      key: keyOf(0),
      tier: 'VIP',
      months: 1,
      method: 'kbzpay',
    });
    expect(keptWhenSent![0]).not.toContain('730519');
    expect(store.sending.value).toEqual([]);
    expect(store.orders.value.map((e) => e.order.id)).toEqual([1001]);
  });

  it.each([
    ['an answer cut mid-way', cutAnswer],
    ['an answer that is not the order', { body: { ok: true } }],
  ])(
    'after %s offers to check again, which sends the same key and opens the order',
    async (_n, lost) => {
      // The first answer cannot be read as an order, the second can. In both cases the status
      // alone doesn't tell the device which order was made.
      server().on(CREATE, lost, { body: created });
      const { controller, seen, waiting } = build();
      controller.setDigits('730519');
      await controller.complete();
      // The lost answer releases the button but keeps the sheet open and the entry stored, so the
      // user can ask again from the same place.
      expect(controller.unconfirmed.value).toBe(true);
      expect(controller.submitting.value).toBe(false);
      expect(seen.closes).toBe(0);
      expect(store.sending.value.map((e) => e.key)).toEqual([keyOf(0)]);

      // "Complete payment" again is the same check: never a second key.
      await controller.complete();
      expect(sent()).toHaveLength(2);
      expect(keyOf(1)).toBe(keyOf(0));
      // The controller still holds the digits, so the repeat carries them and the backend can make
      // the order if the first request never arrived.
      expect(JSON.parse(sent()[1]!.text)).toMatchObject({ txn_last6: '730519' });
      expect(controller.unconfirmed.value).toBe(false);
      expect(waiting.map((o) => o.id)).toEqual([1001]);
      expect(store.sending.value).toEqual([]);
      expect(store.orders.value.map((e) => e.order.id)).toEqual([1001]);
    },
  );

  it('after a refusal the next tap is a new order with a new key', async () => {
    server().on(
      CREATE,
      { status: 422, body: { detail: 'Unknown payment method' } },
      { body: created },
    );
    const { controller } = build();
    controller.setDigits('123456');
    await controller.complete();
    // A refusal is a definite answer: no order exists for the key, so the entry goes and the next
    // attempt is free to take a new one.
    expect(store.sending.value).toEqual([]);
    await controller.complete();
    expect(keyOf(1)).not.toBe(keyOf(0));
  });

  it('after a reload sends the kept request with its key and without the digits', async () => {
    server().on(CREATE, cutAnswer);
    const { controller } = build();
    controller.setDigits('730519');
    await controller.complete();

    // Shares only the preferences with the first store, so whatever it finds after load() was
    // really written to them.
    const reloaded = new OrderStore(() => prefs, signal('zoe'));
    await reloaded.load();
    const [kept] = reloaded.sending.value;
    expect(kept?.key).toBe(keyOf(0));
    server().on(CREATE, { body: created });
    await expect(sendOrder(reloaded, orderSendCalls, TOKEN, kept!)).resolves.toMatchObject({
      id: 1001,
    });
    expect(keyOf(1)).toBe(keyOf(0));
    // The digits were never written to the device, so the repeat has no txn_last6. The key alone
    // must lead the backend to the order it already made.
    expect(JSON.parse(sent()[1]!.text)).toEqual({ tier: 'vip', months: 1, method: 'kbzpay' });
    expect(reloaded.banner.value?.order.id).toBe(1001);
    expect(reloaded.sending.value).toEqual([]);
  });

  it('ends a kept request the backend never received once a repeat says so', async () => {
    server().on(CREATE, cutAnswer);
    const { controller } = build();
    controller.setDigits('730519');
    await controller.complete();
    const [kept] = store.sending.value;
    // No order for the key, and no digits to make one: the backend refuses the repeat.
    server().on(CREATE, { status: 422, body: { detail: '"txn_last6" is required' } });
    await expect(sendOrder(store, orderSendCalls, TOKEN, kept!)).rejects.toThrow(NOT_RECEIVED);
    // The entry goes although no order came of it: kept any longer, it would be repeated with the
    // same refusal each time.
    expect(store.sending.value).toEqual([]);
    expect(store.orders.value).toEqual([]);
  });

  it('keeps the request when a check again meets an ended session: an order may exist for its key', async () => {
    // The first answer is cut off, so the order may exist. The 401 then says only that this repeat
    // was not accepted and nothing about the first request, so the key has to stay.
    server().on(CREATE, cutAnswer, { status: 401, body: { detail: 'Session expired' } });
    const { controller, seen } = build();
    controller.setDigits('730519');
    await controller.complete();
    await controller.checkAgain();
    expect(controller.unconfirmed.value).toBe(true);
    expect(seen.messages).toEqual([]);
    expect(store.sending.value.map((e) => e.key)).toEqual([keyOf(0)]);
  });

  it('says an ended session on the first send, which made no order, and keeps nothing', async () => {
    // The same status as in the test before, but with no earlier send in doubt: it settles the
    // matter, and the entry is removed and the text shown.
    server().on(CREATE, { status: 401, body: { detail: 'Session expired' } });
    const { controller, seen } = build();
    controller.setDigits('730519');
    await controller.complete();
    expect(controller.unconfirmed.value).toBe(false);
    expect(seen.messages).toEqual(['Session expired']);
    expect(store.sending.value).toEqual([]);
  });
});
