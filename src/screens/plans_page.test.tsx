/*
 * Drives the plans screen in a browser against a scripted backend, covering loading, buying and
 * redeeming, plus the two text helpers imported through the page. A case opens the screen with
 * openPlans, passing routes that replace the usual answers, then checks the DOM, the message on
 * show, the navigator depth or the requests the backend recorded. An answer with a `hold` name
 * stays pending until letGo is called with that name, so a case can look at the screen or close it
 * in mid-request. The cases share one document, which is why mounted screens and messages are
 * cleared after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import {
  CATALOGUE,
  catalogueShown,
  messageText,
  openPlans,
  sheet,
  tapBuy,
  tile,
  WAIT,
} from '../../test/plans_fixture';
import { clearMessages } from '../ui';
import { settle, unmountAll } from '../ui/test_support';
import { DateTime } from '../utils/date_time';
import { durationLabel, localDateTimeText } from './plans_page';

// The queries below search the whole document, so a screen left mounted would add its tiles and
// buttons to the next case's results.
afterEach(() => {
  unmountAll();
  clearMessages();
});

/**
 * Gives one string per card of the section. querySelectorAll returns matches in document order
 * whatever the order of the selectors, so the strings also pin the layout order: circle, title,
 * price, button.
 */
const tileTexts = (section: string) =>
  [...document.querySelectorAll(`section[aria-label="${section}"] .ui-card`)].map((card) =>
    [
      ...card.querySelectorAll(
        '.plans-tile__months, .plans-tile__title, .plans-tile__price, button',
      ),
    ]
      .map((e) => e.textContent)
      .join(' | '),
  );

describe('labels', () => {
  it.each([
    [1, '1 Month'],
    [3, '3 Months'],
    [6, '6 Months'],
  ])('durationLabel(%i) is %s', (months, label) => expect(durationLabel(months)).toBe(label));

  it('writes a UTC expiry in local time without fractions or zone', () => {
    // The 250 ms and the Z are there to be dropped from the text.
    const expiry = DateTime.parse('2025-01-31T18:05:00.250Z');
    // The expected date is built with local getters because the day itself can move: 18:05 UTC on
    // 31 January is already 01:05 on 1 February at UTC+7. Months count from 0 in Date.UTC and
    // getMonth, hence the 0 here and the + 1 below.
    const local = new Date(Date.UTC(2025, 0, 31, 18, 5, 0));
    const two = (n: number) => String(n).padStart(2, '0');
    expect(localDateTimeText(expiry)).toBe(
      `${local.getFullYear()}-${two(local.getMonth() + 1)}-${two(local.getDate())} ` +
        `${two(local.getHours())}:05:00`,
    );
  });
});

describe('PlansPage loading', () => {
  it('asks for the catalogue first, the methods only after it, then lists both sections in their accents', async () => {
    // Holding the catalogue keeps the page in its loading state long enough to see the spinner and
    // to prove that nothing else is requested meanwhile.
    const { backend } = await openPlans(() => ({
      'GET /api/plans': { body: CATALOGUE, hold: 'catalogue' },
    }));
    await expect.element(page.getByRole('heading', { name: 'Get Premium' }), WAIT).toBeVisible();
    await expect
      .element(page.getByRole('progressbar', { name: 'Loading plans' }), WAIT)
      .toBeVisible();
    // Once the catalogue request is known to be waiting, settle gives a premature request for the
    // methods time to appear; without it the one-entry list below could pass too early.
    await expect.poll(() => backend.held('catalogue'), WAIT).toBe(1);
    await settle();
    expect((await backend.requests()).map((r) => r.path)).toEqual(['/api/plans']);
    await backend.letGo('catalogue');
    await catalogueShown();
    expect((await backend.requests()).map((r) => r.path)).toEqual([
      '/api/plans',
      '/api/payment-methods',
    ]);

    expect(tileTexts('Premium')).toEqual([
      '1 | 1 Month | 5,000 MMK | Buy',
      '3 | 3 Months | 13,500 MMK | Buy',
      '6 | 6 Months | 25,000 MMK | Buy',
    ]);
    // Index 2 is the six-month tile; its price needs two thousands separators, which no Premium
    // price does.
    expect(tileTexts('VIP')[2]).toBe('6 | 6 Months | 1,000,000 MMK | Buy');
    // Six buttons that read "Buy", each named by its plan for a screen reader.
    expect(
      [...document.querySelectorAll('.plans-tile__buy')].map((b) => [
        b.textContent,
        b.getAttribute('aria-label'),
      ]),
    ).toEqual([
      ['Buy', 'Buy Premium, 1 Month, 5,000 MMK'],
      ['Buy', 'Buy Premium, 3 Months, 13,500 MMK'],
      ['Buy', 'Buy Premium, 6 Months, 25,000 MMK'],
      ['Buy', 'Buy VIP, 1 Month, 9,000 MMK'],
      ['Buy', 'Buy VIP, 3 Months, 24,000 MMK'],
      ['Buy', 'Buy VIP, 6 Months, 1,000,000 MMK'],
    ]);
    await expect
      .element(page.getByRole('button', { name: 'Buy VIP, 3 Months, 24,000 MMK' }))
      .toBeVisible();
    // Reads the computed colour, so the stylesheet is tested along with the markup.
    const accent = (section: string, selector: string) =>
      getComputedStyle(tile(section, '1 Month').querySelector(selector)!).color;
    expect(accent('Premium', '.plans-tile__price')).toBe('rgb(108, 140, 255)');
    expect(accent('VIP', '.plans-tile__price')).toBe('rgb(255, 179, 0)');
    expect(accent('VIP', '.plans-tile__months')).toBe('rgb(255, 179, 0)');
    const circle = getComputedStyle(tile('VIP', '1 Month').querySelector('.plans-tile__months')!);
    // Browsers may write a translucent colour as rgba() or as color(srgb ...). In the second form
    // green is a fraction, 179 / 255 = 0.7019..., which is why only its first two decimals are
    // fixed.
    expect(circle.backgroundColor).toMatch(
      /rgba?\(255, 179, 0, 0\.15\)|color\(srgb 1 0\.70\d* 0 \/ 0\.15\)/,
    );
    expect(getComputedStyle(page.getByRole('heading', { name: 'VIP' }).element()).color).toBe(
      'rgb(255, 179, 0)',
    );
  });

  // Two answers that must not lead to the error view: missing prices are shown as 0, and a failed
  // methods request leaves the sheet without methods to choose from.
  it.each([
    ['a catalogue without prices', { body: {} }, { status: 404, body: '' }],
    ['a failing methods endpoint', { body: CATALOGUE }, { status: 500, body: { detail: 'x' } }],
  ])('shows all six tiles with working Buy buttons for %s', async (_case, plans, methodsAnswer) => {
    await openPlans(() => ({
      'GET /api/plans': plans,
      'GET /api/payment-methods': methodsAnswer,
    }));
    await catalogueShown();
    expect(tileTexts('Premium')).toHaveLength(3);
    expect(tileTexts('VIP')).toHaveLength(3);
    // Compares by identity to tell which row is running: only the second one passes the CATALOGUE
    // object itself.
    if (plans.body === CATALOGUE) expect(tileTexts('Premium')[0]).toContain('5,000 MMK');
    else
      expect(tileTexts('VIP')).toEqual([
        '1 | 1 Month | 0 MMK | Buy',
        '3 | 3 Months | 0 MMK | Buy',
        '6 | 6 Months | 0 MMK | Buy',
      ]);
    await tapBuy('VIP', '6 Months');
    await expect.poll(sheet, WAIT).not.toBeNull();
    // No radio means no payment method is offered, and the contact text takes the place of the
    // choice.
    expect(sheet()?.querySelector('[role="radio"]')).toBeNull();
    expect(sheet()?.textContent).toContain('Contact us to complete your purchase.');
  });

  it('shows the error view with its text and loads again from Retry', async () => {
    // A list of answers is used up one per request: the first load gets the 503, the load started
    // by Retry gets the catalogue.
    const { backend } = await openPlans(() => ({
      'GET /api/plans': [{ status: 503, body: '' }, { body: CATALOGUE }],
    }));
    await expect.element(page.getByText('Failed to load plans (503)'), WAIT).toBeVisible();
    expect(document.querySelector('main [data-icon="wifi_off"]')).not.toBeNull();
    // The methods are requested only after a catalogue has arrived, so a failed one ends the load
    // there.
    expect(await backend.requestsTo('GET /api/payment-methods')).toHaveLength(0);
    await page.getByRole('button', { name: 'Retry' }).click();
    await catalogueShown();
    expect(page.getByText('Failed to load plans (503)').query()).toBeNull();
  });

  it('leaves no message and no error when closed while loading', async () => {
    // The failure is held back until the page has been popped, so it reaches a controller whose
    // screen is already closed and must be dropped silently.
    const { nav, backend } = await openPlans(() => ({
      'GET /api/plans': { status: 500, body: '', hold: 'catalogue' },
    }));
    nav.pop();
    await backend.letGo('catalogue', '/api/plans');
    await settle();
    expect(await backend.requestsTo('GET /api/plans')).toHaveLength(1);
    expect(document.body.textContent).not.toContain('Failed to load plans');
    expect(messageText()).toBeNull();
    // Only the screen below the plans page is left; a depth of 0 or 2 would mean that the late
    // answer had navigated.
    expect(nav.depth).toBe(1);
  });
});

describe('PlansPage buy', () => {
  it('asks a signed-out user to sign in and opens no sheet', async () => {
    // Passing undefined keeps the fixture's own routes while the second argument changes the
    // session.
    await openPlans(undefined, { token: null });
    await tapBuy('Premium', '1 Month');
    await expect.poll(messageText, WAIT).toBe('Please sign in first to buy a package.');
    expect(sheet()).toBeNull();
  });

  it('sends a guest to registration with a message and opens no sheet', async () => {
    const { nav } = await openPlans(undefined, { isGuest: true });
    await tapBuy('VIP', '1 Month');
    await expect.element(page.getByRole('heading', { name: 'Register' }), WAIT).toBeVisible();
    expect(messageText()).toBe('Create an account first to buy a package.');
    expect(sheet()).toBeNull();
    // Registration is pushed on top of the plans page, which itself sits on a first screen: 1 + 1
    // + 1. Going back therefore returns to the plans.
    expect(nav.depth).toBe(3);
  });

  it('opens the sheet by tapping anywhere on the tile', async () => {
    await openPlans();
    await catalogueShown();
    // Clicks the title and not the button, so the sheet can only open through the click bubbling
    // up to the card.
    (tile('Premium', '3 Months').querySelector('.plans-tile__title') as HTMLElement).click();
    await expect
      .poll(() => sheet()?.querySelector('h2')?.textContent, WAIT)
      .toBe('Premium · 3 Months');
  });
});

describe('PlansPage redeem', () => {
  const REDEEMED = {
    token: 'tok-plans',
    username: 'demo',
    full_name: 'Demo User',
    plan_expiry: '2025-03-02T18:05:00Z',
    is_guest: false,
    tier: 'vip',
  };

  /** Opens the sheet of a plan and taps its "Redeem". */
  async function openRedeem() {
    // Which plan is tapped has no effect on redeeming: the request carries the code alone.
    await tapBuy('Premium', '1 Month');
    await page.getByRole('button', { name: 'Redeem' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Redeem code' }), WAIT).toBeVisible();
    // The plan's sheet has to be gone once the code dialog is up, or two overlays would be
    // stacked.
    expect(document.querySelector('dialog.ui-overlay--sheet')).toBeNull();
  }

  const codeField = () => page.getByRole('textbox', { name: 'Enter your code' });

  it.each([
    ['Cancel', async () => page.getByRole('button', { name: 'Cancel' }).click()],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
    [
      'a blank code',
      async () => {
        // Spaces trim to an empty code, which ends the dialog just as a cancel does. The button is
        // looked up inside the dialog to keep the match to the dialog's own "Redeem".
        await codeField().fill('   ');
        await page.getByRole('dialog').getByRole('button', { name: 'Redeem' }).click();
      },
    ],
  ])('sends nothing and shows nothing after %s', async (_way, closeDialog) => {
    const { backend } = await openPlans();
    await openRedeem();
    await closeDialog();
    // An absence can't be polled for, so the case waits twice to let a wrongly sent request or
    // message show up before checking.
    await settle();
    await settle();
    expect(document.querySelector('dialog[open]')).toBeNull();
    expect(await backend.requestsTo('POST /api/auth/redeem-code')).toHaveLength(0);
    expect(messageText()).toBeNull();
  });

  it('sends the trimmed code as typed and shows the new expiry in local time', async () => {
    const { backend, fakes } = await openPlans(() => ({
      'POST /api/auth/redeem-code': { body: REDEEMED },
    }));
    await openRedeem();
    await expect.element(codeField(), WAIT).toHaveFocus();
    // The attribute only asks on-screen keyboards for capitals. It doesn't change the value, so
    // mixed case must reach the backend untouched, as the body checked below shows.
    expect(codeField().element().getAttribute('autocapitalize')).toBe('characters');
    await codeField().fill('  nv-Demo-vip1 ');
    await userEvent.keyboard('{Enter}');
    const expected = `Premium activated! Valid until ${localDateTimeText(DateTime.parse(REDEEMED.plan_expiry))}`;
    await expect.poll(messageText, WAIT).toBe(expected);
    const [sent] = await backend.requestsTo('POST /api/auth/redeem-code');
    expect(sent?.text).toBe('{"code":"nv-Demo-vip1"}');
    expect(sent?.headers['authorization']).toBe('Bearer tok-plans');
    // The tier comes from the answer and is written to the preferences, although the plan tapped
    // was a Premium one.
    expect(fakes.preferences.values.get('auth_tier')).toBe('vip');
    // Not reloaded.
    expect(await backend.requestsTo('GET /api/plans')).toHaveLength(1);
  });

  // A refusal with a JSON `detail` is shown word for word; an HTML body has no detail to read, so
  // the fixed text appears instead.
  it.each([
    [
      'the detail of a refusal',
      { status: 400, body: { detail: 'Invalid or used code' } },
      'Invalid or used code',
    ],
    ['the fallback with status', { status: 502, body: '<html></html>' }, 'Failed to redeem code'],
  ])('shows %s without "Exception: "', async (_case, answer, text) => {
    await openPlans(() => ({ 'POST /api/auth/redeem-code': answer }));
    await openRedeem();
    await codeField().fill('NV-BAD');
    await page.getByRole('dialog').getByRole('button', { name: 'Redeem' }).click();
    await expect.poll(messageText, WAIT).toBe(text);
  });

  it('asks a signed-out user to sign in before sending a code', async () => {
    const { backend, fakes } = await openPlans();
    await openRedeem();
    // The token is removed after the dialog has opened, so the case passes only if the sign-in
    // check is made when the code is submitted, not when the page or the sheet was opened.
    await fakes.secureStore.remove('auth_token');
    await codeField().fill('NV-CODE');
    await userEvent.keyboard('{Enter}');
    await expect.poll(messageText, WAIT).toBe('Please sign in first to redeem a code.');
    expect(await backend.requestsTo('POST /api/auth/redeem-code')).toHaveLength(0);
  });
});
