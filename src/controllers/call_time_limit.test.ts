/**
 * Each controller when its backend call never answers: the configured limit
 * runs out, the controller ends as it does when the server is out of reach,
 * and its button works again.
 */
import { signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { installFakePlatform, MemoryPreferenceStore } from '../../test/fakes';
import { ManualClock } from '../../test/manual_clock';
import { nodeJson } from '../../test/node_json';
import { orderJson } from '../../test/order_json';
import type { ScriptedAnswer } from '../../test/recording_server';
import { useRecordingServer } from '../../test/use_recording_server';
import { CALL_TIME_LIMIT_MS, configure } from '../config';
import { CONNECTED } from '../models/engine_status';
import { PaymentMethod } from '../models/payment_method';
import { PaymentOrder } from '../models/payment_order';
import { PlanConfig } from '../models/plan';
import { SimulatedVpnEngine } from '../platform/vpn_engine/vpn_engine.web';
import { AuthService } from '../services/auth_service';
import { DateTime } from '../utils/date_time';
import { CheckoutController, checkoutServiceCalls } from './checkout_controller';
import { ConnectionController, serviceCalls } from './connection_controller';
import { OrderStore } from './order_store';
import { PaymentController, paymentServiceCalls } from './payment_controller';
import { SettingsController, settingsServiceCalls } from './settings_controller';
import { signInCalls, SignInController } from './sign_in_controller';

const TOKEN = 'canary-token-3f08';
const UNREACHABLE = 'Could not reach the server. Check your connection.';
/** An answer that comes long after any limit (the server drops it when the test ends). */
const NEVER: ScriptedAnswer = { status: 200, body: {}, delayMs: 10 * 60_000 };
/**
 * The account as the server answers an extension. Its plan_expiry is the value the extension test
 * later reads back from AuthService.
 */
const SESSION = {
  token: TOKEN,
  username: 'guest-7',
  full_name: 'Guest',
  plan_expiry: '2027-01-03T23:02:00Z',
  is_guest: true,
  tier: 'free',
};

const server = useRecordingServer();

// The token in the secure store makes the services find a signed-in account. The 300 ms limit is
// far below the ten minutes of NEVER, so a call to such a route ends by the limit and not by an
// answer.
beforeEach(() => {
  const { secureStore } = installFakePlatform();
  secureStore.values.set('auth_token', TOKEN);
  configure({ callTimeLimitMs: 300 });
});
// configure() changes a value shared by the whole module, so the short limit would otherwise stay
// in force after the test.
afterEach(() => configure({ callTimeLimitMs: CALL_TIME_LIMIT_MS }));

/**
 * Builds the home screen's controller on the real service calls, with only the rewarded ad
 * replaced, so that its requests reach the recording server. What the screen would show is
 * collected in the caller's `messages` array.
 */
function homeController(
  engine: SimulatedVpnEngine,
  messages: string[],
  watchRewardedAd: () => Promise<boolean>,
): ConnectionController {
  const controller = new ConnectionController({
    engine: engine.handle(),
    services: { ...serviceCalls, watchRewardedAd },
    screen: {
      goToLogin: () => undefined,
      openSettings: () => undefined,
      closeDrawer: () => undefined,
      showMessage: (text) => void messages.push(text),
      isOpen: () => true,
    },
  });
  controller.initialise();
  return controller;
}

describe('a call that runs out', () => {
  it('ends a sign-in as an unreachable server does, and the button is free again', async () => {
    server().on('POST /api/auth/login', NEVER);
    const messages: string[] = [];
    const controller = new SignInController({
      services: signInCalls,
      showChoices: true,
      screen: {
        signedIn: () => undefined,
        verifyEmail: () => undefined,
        showMessage: (text) => void messages.push(text),
        isOpen: () => true,
      },
    });
    // Resolves only once the limit has run out. The message is the one for an unreachable server,
    // with the "Error: " prefix in front.
    await controller.submit('zoe', 'pw');
    expect(messages).toEqual([`Error: ${UNREACHABLE}`]);
    expect(controller.busy.value).toBe(false);
  });

  it('ends a connect attempt with the message, and the next tap connects', async () => {
    // Delays of a few milliseconds let the simulated tunnel come up well within the time that
    // expect.poll waits.
    const engine = new SimulatedVpnEngine({ connectDelayMs: 5, tickMs: 5 });
    try {
      server()
        .on('POST /api/vpn/request-key', NEVER)
        .on('GET /api/nodes', { body: [nodeJson(1)] });
      const messages: string[] = [];
      const controller = homeController(engine, messages, async () => false);
      await controller.toggleConnection();
      expect(messages).toEqual([`Error: ${UNREACHABLE}`]);
      expect(controller.busy.value).toBe(false);
      // The limit struck while the key was being requested, so there was no link yet and the
      // engine must not have been started.
      expect(engine.starts).toEqual([]);

      // Replaces the silent answer for this route; the controller is the same one, so a busy flag
      // left set would block the second tap.
      server().on('POST /api/vpn/request-key', {
        body: { vpn_uuid: 'u', vpn_link: 'socks://127.0.0.1:1#k', node_id: 1, node: 'One' },
      });
      await controller.toggleConnection();
      // The engine reports its state after a delay of its own, so "connected" may come later than
      // the end of toggleConnection.
      await expect.poll(() => controller.status.value.state).toBe(CONNECTED);
    } finally {
      // In a finally block, so that a failed expectation doesn't leave a simulated connection
      // running into the next test.
      engine.reset();
    }
  });

  it('sends an extension that ran out once, and again with its key on the next tap', async () => {
    const engine = new SimulatedVpnEngine({ connectDelayMs: 5, tickMs: 5 });
    try {
      // A 402 for the key sends the controller down the path of the rewarded ad and the extension,
      // and there the call gets no answer.
      server()
        .on('POST /api/vpn/request-key', { status: 402, body: { detail: 'Trial expired' } })
        .on('POST /api/auth/extend-trial', NEVER)
        .on('GET /api/nodes', { body: [nodeJson(1)] });
      const messages: string[] = [];
      let ads = 0;
      // Counts the ads and reports each as watched to the end: ++ads is at least 1, so the
      // comparison is true.
      const controller = homeController(engine, messages, async () => ++ads > 0);
      await controller.toggleConnection();
      expect(messages).toEqual([`Error: ${UNREACHABLE}`]);
      const extensions = () => server().requests.filter((r) => r.path === '/api/auth/extend-trial');
      // Exactly one request: running out of time must not make the client repeat it unasked.
      expect(extensions()).toHaveLength(1);

      // The server did extend: its repeat of the key is answered as the first time.
      server()
        .on('POST /api/auth/extend-trial', { body: SESSION })
        .on('POST /api/vpn/request-key', {
          body: { vpn_uuid: 'u', vpn_link: 'socks://127.0.0.1:1#k', node_id: 1, node: 'One' },
        });
      // Emptied in place, because the controller's screen keeps pushing to this same array.
      messages.length = 0;
      await controller.toggleConnection();
      await expect.poll(() => controller.status.value.state).toBe(CONNECTED);
      // Still the one ad from the first tap: the reward already earned is carried over, and the
      // user doesn't watch a second one for it.
      expect(ads).toBe(1);
      const keys = extensions().map((r) => r.headers['idempotency-key']);
      expect(keys).toHaveLength(2);
      // With an equal key the server can tell a repeat from a second extension and won't add the
      // free time twice.
      expect(keys[1]).toBe(keys[0]);
      expect(messages).toEqual([expect.stringMatching(/^Free time extended until /)]);
      // The expiry comes from the answer to the repeated request, so the session has been stored
      // as after a first success.
      expect(await AuthService.getPlanExpiry()).toEqual(DateTime.parse(SESSION.plan_expiry));
    } finally {
      engine.reset();
    }
  });

  // Both calls change the account, and a call that ran out may still have been carried out. The
  // error therefore goes to the caller after a single request, and a repeat is the caller's
  // decision.
  it.each([
    ['extendTrial', () => AuthService.extendTrial(TOKEN, 1), '/api/auth/extend-trial'],
    ['redeemVipCode', () => AuthService.redeemVipCode(TOKEN, 'NV-9'), '/api/auth/redeem-code'],
  ])('%s does not ask again after running out', async (_, call, path) => {
    server().on(`POST ${path}`, NEVER);
    await expect(call()).rejects.toThrow(UNREACHABLE);
    expect(server().requests.filter((r) => r.path === path)).toHaveLength(1);
  });

  it('ends an order as one whose answer was lost: the sheet offers to check again', async () => {
    server().on('POST /api/payments', NEVER);
    const messages: string[] = [];
    const controller = new CheckoutController({
      plan: PlanConfig.fromJson({ vip_1m: 9000 }).vipPlans[0]!,
      token: TOKEN,
      account: 'zoe',
      methods: [PaymentMethod.fromJson({ key: 'kbzpay', label: 'KBZPay' })],
      services: checkoutServiceCalls,
      store: new OrderStore(() => new MemoryPreferenceStore(), signal('zoe')),
      screen: {
        sheetOpen: () => true,
        closeSheet: () => undefined,
        plansOpen: () => true,
        openWaiting: async () => undefined,
        showMessage: (text) => void messages.push(text),
      },
    });
    // Four digits are enough for the controller to send the order; with fewer it would stop at a
    // message and never reach the server.
    controller.setDigits('1234');
    await controller.complete();
    // No error is shown, since the order may exist. The unconfirmed flag carries that doubt to the
    // sheet instead.
    expect(messages).toEqual([]);
    expect(controller.unconfirmed.value).toBe(true);
    expect(controller.submitting.value).toBe(false);
    server().on('POST /api/payments', { body: orderJson() });
    // Sends the same request again. The equal keys below show that it asks about the first order
    // and doesn't place a second one.
    await controller.checkAgain();
    const keys = server().requests.map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(controller.unconfirmed.value).toBe(false);
  });

  it('ends a code redemption with the message', async () => {
    server().on('POST /api/auth/redeem-code', NEVER);
    const messages: string[] = [];
    const controller = new SettingsController({
      services: settingsServiceCalls,
      screen: { showMessage: (text) => void messages.push(text), isOpen: () => true },
    });
    await controller.redeem('NV-CODE');
    // The progress message stands first, then the error text, here without the "Error: " prefix
    // that sign-in and connecting put before it.
    expect(messages).toEqual(['Redeeming…', UNREACHABLE]);
  });

  it('ends an order poll quietly; the order stays as it was and the next poll decides', async () => {
    const pending = orderJson({ status: 'pending' });
    server().on('GET /api/payments/1001', NEVER);
    const controller = new PaymentController({
      token: TOKEN,
      order: PaymentOrder.fromJson(pending),
      services: paymentServiceCalls,
      store: new OrderStore(() => new MemoryPreferenceStore(), signal('zoe')),
      isOpen: () => true,
      clock: new ManualClock(Date.now()),
    });
    // Called by hand and expected to resolve although the request failed: a poll that threw would
    // end the test here.
    await controller.poll();
    expect(controller.order.value.isPending).toBe(true);
    // Only a readable answer may change the status, so the order goes from pending to rejected now
    // and not at the time limit.
    server().on('GET /api/payments/1001', { body: orderJson({ status: 'rejected' }) });
    await controller.poll();
    expect(controller.order.value.status).toBe('rejected');
  });
});
