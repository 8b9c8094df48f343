/*
 * Runs ResetPasswordController against fake services and a fake screen that write into one shared
 * list, so a test checks requests, messages and stage changes in the order they happened. The
 * signals (address, busy and the cooldown's seconds) are read beside that list. The wait runs on a
 * ManualClock, so no test sleeps.
 */
import { describe, expect, it } from 'vitest';

import { ManualClock } from '../../test/manual_clock';
import { BackendException, RateLimitedException } from '../models/errors';
import { COOLDOWN_SECONDS } from './resend_cooldown';
import { ResetPasswordController, type ResetPasswordServices } from './reset_password_controller';

const EMAIL = 'amy@example.com';

/**
 * The overrides are spread after the default calls, so a test replaces one and the other keeps
 * recording. A replaced call notes nothing by itself, which is why the failure cases expect
 * messages without a "send" or "reset" entry.
 */
function setUp(services: Partial<ResetPasswordServices> = {}) {
  const events: string[] = [];
  let open = true;
  const clock = new ManualClock(0);
  const controller = new ResetPasswordController({
    services: {
      forgotPassword: async (email) => void events.push(`send ${email}`),
      // Notes the password's length, not its text: "secret99" appears as 8.
      resetPassword: async (email, code, password) =>
        void events.push(`reset ${email} ${code} ${password.length}`),
      ...services,
    },
    screen: {
      isOpen: () => open,
      showMessage: (text) => void events.push(`say ${text}`),
      signedIn: () => void events.push('signed in'),
      codeStageShown: () => void events.push('code stage'),
    },
    clock,
  });
  // isOpen() reads the same variable that leave() changes, so leaving takes effect for the
  // controller already built.
  return { controller, events, clock, leave: () => (open = false) };
}

describe('the password reset controller', () => {
  it('sends a code, moves on to the code once, and resends to the same address after the wait', async () => {
    const t = setUp();
    expect(t.controller.address.value).toBeNull();
    await t.controller.sendCode(EMAIL);
    expect(t.controller.address.value).toBe(EMAIL);
    expect(t.controller.cooldown.left.value).toBe(COOLDOWN_SECONDS);
    t.clock.advance(COOLDOWN_SECONDS * 1000);
    // The address is already frozen by the first send, so firstSend is false this time: the
    // message is repeated but "code stage" is not.
    await t.controller.sendCode(EMAIL);
    expect(t.events).toEqual([
      `send ${EMAIL}`,
      `say If an account exists, a reset code was sent to ${EMAIL}`,
      'code stage',
      `send ${EMAIL}`,
      `say If an account exists, a reset code was sent to ${EMAIL}`,
    ]);
  });

  it.each([
    [
      'a wait the backend asks for',
      new RateLimitedException('Try again in 60 seconds'),
      'say Try again in 60 seconds',
    ],
    [
      'any other failure',
      new BackendException('boom'),
      'say Could not send the reset code, try again',
    ],
  ])('stays on the email after %s, with no wait started', async (_what, error, said) => {
    const t = setUp({ forgotPassword: () => Promise.reject(error) });
    await t.controller.sendCode(EMAIL);
    expect(t.events).toEqual([said]);
    // The catch in sendCode returns before the address is frozen and the cooldown started, hence
    // null and 0. The user can correct the email and try again at once.
    expect([t.controller.address.value, t.controller.cooldown.left.value]).toEqual([null, 0]);
  });

  it('goes to the code at once for a code at hand, with no request and no wait', () => {
    const t = setUp();
    t.controller.haveCode(EMAIL);
    expect(t.events).toEqual(['code stage']);
    expect([t.controller.address.value, t.controller.cooldown.left.value]).toEqual([EMAIL, 0]);
  });

  it('resets with the frozen address, once for two taps, and signs in', async () => {
    const t = setUp();
    t.controller.haveCode(EMAIL);
    const first = t.controller.reset('123456', 'secret99');
    // Called before the first is awaited, so it meets a request still under way and must add no
    // second "reset" entry. For the same reason busy is read before the await: it has to be true
    // as soon as reset() returns.
    const second = t.controller.reset('123456', 'secret99');
    expect(t.controller.busy.value).toBe(true);
    await Promise.all([first, second]);
    expect(t.events).toEqual(['code stage', `reset ${EMAIL} 123456 8`, 'signed in']);
    expect(t.controller.busy.value).toBe(false);
  });

  it('says why a reset is refused, and nothing once the screen has left', async () => {
    const t = setUp({
      resetPassword: () => Promise.reject(new BackendException('Invalid or expired code')),
    });
    t.controller.haveCode(EMAIL);
    await t.controller.reset('000000', 'secret99');
    t.leave();
    await t.controller.reset('000000', 'secret99');
    expect(t.events).toEqual(['code stage', 'say Invalid or expired code']);
  });
});
