/*
 * These tests open the verification screen over "Login" and drive its code field, its Verify
 * button and its resend button against a scripted backend. Some answers follow from the code
 * typed, others from a state the test sets before the request. Countdown tests fake the interval
 * functions before rendering, because the countdown starts as the screen opens, and then move the
 * clock by hand. The number of pending fake timers tells whether a countdown is still running.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { CODE_WAIT } from '../../test/account_backend';
import {
  messageText,
  NEXT_SCREEN,
  showOver,
  stackHeadings,
  useAccountScreens,
} from '../../test/account_screens';
import { VerifyEmailPage } from './verify_email_page';

const { backend, fakes } = useAccountScreens('verify');
const EMAIL = 'ada@example.com';

const showVerify = () =>
  showOver('Login', () => <VerifyEmailPage email={EMAIL} nextPage={NEXT_SCREEN} />);

const code = () => page.getByRole('textbox', { name: 'Verification code' });
/**
 * Matches by the start of the name, so the same locator finds the button both as "Resend code in
 * 42s" and as "Resend code".
 */
const resendButton = () => page.getByRole('button', { name: /^Resend code/ });
/**
 * Finds the button only while idle; during a request its name is "Please wait...".
 */
const verify = () => page.getByRole('button', { name: 'Verify' }).click();

/** Lets the countdown run; only intervals are faked, so requests and redraws go on. */
async function passSeconds(seconds: number) {
  // The async form also lets promises run between ticks, which the synchronous one would not.
  await vi.advanceTimersByTimeAsync(seconds * 1000);
}

describe('VerifyEmailPage', () => {
  it('names the address and takes up to six digits, dropping anything else', async () => {
    showVerify();
    await expect.element(page.getByRole('heading', { name: 'Check your email' })).toBeVisible();
    // textContent joins elements with nothing between them, hence no space before the address.
    expect(document.querySelector('.account-form__text')?.textContent).toBe(
      `We sent a 6-digit code to${EMAIL}`,
    );
    // The digits in this text are 1234567; the letters, space and dash go, and the seventh digit
    // is cut.
    await code().fill('1a2 b3-4c5d6e7');
    await expect.element(code()).toHaveValue('123456');
    const input = code().element() as HTMLInputElement;
    expect([input.placeholder, input.inputMode, input.autocomplete]).toEqual([
      '••••••',
      'numeric',
      'one-time-code',
    ]);
  });

  // Four digits are the least that is sent, and a shorter code than six goes out as typed, without
  // padding.
  it.each([
    { typed: '123', sent: null },
    { typed: '1234', sent: '1234' },
    { typed: '12345', sent: '12345' },
    { typed: '123456', sent: '123456' },
  ])('with $typed typed sends $sent', async ({ typed, sent }) => {
    showVerify();
    await code().fill(typed);
    await verify();
    if (sent === null) {
      await expect.poll(messageText).toBe('Enter the code from your email');
      expect(document.activeElement).toBe(code().element());
      // Checked after the message has appeared, when the press has surely been handled.
      expect(await backend.received()).toEqual([]);
    } else {
      await expect
        .poll(() => backend.received())
        .toEqual([{ path: '/api/auth/verify-email', body: { email: EMAIL, code: sent } }]);
    }
  });

  it('leaves only the next screen on the stack after a verification', async () => {
    const { nav } = showVerify();
    await code().fill('246810');
    // Enter on the keyboard verifies too.
    await userEvent.keyboard('{Enter}');
    await expect.poll(stackHeadings).toEqual(['Next screen']);
    expect(nav.canPop()).toBe(false);
    expect(fakes().secureStore.values.get('auth_token')).toBe('tok-verified');
  });

  // The typed code selects the backend's answer. A readable "detail" is shown as it came; a body
  // without one gives the general text.
  it.each([
    { answer: 'a 400 with a "detail" text', typed: '000000', bar: 'Invalid or expired code' },
    { answer: 'a 400 with an HTML body', typed: '1111', bar: 'Verification failed' },
  ])('shows only "$bar" for $answer and keeps the code', async ({ typed, bar }) => {
    showVerify();
    await code().fill(typed);
    await verify();
    await expect.poll(messageText).toBe(bar);
    await expect.element(code()).toHaveValue(typed);
    expect(stackHeadings()).toEqual(['Login', 'Verify Email']);
  });

  it('counts the resend down from 60 seconds as it opens, then offers it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    showVerify();
    await expect.element(resendButton()).toHaveTextContent('Resend code in 60s');
    await expect.element(resendButton()).toBeDisabled();
    // 60 - 18 leaves 42, a further 41 leaves 1, and the last second brings the button back.
    await passSeconds(18);
    await expect.element(resendButton()).toHaveTextContent('Resend code in 42s');
    // The wait is read by keyboard too: the waiting button keeps its Tab stop.
    resendButton().element().focus();
    // A button with the native disabled attribute cannot take focus, so this fails if the wait is
    // marked that way.
    expect(document.activeElement?.textContent).toBe('Resend code in 42s');
    await passSeconds(41);
    await expect.element(resendButton()).toHaveTextContent('Resend code in 1s');
    await expect.element(resendButton()).toBeDisabled();
    await passSeconds(1);
    await expect.element(resendButton()).toHaveTextContent('Resend code');
    await expect.element(resendButton()).toBeEnabled();
    // The interval is cleared on reaching zero instead of ticking on unseen.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after a resend the backend answered 500 to, says the code went out and counts down again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    showVerify();
    // The first countdown has to run out before the button can be pressed.
    await passSeconds(60);
    await resendButton().click();
    await expect.poll(messageText).toBe(`A new code was sent to ${EMAIL}`);
    await expect.element(resendButton()).toHaveTextContent('Resend code in 60s');
    expect(await backend.received()).toEqual([
      { path: '/api/auth/resend-code', body: { email: EMAIL } },
    ]);
    await passSeconds(1);
    await expect.element(resendButton()).toHaveTextContent('Resend code in 59s');
    // Exactly one interval: a second one left running beside it would make the count drop too
    // fast.
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    { state: 'unreachable', bar: 'Could not resend the code, try again' },
    { state: 'limited', bar: CODE_WAIT },
  ] as const)(
    'says "$bar" for a resend the backend is $state for, and does not restart the countdown',
    async ({ state, bar }) => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      showVerify();
      await passSeconds(60);
      await backend.use(state);
      await resendButton().click();
      await expect.poll(messageText).toBe(bar);
      await expect.element(resendButton()).toHaveTextContent('Resend code');
      await expect.element(resendButton()).toBeEnabled();
      // A failed resend starts no new wait, so the user can press again at once.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('disables both buttons while a request runs', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    showVerify();
    // With the countdown over, only the running request can be what disables the resend button.
    await passSeconds(60);
    await backend.use('held');
    await code().fill('123456');
    await verify();
    await expect.element(page.getByRole('button', { name: 'Please wait...' })).toBeDisabled();
    await expect.element(resendButton()).toBeDisabled();
    await backend.letGo('held');
    await expect.poll(messageText).toBe('Verification failed');
    await expect.element(resendButton()).toBeEnabled();
  });

  it('stops the countdown when the screen is left', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { nav } = showVerify();
    await expect.element(resendButton()).toHaveTextContent('Resend code in 60s');
    // One timer before leaving gives the zero below its meaning: the countdown did run and was
    // then cleared.
    expect(vi.getTimerCount()).toBe(1);
    void nav.maybePop();
    await expect.poll(stackHeadings).toEqual(['Login']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
