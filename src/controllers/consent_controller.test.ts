/*
 * Tests the consent flow with a fake store whose write hangs until the test releases it and a fake
 * screen that can be marked as left. Both fakes append to one `events` list, so an assertion on it
 * checks which calls were made and in what order.
 */
import { describe, expect, it } from 'vitest';

import { ConsentController, type ConsentServices } from './consent_controller';

function setUp({ tapped = false, store = async () => {} } = {}) {
  const events: string[] = [];
  let open = true;
  let release: () => void = () => undefined;
  const services: ConsentServices = {
    storeConsent: async () => {
      events.push('store');
      // accept() gets here before its first await, so `release` already resolves this promise when
      // a test calls t.release() straight after accept().
      await new Promise<void>((done) => (release = done));
      await store();
    },
  };
  const controller = new ConsentController(
    services,
    { isOpen: () => open, continueToLogin: () => void events.push('login') },
    tapped,
  );
  return { controller, events, release: () => release(), leave: () => (open = false) };
}

describe('the consent controller', () => {
  it('is busy from the first tap, stores once for two taps, then opens the login choices', async () => {
    const t = setUp();
    expect(t.controller.busy.value).toBe(false);
    const first = t.controller.accept();
    const second = t.controller.accept();
    expect(t.controller.busy.value).toBe(true);
    t.release();
    await Promise.all([first, second]);
    expect(t.events).toEqual(['store', 'login']);
  });

  it('starts busy after a tap made before the app was there', () => {
    expect(setUp({ tapped: true }).controller.busy.value).toBe(true);
  });

  it('moves on even when the store refuses: the user has accepted for this run', async () => {
    const t = setUp({
      store: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
    });
    const accepting = t.controller.accept();
    t.release();
    await accepting;
    expect(t.events).toEqual(['store', 'login']);
  });

  it('opens nothing once the screen has left', async () => {
    const t = setUp();
    const accepting = t.controller.accept();
    // Leaves while the write is still pending: isOpen() is read only after the write settles, so
    // the login choices stay closed.
    t.leave();
    t.release();
    await accepting;
    expect(t.events).toEqual(['store']);
  });
});
