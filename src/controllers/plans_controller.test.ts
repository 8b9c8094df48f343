/*
 * Exercises a `PlansController` through fake services and a fake screen that log what it asks for
 * and shows. `setUp` gives each test its own controller, logs and switches, and a test may replace
 * a service method before it triggers the action under test. Where timing matters, a promise from
 * `held` keeps a call open until the test settles it, so the order of answers is fixed without
 * timers.
 */
import { describe, expect, it } from 'vitest';

import { BackendException } from '../models/errors';
import { PaymentMethod } from '../models/payment_method';
import { PlanConfig } from '../models/plan';
import { NetworkError } from '../services/http';
import { DateTime } from '../utils/date_time';
import {
  type CheckoutOrder,
  PlansController,
  type PlansScreen,
  type PlansServices,
} from './plans_controller';

const catalogue = PlanConfig.fromJson({ premium_1m: 5000, vip_1m: 9000 });
const vipMonth = catalogue.vipPlans[0]!;
const wave = PaymentMethod.fromJson({ key: 'wave', label: 'WavePay' });

/** A call held until the test settles it. */
function held<T>() {
  // A promise's executor runs synchronously inside the constructor, so `settle` is set before the
  // return reads it; the `!` there only tells the compiler so.
  let settle: { resolve: (value: T) => void; reject: (error: unknown) => void } | undefined;
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle! };
}

interface Session {
  token?: string | null;
  guest?: boolean;
}

/**
 * Defaults replace undefined but not null, so `{}` means a signed-in registered account, while
 * `token: null` reaches the controller as no session.
 */
function setUp({ token = 'tok', guest = false }: Session = {}) {
  const calls: string[] = [];
  const messages: string[] = [];
  const checkouts: CheckoutOrder[] = [];
  const registers: string[] = [];
  // The fake screen reads `open` and `code` at each call, so `leave` and `answerCode` still take
  // effect after the controller has been built.
  let open = true;
  let code: string | undefined = 'NV-CODE';
  const services: PlansServices = {
    fetchPlans: async () => (calls.push('plans'), catalogue),
    fetchMethods: async () => (calls.push('methods'), [wave]),
    getToken: async () => token,
    getEmail: async () => 'amy@example.com',
    getUsername: async () => 'amy',
    getIsGuest: async () => guest,
    redeemVipCode: async (_token, redeemed) => {
      calls.push(`redeem ${redeemed}`);
      return { planExpiry: DateTime.parse('2030-01-02T03:04:05Z') };
    },
  };
  const screen: PlansScreen = {
    isOpen: () => open,
    showMessage: (text) => void messages.push(text),
    openRegister: async (notice) => void registers.push(notice),
    openCheckout: async (order) => void checkouts.push(order),
    askCode: async () => code,
  };
  // The controller gets the same `services` object that is returned below. Tests rely on this: a
  // method they assign to `t.services` later is the one the controller calls.
  const controller = new PlansController(services, screen);
  return {
    controller,
    services,
    calls,
    messages,
    checkouts,
    registers,
    leave: () => (open = false),
    answerCode: (value: string | undefined) => (code = value),
  };
}

describe('the plans controller', () => {
  it('asks for the methods only once the catalogue is in, then shows both', async () => {
    const t = setUp();
    const plans = held<PlanConfig>();
    t.services.fetchPlans = () => (t.calls.push('plans'), plans.promise);
    const loading = t.controller.load();
    expect(t.controller.state.value.loading).toBe(true);
    // Lets continuations that are already queued run, so a request for the methods that did not
    // wait for the catalogue could show up in `calls`.
    await Promise.resolve();
    expect(t.calls).toEqual(['plans']);
    plans.resolve(catalogue);
    await loading;
    expect(t.calls).toEqual(['plans', 'methods']);
    expect(t.controller.state.value).toEqual({
      loading: false,
      error: null,
      catalogue,
      methods: [wave],
    });
  });

  it('shows a failure with its text, and a retry that works clears it', async () => {
    const t = setUp();
    t.services.fetchPlans = () => Promise.reject(new BackendException('Plans unavailable'));
    await t.controller.load();
    expect(t.controller.state.value).toMatchObject({ loading: false, catalogue: null });
    // Checks only that the backend's text is included, which leaves the wording around it free.
    expect(t.controller.state.value.error).toContain('Plans unavailable');
    t.services.fetchPlans = async () => catalogue;
    await t.controller.load();
    expect(t.controller.state.value).toMatchObject({ loading: false, error: null, catalogue });
  });

  it('changes nothing once the screen has left during the load', async () => {
    const t = setUp();
    const plans = held<PlanConfig>();
    t.services.fetchPlans = () => plans.promise;
    const loading = t.controller.load();
    t.leave();
    plans.resolve(catalogue);
    await loading;
    // The flag stays true because nothing at all is written to the state after the screen has
    // left, not even the end of loading.
    expect(t.controller.state.value.loading).toBe(true);
  });

  it.each([
    ['a registered account gets the checkout', {}, { checkouts: 1, registers: [], messages: [] }],
    [
      'a guest is sent to registration with the reason',
      { guest: true },
      { checkouts: 0, registers: ['Create an account first to buy a package.'], messages: [] },
    ],
    [
      'nobody signed in is told to sign in',
      { token: null },
      { checkouts: 0, registers: [], messages: ['Please sign in first to buy a package.'] },
    ],
  ])('on "Buy": %s', async (_what, session: Session, expected) => {
    const t = setUp(session);
    // The checkout order carries the catalogue and the payment methods, so both are loaded before
    // buying.
    await t.controller.load();
    await t.controller.buy(vipMonth);
    expect({
      checkouts: t.checkouts.length,
      registers: t.registers,
      messages: t.messages,
    }).toEqual(expected);
    // Only the registered account produces an order to inspect; in the other two cases `checkouts`
    // is empty.
    if (expected.checkouts === 1) {
      expect(t.checkouts[0]).toEqual({
        plan: vipMonth,
        catalogue,
        token: 'tok',
        account: 'amy',
        email: 'amy@example.com',
        methods: [wave],
      });
    }
  });

  it('redeems the code typed and says until when the plan runs', async () => {
    const t = setUp();
    await t.controller.redeem();
    // The catalogue was never loaded here, so the log holds the redemption alone, with the code
    // exactly as the dialog gave it.
    expect(t.calls).toEqual(['redeem NV-CODE']);
    expect(t.messages).toHaveLength(2);
    expect(t.messages[0]).toBe('Redeeming…');
    expect(t.messages[1]).toMatch(/^Premium activated! Valid until 20(29|30)-/);
  });

  // Names what `held` returns for this one type argument, so the table's callbacks can settle the
  // older call either way.
  type Held = ReturnType<typeof held<{ planExpiry: DateTime }>>;
  it.each([
    ['fails', (a: Held) => a.reject(new NetworkError())],
    ['succeeds', (a: Held) => a.resolve({ planExpiry: DateTime.parse('2031-06-01T00:00:00Z') })],
  ])('drops an older redemption that %s after the newer one answered', async (_, settle) => {
    const t = setUp();
    const answers = [held<{ planExpiry: DateTime }>(), held<{ planExpiry: DateTime }>()];
    const bothAsked = held<void>();
    let asked = 0;
    t.services.redeemVipCode = () => {
      // The first request takes answer 0 and the second answer 1. The counter has already moved on
      // when it is compared, so `bothAsked` resolves during the second request.
      const answer = answers[asked++]!;
      if (asked === 2) bothAsked.resolve();
      return answer.promise;
    };
    const first = t.controller.redeem();
    const second = t.controller.redeem();
    // `redeem` awaits the dialog before it calls the service, so neither request needs to be out
    // when the two calls return. Settling before this point would not prove that they overlapped.
    await bothAsked.promise;
    answers[1]!.resolve({ planExpiry: DateTime.parse('2030-01-02T03:04:05Z') });
    await second;
    settle(answers[0]!);
    await first;
    // Two progress messages and one result: the older redemption adds neither an error nor a
    // second success.
    expect(t.messages).toHaveLength(3);
    expect(t.messages.slice(0, 2)).toEqual(['Redeeming…', 'Redeeming…']);
    // The newer answer expires in January 2030 and the older in June 2031, so the pattern tells
    // which one was shown. Matching the day only as "0" plus any digit tolerates a shift of a day
    // between time zones.
    expect(t.messages[2]).toMatch(/^Premium activated! Valid until 20(29|30)-01-0/);
  });

  it.each([
    ['a cancelled dialog', undefined],
    ['an empty code', ''],
  ])('redeems nothing for %s', async (_what, code) => {
    const t = setUp();
    t.answerCode(code);
    await t.controller.redeem();
    // With no code to send, the flow ends before the service is called and before "Redeeming…" is
    // shown.
    expect(t.calls).toEqual([]);
    expect(t.messages).toEqual([]);
  });

  it('says nothing about a redemption that ends after the screen has left', async () => {
    const t = setUp();
    const answer = held<{ planExpiry: DateTime }>();
    const asked = held<void>();
    t.services.redeemVipCode = () => {
      asked.resolve();
      return answer.promise;
    };
    const redeeming = t.controller.redeem();
    // Waits until the request is really out, so the screen leaves during the redemption and not
    // before it began.
    await asked.promise;
    t.leave();
    answer.reject(new BackendException('Invalid code'));
    await redeeming;
    // Only the progress message from before leaving remains; the rejection is swallowed, and
    // `redeem` itself still resolves.
    expect(t.messages).toEqual(['Redeeming…']);
  });
});
