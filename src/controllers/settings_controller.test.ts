/*
 * Tests SettingsController on an in-memory store of two switches, with a list of the calls made
 * and a screen that collects its messages. Tests compare what the user is told with what was
 * called, so a refused or skipped step shows in both. Where timing matters, the redemption is a
 * promise the test settles by hand, which lets two attempts overlap or the screen close midway.
 */
import { describe, expect, it } from 'vitest';

import { AuthResult } from '../models/auth_result';
import { BackendException } from '../models/errors';
import { localDateTimeText } from '../utils/date_time';
import { SettingsController, type SettingsServices } from './settings_controller';

const TOKEN = 'canary-token-5e1d';
const REDEEMED = AuthResult.fromJson({
  token: TOKEN,
  username: 'zoe',
  plan_expiry: '2031-02-03T04:05:06Z',
  tier: 'vip',
});

/** A store of both switches, with what the test makes fail, and a screen that notes its bars. */
function build(
  options: { token?: string | null; failing?: string[]; redeem?: () => Promise<AuthResult> } = {},
) {
  const stored = { blockAds: false, bypassLan: true };
  const failing = new Set(options.failing ?? []);
  const calls: string[] = [];
  // Notes the name before it may fail, so a failed call still appears in the list. The throw comes
  // before value() runs, so a failed setter leaves the store unchanged, and being async it reaches
  // the caller as a rejection.
  const step = async <T>(name: string, value: () => T): Promise<T> => {
    calls.push(name);
    if (failing.has(name)) throw new Error(`${name} failed`);
    return value();
  };
  const services: SettingsServices = {
    refreshSession: () => step('refreshSession', () => undefined),
    getBlockAds: () => step('getBlockAds', () => stored.blockAds),
    getBypassLan: () => step('getBypassLan', () => stored.bypassLan),
    setBlockAds: (value) => step('setBlockAds', () => void (stored.blockAds = value)),
    setBypassLan: (value) => step('setBypassLan', () => void (stored.bypassLan = value)),
    // Tests for undefined instead of using ??, because null is a meaningful option here: it stands
    // for no session, and ?? would replace it with the token.
    getToken: () => step('getToken', () => (options.token === undefined ? TOKEN : options.token)),
    // Does not go through step(), so `failing` has no effect on it; a test makes it fail through
    // options.redeem. The token and the code are noted together to show what was sent.
    redeemVipCode: (token, code) => {
      calls.push(`redeem ${token} ${code}`);
      return options.redeem?.() ?? Promise.resolve(REDEEMED);
    },
  };
  // An object, so a test can change `open` after build() returns and the controller's isOpen()
  // sees it.
  const screen = { open: true, messages: [] as string[] };
  const controller = new SettingsController({
    services,
    screen: { showMessage: (text) => void screen.messages.push(text), isOpen: () => screen.open },
  });
  return { controller, calls, stored, screen };
}

describe('SettingsController', () => {
  it('reads the session, then both switches; a switch the store cannot give reads as on', async () => {
    // The stored value of blockAds is false, so the true expected below can only come from the
    // fallback for a failed read.
    const { controller, calls } = build({ failing: ['getBlockAds'] });
    expect(controller.switches.value).toBeNull();
    await controller.load();
    expect(calls).toEqual(['refreshSession', 'getBlockAds', 'getBypassLan']);
    expect(controller.switches.value).toEqual({ blockAds: true, bypassLan: true });
  });

  it('shows a switch as changed only once it is stored', async () => {
    const { controller, stored } = build({ failing: ['setBypassLan'] });
    await controller.load();
    await controller.setSwitch('blockAds', true);
    // This write fails, so the switch has to stay at true in both the store and the signal. The
    // failure must not reject setSwitch either, or the await would end the test.
    await controller.setSwitch('bypassLan', false);
    expect(stored).toEqual({ blockAds: true, bypassLan: true });
    expect(controller.switches.value).toEqual({ blockAds: true, bypassLan: true });
  });

  it.each([
    {
      case: 'a redeemed code tells the new expiry and reads the settings again',
      options: {},
      // In the device's time zone, as the rest of the app shows times.
      messages: [
        'Redeeming…',
        `Premium activated! Valid until ${localDateTimeText(REDEEMED.planExpiry)}`,
      ],
      reloaded: true,
    },
    {
      case: 'a refused code tells the reason without "Exception: "',
      options: {
        redeem: () =>
          Promise.reject(new BackendException('This code is invalid or has already been used')),
      },
      messages: ['Redeeming…', 'This code is invalid or has already been used'],
      reloaded: false,
    },
    {
      case: 'no session asks for a sign-in and sends nothing',
      options: { token: null },
      messages: ['Please sign in first to redeem a code.'],
      reloaded: false,
    },
    {
      case: 'a session the store cannot read counts as none',
      options: { failing: ['getToken'] },
      messages: ['Please sign in first to redeem a code.'],
      reloaded: false,
    },
  ])('$case', async ({ options, messages, reloaded }) => {
    const { controller, calls, screen } = build(options);
    await controller.redeem('VIP-2026');
    expect(screen.messages).toEqual(messages);
    // More than one message means "Redeeming…" was followed by an outcome, so the code was sent.
    // The rows that ask for a sign-in have a single message and must show no redeem call.
    expect(calls.includes(`redeem ${TOKEN} VIP-2026`)).toBe(messages.length > 1);
    // load() is not called in these cases, so a "refreshSession" entry can only come from the
    // redemption.
    expect(calls.includes('refreshSession')).toBe(reloaded);
  });

  it('says only the newest redemption, however late an older one fails', async () => {
    let failFirst: (error: unknown) => void = () => undefined;
    // Tells the two redemptions apart by order: the first stays pending until failFirst is called,
    // the second succeeds at once.
    let asked = 0;
    const { controller, screen } = build({
      redeem: () =>
        ++asked === 1
          ? new Promise((_, reject) => (failFirst = reject))
          : Promise.resolve(REDEEMED),
    });
    const first = controller.redeem('VIP-2026');
    await controller.redeem('VIP-2026');
    failFirst(new Error('Could not reach the server. Check your connection.'));
    // Waits for the older attempt to deal with its failure; without this, a message it wrongly
    // added could arrive after the check.
    await first;
    expect(screen.messages).toEqual([
      'Redeeming…',
      'Redeeming…',
      `Premium activated! Valid until ${localDateTimeText(REDEEMED.planExpiry)}`,
    ]);
  });

  it('ends quietly when the screen closes while the code is being redeemed', async () => {
    let answer: (result: AuthResult) => void = () => undefined;
    const { controller, calls, screen } = build({
      redeem: () => new Promise((resolve) => (answer = resolve)),
    });
    const redeeming = controller.redeem('VIP-2026');
    // Lets the steps before the request run, so that `answer` holds the promise's real resolve.
    // Without this turn it would still be the empty function, and the redemption would not be
    // answered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    screen.open = false;
    answer(REDEEMED);
    await redeeming;
    expect(screen.messages).toEqual(['Redeeming…']);
    expect(calls).not.toContain('refreshSession');
  });
});
