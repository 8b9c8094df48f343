/*
 * Runs the checkout sheet in a browser on top of the plans screen, with a fake backend, clipboard,
 * link opener and stores supplied by openPlans. A test opens the plans, taps "Buy" for a package
 * and then works the sheet through its roles and labels, as a user would. Backend routes can be
 * replaced per test, and a response marked with hold waits until letGo, which makes the moment
 * between sending and answer testable. The cases follow an order from input checks to the waiting
 * screen, and cover payment methods, keyboard use, layout and links.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { controlsCoveredBy, visibleBox } from '../../test/overlap';
import { CATALOGUE, messageText, openPlans, sheet, tapBuy, WAIT } from '../../test/plans_fixture';
import { ORDERS_KEY } from '../controllers/order_store';
import { PaymentMethod } from '../models/payment_method';
import { clearMessages } from '../ui';
import { settle, showMessageOnTop, unmountAll } from '../ui/test_support';
import { stepOneText } from './checkout_sheet';

// Messages live outside the mounted tree, so unmounting is not enough to keep one test's message
// out of the next.
afterEach(() => {
  unmountAll();
  clearMessages();
});

/**
 * The backend's answer to a new order. Its deadline lies far ahead, so the order still counts as
 * waiting when the tests run.
 */
const ORDER = {
  id: 7,
  tier: 'vip',
  months: 1,
  amount: 9000,
  currency: 'MMK',
  status: 'pending',
  created_at: '2025-01-31T18:00:00',
  approval_deadline: '2099-01-31T18:15:00',
};

/**
 * The sheet's title joins package and duration with a middle dot, as in "VIP · 6 Months", which
 * tells it apart from a dialog without one.
 */
const inSheet = () => page.getByRole('dialog', { name: /·/ });
const digitsField = () => inSheet().getByRole('textbox', { name: 'Transaction ID digits' });
const completeButton = () => inSheet().getByRole('button', { name: 'Complete payment' });
const chip = (label: string) => inSheet().getByRole('radio', { name: label });
/**
 * Empty text when no sheet is open, so a toContain check fails with a clear message instead of a
 * null error.
 */
const sheetText = () => sheet()?.textContent ?? '';
const orders = (backend: { requestsTo(route: string): Promise<{ text: string }[]> }) =>
  backend.requestsTo('POST /api/payments');

describe('step 1 text', () => {
  // Built through fromJson, so empty wire fields take the same path as an answer from the backend.
  const method = (qr: string, account: string) =>
    PaymentMethod.fromJson({ key: 'x', label: 'X', qr_image_url: qr, account_number: account });
  it.each([
    [
      'QR and account',
      method('https://q.example/qr.png', '123'),
      'Pay with X by scanning the QR or sending to the account below.',
    ],
    ['QR only', method('https://q.example/qr.png', ''), 'Pay with X by scanning the QR.'],
    ['account only', method('', '123'), 'Pay with X or sending to the account below.'],
    ['neither', method('', ''), 'Pay with X.'],
    ['no method', null, 'Contact us to complete your purchase.'],
  ])('reads the %s form', (_form, chosen, text) => expect(stepOneText(chosen)).toBe(text));
});

describe('checkout sheet', () => {
  it('shows the package, the price, the methods with the first selected and its QR image', async () => {
    await openPlans();
    await tapBuy('VIP', '6 Months');
    await expect.element(inSheet(), WAIT).toBeVisible();
    expect(sheet()?.querySelector('h2')?.textContent).toBe('VIP · 6 Months');
    expect(sheetText()).toContain('1,000,000 MMK');
    expect(sheetText()).toContain('Choose a payment method');
    await expect.element(chip('KBZPay'), WAIT).toHaveAttribute('aria-checked', 'true');
    await expect.element(chip('WavePay'), WAIT).toHaveAttribute('aria-checked', 'false');
    const qr = inSheet().getByRole('img', { name: 'KBZPay QR code' });
    // A natural width above zero means the image was really loaded; the element alone would exist
    // for a broken image too.
    await expect
      .poll(() => (qr.element() as HTMLImageElement).naturalWidth, WAIT)
      .toBeGreaterThan(0);
    // Layout size: the sheet may still be sliding in.
    const img = qr.element() as HTMLElement;
    expect([img.offsetWidth, img.offsetHeight]).toEqual([190, 190]);
    expect(sheetText()).toContain('Pay with KBZPay by scanning the QR.');
    expect(sheetText()).toContain('Open KBZPay and scan.');
    // The first copy row is already the email, because KBZPay has no account number in this
    // catalogue and so gets no row in step 1.
    expect(sheet()?.querySelector('.checkout__copy')?.textContent).toBe('demo@example.com');
    expect(sheetText()).toContain(CATALOGUE.payment_info);
  });

  it.each([
    ['cannot be loaded', (base: string) => `${base}/missing.png`],
    ['is refused by the media gate', () => 'javascript:alert(1)'],
    ['is plain http on another host', () => 'http://qr.example.com/qr.png'],
  ])('shows a QR icon in the same space when the image %s', async (_case, qrUrl) => {
    // The first address passes the media check and fails on loading; the other two are refused
    // before a request. All three must end in the same fallback.
    await openPlans((base) => ({
      'GET /api/payment-methods': {
        body: [{ key: 'k', label: 'KBZPay', qr_image_url: qrUrl(base) }],
      },
    }));
    await tapBuy('Premium', '1 Month');
    await expect
      .poll(() => sheet()?.querySelector('.checkout__qr [data-icon="qr_code"]'), WAIT)
      .not.toBeNull();
    const box = sheet()!.querySelector<HTMLElement>('.checkout__qr .ui-image')!;
    // The icon takes the same 190 by 190 box as a loaded image, so the steps below it do not jump.
    expect([box.offsetWidth, box.offsetHeight]).toEqual([190, 190]);
    expect(sheet()?.querySelector('.checkout__qr img')).toBeNull();
  });

  it.each([
    [390, 844],
    [320, 568],
  ])('keeps its controls clear of a message bar at %ix%i', async (width, height) => {
    // The second size is a small phone, where the message bar takes up a larger share of the
    // sheet.
    await page.viewport(width, height);
    try {
      const { nav } = await openPlans();
      await tapBuy('Premium', '1 Month');
      await expect.element(digitsField(), WAIT).toBeVisible();
      // The long duration keeps the bar up while the sheet is scrolled through below.
      showMessageOnTop(nav, 'You already have 5 payments waiting for approval.', {
        durationMs: 60_000,
      });
      await settle();
      const bar = sheet()!.querySelector('.ui-message-bar')!;
      expect(visibleBox(bar)).not.toBeNull();
      const content = sheet()!.querySelector('.ui-sheet__content')!;
      // Goes down the content in steps of 40 pixels, since a control that is clear at one scroll
      // position may lie under the bar at another. Values beyond the end are held at the end by
      // the browser.
      for (let y = 0; y <= content.scrollHeight; y += 40) {
        content.scrollTop = y;
        expect(controlsCoveredBy(bar, sheet()!)).toEqual([]);
      }
    } finally {
      // The viewport outlives the test, so it is set back even when a check fails.
      await page.viewport(390, 844);
    }
  });

  it('gives the method group one Tab stop and moves the choice with the arrow keys', async () => {
    await openPlans();
    await tapBuy('Premium', '1 Month');
    await expect.element(chip('KBZPay'), WAIT).toHaveAttribute('aria-checked', 'true');
    const radios = () => [...sheet()!.querySelectorAll<HTMLElement>('[role="radio"]')];
    // Marks the chips with tabIndex 0, so that one comparison shows both how many Tab stops there
    // are and which chip holds it.
    const state = () =>
      radios().map((r) => `${r.textContent}${r.tabIndex === 0 ? ' (tab stop)' : ''}`);
    const checked = () => radios().find((r) => r.getAttribute('aria-checked') === 'true');
    // Arrow keys act on the focused group, so focus is placed there first. From here on the keys
    // have to move it.
    radios()[0]!.focus();
    const steps: [string, string][] = [
      ['{ArrowRight}', 'WavePay'],
      ['{ArrowDown}', 'Bank transfer'],
      ['{ArrowRight}', 'KBZPay'],
      ['{ArrowLeft}', 'Bank transfer'],
      ['{ArrowUp}', 'WavePay'],
    ];
    // The third and fourth steps cross the ends: right from the last method reaches the first, and
    // left from the first reaches the last.
    for (const [key, label] of steps) {
      await userEvent.keyboard(key);
      await expect.poll(() => checked()?.textContent, WAIT).toBe(label);
      // Focus has to follow the choice, otherwise the next arrow key would come from a chip that
      // is no longer the Tab stop.
      expect(document.activeElement).toBe(checked());
      expect(state().filter((r) => r.endsWith('(tab stop)'))).toEqual([`${label} (tab stop)`]);
    }
    expect(sheetText()).toContain('Pay with WavePay');
    // Tab leaves the group at once: the next stop is no other method.
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement?.getAttribute('role')).not.toBe('radio');
  });

  it('switches methods by chip, copies only the account number and names the method in the message', async () => {
    const { clipboard } = await openPlans();
    await tapBuy('Premium', '1 Month');
    await chip('WavePay').click();
    // A second tap on the chosen chip must leave it chosen, as with a radio button and unlike a
    // toggle.
    await chip('WavePay').click();
    await expect.element(chip('WavePay'), WAIT).toHaveAttribute('aria-checked', 'true');
    expect(sheet()?.querySelector('.checkout__qr')).toBeNull();
    expect(sheetText()).toContain('Pay with WavePay or sending to the account below.');
    const rows = () => [...sheet()!.querySelectorAll('.checkout__copy')].map((r) => r.textContent);
    // The row shows number and account name together, while the clipboard check below expects the
    // number alone.
    expect(rows()).toEqual(['09 7900 12345  ·  Norvane Demo', 'demo@example.com']);
    await inSheet()
      .getByRole('button', { name: /09 7900 12345/ })
      .click();
    await expect.poll(messageText, WAIT).toBe('WavePay copied');
    expect(clipboard.written).toEqual(['09 7900 12345']);

    // Cleared so that the next poll cannot be satisfied by the message already on screen.
    clearMessages();
    await inSheet()
      .getByRole('button', { name: /demo@example.com/ })
      .click();
    await expect.poll(messageText, WAIT).toBe('Note copied');
    expect(clipboard.written).toEqual(['09 7900 12345', 'demo@example.com']);

    await chip('Bank transfer').click();
    // This method has no account name, so its row shows the bare number without the dot. The email
    // row stays the same for all methods.
    expect(rows()).toEqual(['0012 3456', 'demo@example.com']);
  });

  it('shows step 2 without the Note row when no email is stored', async () => {
    await openPlans(undefined, { email: null });
    await tapBuy('Premium', '1 Month');
    expect(sheetText()).toContain('Put your email in the payment note so we can match it.');
    // The instruction for step 2 stays, and the default method has no account row, which leaves no
    // copy row at all.
    expect(sheet()?.querySelectorAll('.checkout__copy')).toHaveLength(0);
  });

  it.each([
    ['letters and signs', '12a-3 4', '1234'],
    ['a pasted id with spaces and dashes', '98-76 54', '987654'],
    ['more than six digits', '12345678', '123456'],
  ])('keeps only digits, six at most, from %s', async (_case, typed, kept) => {
    await openPlans();
    await tapBuy('Premium', '1 Month');
    // fill sets the whole text in one go, as a paste does, so the filter has to handle more than
    // single key presses.
    await digitsField().fill(typed);
    await expect.element(digitsField(), WAIT).toHaveValue(kept);
  });

  it('refuses 123 without a request, then sends 1234 with the selected method and opens the waiting screen', async () => {
    const { backend, fakes, nav } = await openPlans(() => ({
      'POST /api/payments': { body: ORDER },
    }));
    await tapBuy('VIP', '1 Month');
    await chip('WavePay').click();
    await digitsField().fill('123');
    await completeButton().click();
    await expect.poll(messageText, WAIT).toBe('Enter the last 6 digits of your transaction');
    // The count is taken after the message has appeared, so the refusal has already run its course
    // and a request would have shown up.
    expect(await orders(backend)).toHaveLength(0);

    // Four digits are enough to be sent, although the message asks for six.
    await digitsField().fill('1234');
    await completeButton().click();
    await expect.element(page.getByRole('heading', { name: 'Payment' }), WAIT).toBeVisible();
    expect(sheet()).toBeNull();
    const [sent] = await orders(backend);
    // Compared as text, which fixes the field names, their order and the absence of other fields.
    expect(sent?.text).toBe('{"tier":"vip","months":1,"method":"wavepay","txn_last6":"1234"}');
    // One more than the depth of 2 that remains when the sheet closes without a waiting screen.
    expect(nav.depth).toBe(3);
    // The digits are the user's secret: nothing keeps them.
    const stored = JSON.stringify([...fakes.preferences.values, ...fakes.secureStore.values]);
    expect(stored).not.toContain('1234');
  });

  it('sends an empty method when the backend lists none', async () => {
    // With an empty list there are no chips and nothing is selected, yet the order can still be
    // placed.
    const { backend } = await openPlans(() => ({
      'GET /api/payment-methods': { body: [] },
      'POST /api/payments': { body: ORDER },
    }));
    await tapBuy('Premium', '3 Months');
    await digitsField().fill('654321');
    // Submits from the text field, where fill left the focus, so the Enter path is covered without
    // a click on the button.
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('heading', { name: 'Payment' }), WAIT).toBeVisible();
    const [sent] = await orders(backend);
    expect(JSON.parse(sent!.text)).toEqual({
      tier: 'premium',
      months: 3,
      method: '',
      txn_last6: '654321',
    });
  });

  it('shows a spinner while sending, sends once, and after a failure keeps the digits and the method', async () => {
    const { backend } = await openPlans(() => ({
      'POST /api/payments': {
        status: 429,
        hold: 'order',
        body: { detail: 'You already have 5 payments waiting for approval.' },
      },
    }));
    await tapBuy('Premium', '1 Month');
    await chip('Bank transfer').click();
    await digitsField().fill('4321');
    // The element is kept for later, so that the checks on the spinner and the restored text look
    // at the very same button.
    const button = completeButton().element() as HTMLButtonElement;
    // Both clicks happen in one go, before the button can be redrawn as disabled. The second one
    // must therefore be stopped by the controller and not by the disabled state.
    button.click();
    button.click();
    await settle();
    // Still found by its name while the spinner is shown, because the button carries an aria-label
    // during sending.
    await expect.element(completeButton(), WAIT).toBeDisabled();
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
    // Up to here the answer was held back; now the 429 arrives and its detail text becomes the
    // message.
    await backend.letGo('order');
    await expect.poll(messageText, WAIT).toBe('You already have 5 payments waiting for approval.');
    await expect.element(completeButton(), WAIT).toBeEnabled();
    expect(button.textContent).toBe('Complete payment');
    // The user can try again without typing the digits or choosing the method a second time.
    await expect.element(digitsField(), WAIT).toHaveValue('4321');
    await expect.element(chip('Bank transfer'), WAIT).toHaveAttribute('aria-checked', 'true');
    expect(await orders(backend)).toHaveLength(1);
    expect(sheet()).not.toBeNull();
  });

  it('opens no waiting screen and shows nothing when the sheet is closed while the order is sent, and keeps the order', async () => {
    const { backend, nav, fakes } = await openPlans(() => ({
      'POST /api/payments': { body: ORDER, hold: 'order' },
    }));
    await tapBuy('Premium', '1 Month');
    await digitsField().fill('123456');
    // Clicked directly and not awaited for an outcome, since the sheet has to close while the
    // answer is still held.
    (completeButton().element() as HTMLButtonElement).click();
    // The back action, as dragging the sheet down or Escape gives it.
    await expect(nav.maybePop()).resolves.toBe(true);
    expect(sheet()).toBeNull();
    // The request must have gone out although the sheet is already closed; closing does not take
    // the order back.
    await expect.poll(async () => (await orders(backend)).length, WAIT).toBe(1);
    await backend.letGo('order', '/api/payments');
    await settle();
    // Back to the depth with the plans on top and no screen added.
    expect(nav.depth).toBe(2);
    expect(page.getByRole('heading', { name: 'Payment' }).query()).toBeNull();
    expect(messageText()).toBeNull();
    const [kept] = fakes.preferences.values.get(ORDERS_KEY) as string[];
    // Orders are kept as a list of JSON texts. The answer was stored even though nobody was there
    // to see it, so the payment is not lost.
    expect(JSON.parse(kept!)).toMatchObject({ order: { id: ORDER.id, status: 'pending' } });
  });

  it.each([
    ['the catalogue label', CATALOGUE, 'Chat with support'],
    ['"Contact us" for an empty label', { ...CATALOGUE, contact_label: '' }, 'Contact us'],
  ])('opens the contact link outside the app under %s', async (_case, catalogue, label) => {
    const { opener } = await openPlans(() => ({ 'GET /api/plans': { body: catalogue } }));
    await tapBuy('Premium', '1 Month');
    await inSheet().getByRole('button', { name: label }).click();
    // Polled because the opener is called asynchronously after the click.
    await expect.poll(() => opener.opened, WAIT).toEqual(['https://support.example.com/chat']);
    expect(messageText()).toBeNull();
  });

  it('shows no contact button without a contact address, and stays quiet for an unparsable one', async () => {
    await openPlans(() => ({ 'GET /api/plans': { body: { ...CATALOGUE, contact_url: '' } } }));
    await tapBuy('Premium', '1 Month');
    expect(inSheet().getByRole('button', { name: 'Chat with support' }).query()).toBeNull();
    // The first plans screen must go before the second one opens, or the queries could find two
    // sheets.
    unmountAll();

    const { opener } = await openPlans(() => ({
      'GET /api/plans': { body: { ...CATALOGUE, contact_url: 'not a url' } },
    }));
    await tapBuy('Premium', '1 Month');
    await inSheet().getByRole('button', { name: 'Chat with support' }).click();
    await settle();
    // The text cannot be parsed as a URL, so the opener is not reached and the failure stays
    // silent.
    expect(opener.opened).toEqual([]);
    expect(messageText()).toBeNull();
  });

  it('keeps the transaction field in sight above the on-screen keyboard', async () => {
    // Stands in for the browser's visual viewport, which a test cannot shrink without a real
    // on-screen keyboard. It offers what a listener needs: the height, the offset and events.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    const original = Object.getOwnPropertyDescriptor(window, 'visualViewport');
    // Put in place before the plans open, since the sheet reads window.visualViewport when the
    // field takes focus.
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    try {
      await openPlans();
      await tapBuy('Premium', '1 Month');
      await digitsField().click();
      const content = sheet()!.querySelector<HTMLElement>('.ui-sheet__content')!;
      // Scrolled back to the top after focusing, so that the field has to be brought into sight by
      // the resize and is not there already.
      content.scrollTop = 0;
      // Acts as a keyboard 420 pixels high. In a window of 844 pixels, its top edge is at 424.
      viewport.height = window.innerHeight - 420;
      viewport.dispatchEvent(new Event('resize'));
      const keyboardTop = window.innerHeight - 420;
      await expect
        .poll(() => digitsField().element().getBoundingClientRect().bottom, WAIT)
        .toBeLessThanOrEqual(keyboardTop);
      const field = digitsField().element().getBoundingClientRect();
      // The field must not have been pushed out at the upper edge either.
      expect(field.top).toBeGreaterThanOrEqual(content.getBoundingClientRect().top);
      const panel = sheet()!.querySelector('.ui-sheet')!.getBoundingClientRect();
      // The panel's lower edge sits on the keyboard's top, so the whole sheet has risen and not
      // just its content. Rounding absorbs fractional positions.
      expect(Math.round(panel.bottom)).toBe(keyboardTop);
    } finally {
      // The window is shared with later tests, so the browser's own viewport is put back even
      // after a failed check.
      if (original) Object.defineProperty(window, 'visualViewport', original);
    }
  });

  it('starts fresh each time it opens', async () => {
    await openPlans();
    await tapBuy('Premium', '1 Month');
    await chip('WavePay').click();
    await digitsField().fill('5555');
    await userEvent.keyboard('{Escape}');
    // The second "Buy" waits until the old sheet has gone; otherwise the checks could read the one
    // that is closing.
    await expect.poll(sheet, WAIT).toBeNull();
    await tapBuy('Premium', '1 Month');
    // Digits and method belong to one opening of the sheet, so the field is empty and the first
    // method is chosen again.
    await expect.element(digitsField(), WAIT).toHaveValue('');
    await expect.element(chip('KBZPay'), WAIT).toHaveAttribute('aria-checked', 'true');
  });
});
