import { signal } from '@preact/signals';
import { beforeEach, describe, expect, it } from 'vitest';

import { MemoryPreferenceStore } from '../../test/fakes';
import { orderJson } from '../../test/order_json';
import { useRecordingServer } from '../../test/use_recording_server';
import { PaymentMethod } from '../models/payment_method';
import type { PaymentOrder } from '../models/payment_order';
import { PlanConfig } from '../models/plan';
import { CheckoutController, checkoutServiceCalls, TOO_FEW_DIGITS } from './checkout_controller';
import { OrderStore } from './order_store';

const TOKEN = 'canary-token-c4e2';
const CREATE = 'POST /api/payments';
const created = orderJson();
const methods = [
  PaymentMethod.fromJson({ key: 'kbzpay', label: 'KBZPay' }),
  PaymentMethod.fromJson({ key: 'wavepay', label: 'WavePay', account_number: '09 7900' }),
];
const vipMonth = PlanConfig.fromJson({ vip_1m: 9000 }).vipPlans[0]!;

const server = useRecordingServer();
let store: OrderStore;

beforeEach(() => {
  const prefs = new MemoryPreferenceStore();
  store = new OrderStore(() => prefs, signal('zoe'));
});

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

describe('CheckoutController', () => {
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
    expect(entry).toMatchObject({ account: 'zoe', methodLabel: 'WavePay', seen: false });
    expect(JSON.stringify(entry?.order.toJson())).not.toContain('730519');
  });

  it('sends one order for two taps in a row', async () => {
    server().on(CREATE, { body: created, delayMs: 50 });
    const { controller } = build();
    controller.setDigits('123456');
    await Promise.all([controller.complete(), controller.complete()]);
    expect(sent()).toHaveLength(1);
  });

  it('shows a refusal, keeps the input and lets the user try again', async () => {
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
      Object.assign(seen, { sheetOpen, plansOpen });
      await run;
      expect(waiting).toEqual([]);
      expect(seen.closes).toBe(closes);
      expect(seen.messages).toEqual([]);
      expect(store.banner.value?.order.id).toBe(1001);
    },
  );
});
