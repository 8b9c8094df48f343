/*
 * Opens the plans screen in a browser and checks the text of its `.plans-current` element for
 * different stored sessions. Each test hands the fixture a set of backend answers and session
 * values, waits for the catalogue, then polls or reads the line. The expected time comes from
 * localMinute, so an error in the app's own formatting cannot appear on both sides of a
 * comparison.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { catalogueShown, openPlans, tapBuy, WAIT } from '../../test/plans_fixture';
import { appSession } from '../controllers/session_controller';
import { clearMessages } from '../ui';
import { settle, unmountAll } from '../ui/test_support';

afterEach(() => {
  unmountAll();
  clearMessages();
});

/** The local wall-clock minute of a UTC time, written without the app's helpers. */
function localMinute(iso: string): string {
  // The getters read local time, so the expected text moves with the machine's time zone. In UTC,
  // FUTURE gives "2099-01-19 17:26": getMonth() is 0 for January, hence the + 1, and the 40
  // seconds are dropped, not rounded.
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}`
  );
}

const FUTURE = '2099-01-19T17:26:40.000Z';
/**
 * Null means the element is absent; an empty line would give '' and fail toBeNull.
 */
const planLine = () => document.querySelector('.plans-current')?.textContent ?? null;

describe('the plans screen’s plan line', () => {
  it.each([
    [
      'Premium with an end ahead',
      { tier: 'premium', planExpiry: FUTURE },
      `Premium until ${localMinute(FUTURE)}`,
    ],
    [
      'VIP with an end ahead',
      { tier: 'vip', planExpiry: FUTURE },
      `VIP until ${localMinute(FUTURE)}`,
    ],
    [
      'a paid plan that has ended',
      { tier: 'vip', planExpiry: '2020-01-01T00:00:00.000Z' },
      'Free plan',
    ],
    ['the free tier', { tier: 'free', planExpiry: FUTURE }, 'Free plan'],
    ['no stored plan', {}, 'Free plan'],
  ])('shows %s above the sections', async (_, session, text) => {
    await openPlans(() => ({}), session);
    await catalogueShown();
    await expect.poll(planLine, WAIT).toBe(text);
    const line = document.querySelector('.plans-current')!;
    const firstSection = document.querySelector('section[aria-label="Premium"]')!;
    // The result is a bit mask, so the FOLLOWING bit is picked out; it is set when the section
    // comes after the line in the document.
    expect(
      line.compareDocumentPosition(firstSection) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });

  it.each([
    ['a guest', { isGuest: true, tier: 'free', planExpiry: FUTURE }],
    ['nobody signed in', { token: null }],
  ])('shows no line for %s', async (_, session) => {
    await openPlans(() => ({}), session);
    await catalogueShown();
    // Runs after the line's own read of the session, so that read has been applied.
    await appSession().refresh();
    await settle();
    expect(planLine()).toBeNull();
  });

  it('reads the session again after a redeemed code', async () => {
    await openPlans(
      () => ({
        'POST /api/auth/redeem-code': {
          body: {
            token: 'tok-plans',
            username: 'demo',
            full_name: 'Demo User',
            plan_expiry: FUTURE,
            is_guest: false,
            tier: 'vip',
          },
        },
      }),
      { tier: 'free' },
    );
    await catalogueShown();
    await expect.poll(planLine, WAIT).toBe('Free plan');
    await tapBuy('Premium', '1 Month');
    await page.getByRole('button', { name: 'Redeem' }).click();
    await page.getByRole('textbox').fill('NV-DEMO-VIP1');
    await userEvent.keyboard('{Enter}');
    // The screen is not reopened, so the line must change in place from "Free plan".
    await expect.poll(planLine, WAIT).toBe(`VIP until ${localMinute(FUTURE)}`);
  });
});
