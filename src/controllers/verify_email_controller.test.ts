/*
 * Runs the verification controller against fake services and a fake screen that write what they
 * are asked to do into one list, so requests and messages are checked together and in order. A
 * manual clock moves the resend wait, and leave closes the screen while a request is still
 * pending.
 */
import { describe, expect, it } from 'vitest';

import { ManualClock } from '../../test/manual_clock';
import { BackendException, RateLimitedException } from '../models/errors';
import { COOLDOWN_SECONDS } from './resend_cooldown';
import { VerifyEmailController, type VerifyEmailServices } from './verify_email_controller';

const EMAIL = 'amy@example.com';

/**
 * Services passed in replace the recording ones, so a replaced call leaves no entry of its own in
 * events and only the screen's lines show up.
 */
function setUp(services: Partial<VerifyEmailServices> = {}) {
  const events: string[] = [];
  let open = true;
  const clock = new ManualClock(0);
  const controller = new VerifyEmailController({
    email: EMAIL,
    services: {
      verifyEmail: async (email, code) => void events.push(`verify ${email} ${code}`),
      resendCode: async (email) => void events.push(`resend ${email}`),
      ...services,
    },
    screen: {
      isOpen: () => open,
      showMessage: (text) => void events.push(`say ${text}`),
      signedIn: () => void events.push('signed in'),
    },
    clock,
  });
  // isOpen reads open anew at each call, so leave also takes effect on a request that is already
  // running.
  return { controller, events, clock, leave: () => (open = false) };
}

describe('the verification controller', () => {
  it('signs in with the code, one request for two taps, and is free again after', async () => {
    const t = setUp();
    const first = t.controller.verify('123456');
    // Called before the first is awaited, as a double tap would be; the list must then hold one
    // verify entry, not two.
    const second = t.controller.verify('123456');
    expect(t.controller.busy.value).toBe(true);
    await Promise.all([first, second]);
    expect(t.events).toEqual([`verify ${EMAIL} 123456`, 'signed in']);
    expect(t.controller.busy.value).toBe(false);
  });

  it('says why a code is refused, without "Exception:", and stays on the screen', async () => {
    const t = setUp({
      verifyEmail: () => Promise.reject(new BackendException('Invalid or expired code')),
    });
    await t.controller.verify('000000');
    expect(t.events).toEqual(['say Invalid or expired code']);
    expect(t.controller.busy.value).toBe(false);
  });

  it.each([
    [
      'a wait the backend asks for',
      new RateLimitedException('Try again in 60 seconds'),
      'say Try again in 60 seconds',
    ],
    ['any other failure', new BackendException('boom'), 'say Could not resend the code, try again'],
  ])('keeps the wait as it was after %s', async (_what, error, said) => {
    const t = setUp({ resendCode: () => Promise.reject(error) });
    await t.controller.resend();
    expect(t.events).toEqual([said]);
    // resend reaches cooldown.start only after resendCode has resolved, so a failure leaves the 0
    // that was there before.
    expect(t.controller.cooldown.left.value).toBe(0);
  });

  it('says a new code went out and starts the 60-second wait again', async () => {
    const t = setUp();
    await t.controller.resend();
    expect(t.events).toEqual([`resend ${EMAIL}`, `say A new code was sent to ${EMAIL}`]);
    expect(t.controller.cooldown.left.value).toBe(COOLDOWN_SECONDS);
    t.clock.advance(1000);
    expect(t.controller.cooldown.left.value).toBe(COOLDOWN_SECONDS - 1);
  });

  it('says and opens nothing once the screen has left', async () => {
    // The promise's own resolver takes this place when the service is called, so verify has to
    // reach that call before it returns, or answer() below would end nothing.
    let answer: () => void = () => undefined;
    const t = setUp({
      verifyEmail: () => new Promise<void>((done) => (answer = done)),
    });
    const verifying = t.controller.verify('123456');
    t.leave();
    answer();
    await verifying;
    // The request itself succeeded, yet the controller asks isOpen again after the await and so
    // skips signedIn.
    expect(t.events).toEqual([]);
  });
});
