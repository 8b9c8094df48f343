/*
 * Drives the password reset screen in a browser against a test backend that records the requests
 * it receives. The screen is mounted over a Login screen, and a helper carries it through the
 * first stage; the tests then look at the message, the heading, the focus and the recorded
 * requests. A backend mode such as 'unreachable' or 'limited' has to be chosen before the tap that
 * should meet it. Tests of the countdown fake the interval timers before anything is sent, so that
 * the countdown runs on the fake clock.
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
import { clearMessages } from '../ui';
import { ForgotPasswordPage } from './forgot_password_page';

const { backend, fakes } = useAccountScreens('forgot');

/**
 * Worded as a condition, since the screen says the same when the backend answers that there is no
 * such account.
 */
const SENT = (email: string) => `If an account exists, a reset code was sent to ${email}`;

const showForgot = () => showOver('Login', () => <ForgotPasswordPage nextPage={NEXT_SCREEN} />);

const field = (name: string) => page.getByRole('textbox', { name, exact: true });
/**
 * A string has to match the whole name; a RegExp is for the resend button, whose label changes
 * with the countdown.
 */
const tap = (name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).click();
const resendButton = () => page.getByRole('button', { name: /^Resend code/ });
const heading = () => document.querySelector('.account-form__heading')?.textContent;

/** Reaches the second stage for the address (Enter sends); its message is then cleared. */
async function sendCodeTo(email: string) {
  await field('Email').fill(email);
  await userEvent.keyboard('{Enter}');
  await expect.poll(heading).toBe('Enter the code & new password');
  // The message names the trimmed address, so an address typed with blanks around it is expected
  // back without them.
  await expect.poll(messageText).toBe(SENT(email.trim()));
  // Without this, a later check for the same text could pass on the message of the first send.
  clearMessages();
}

describe('ForgotPasswordPage, first stage', () => {
  // No @, no dot in the domain, no domain at all, and a blank inside the address, which trimming
  // does not remove.
  it.each(['ada', 'ada@example', 'ada@', 'ada @example.com'])(
    'refuses %s with "Enter a valid email address" and stays',
    async (email) => {
      showForgot();
      await field('Email').fill(email);
      await tap('Send reset code');
      await expect.poll(messageText).toBe('Enter a valid email address');
      expect(heading()).toBe('Forgot your password?');
      expect(document.activeElement).toBe(field('Email').element());
      // The refusal comes from the page itself, before any request goes out.
      expect(await backend.received()).toEqual([]);
    },
  );

  it('sends the trimmed address, names it, and freezes it in the second stage although the backend said 404', async () => {
    showForgot();
    await sendCodeTo('  ada@example.com ');
    expect(await backend.received()).toEqual([
      { path: '/api/auth/forgot-password', body: { email: 'ada@example.com' } },
    ]);
    // Read-only, not disabled: it is the account a password manager files the new password under.
    const email = field('Email').element() as HTMLInputElement;
    expect(email.readOnly).toBe(true);
    expect(email.disabled).toBe(false);
    expect(email.autocomplete).toBe('username');
    expect(email.value).toBe('ada@example.com');
    expect(email.form).not.toBeNull();
    // The address, the new password and the button sit in one form, so they are submitted together
    // and a password manager can pair them.
    expect(email.form).toBe((field('New password').element() as HTMLInputElement).form);
    expect(
      email.form?.contains(page.getByRole('button', { name: 'Reset password' }).element()),
    ).toBe(true);
    // Everything but digits is dropped before the cut to six: '12ab34-5678' gives 12345678 and
    // then 123456. Cutting first would leave '12ab34' and so only 1234.
    await field('Code').fill('12ab34-5678');
    await expect.element(field('Code')).toHaveValue('123456');
    expect((field('Code').element() as HTMLInputElement).inputMode).toBe('numeric');
  });

  it('goes to the code stage with "I already have a code", sending nothing, and resets with the code', async () => {
    showForgot();
    // This way into the second stage passes the same address check as sending does.
    await field('Email').fill('ada');
    await tap('I already have a code');
    await expect.poll(messageText).toBe('Enter a valid email address');
    expect(heading()).toBe('Forgot your password?');

    await field('Email').fill(' ada@example.com ');
    await tap('I already have a code');
    await expect.poll(heading).toBe('Enter the code & new password');
    expect(await backend.received()).toEqual([]);
    await expect.element(field('Email')).toHaveValue('ada@example.com');
    // Polled, because the page moves the focus in an animation frame after the stage has changed.
    await expect.poll(() => document.activeElement).toBe(field('Code').element());
    // No code went out from here, so a new one can be asked for at once.
    await expect.element(resendButton()).toBeEnabled();
    await field('Code').fill('4321');
    await field('New password').fill('new secret');
    await tap('Reset password');
    await expect.poll(stackHeadings).toEqual(['Next screen']);
    expect(await backend.received()).toEqual([
      {
        path: '/api/auth/reset-password',
        body: { email: 'ada@example.com', code: '4321', new_password: 'new secret' },
      },
    ]);
  });

  it('stays on the first stage when the request cannot go out', async () => {
    await backend.use('unreachable');
    showForgot();
    await field('Email').fill('ada@example.com');
    await tap('Send reset code');
    await expect.poll(messageText).toBe('Could not send the reset code, try again');
    expect(heading()).toBe('Forgot your password?');
    await expect.element(field('Email')).toBeEnabled();
  });

  it('sends from its own form, so Enter and a password manager work on it', async () => {
    showForgot();
    await expect.element(field('Email')).toBeVisible();
    const email = field('Email').element() as HTMLInputElement;
    expect(email.form).not.toBeNull();
    expect(email.autocomplete).toBe('email');
    expect(
      email.form?.contains(page.getByRole('button', { name: 'Send reset code' }).element()),
    ).toBe(true);
  });

  it('shows the wait of a 429, stays on the first stage and starts no countdown', async () => {
    // Only intervals are faked, so timeouts and animation frames still run, and the timer count at
    // the end covers intervals alone.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await backend.use('limited');
    showForgot();
    await field('Email').fill('ada@example.com');
    await tap('Send reset code');
    await expect.poll(messageText).toBe(CODE_WAIT);
    expect(heading()).toBe('Forgot your password?');
    await expect.element(field('Email')).toBeEnabled();
    // No interval exists, so the refused send started no countdown.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ForgotPasswordPage, second stage', () => {
  // '123' is one digit short of the least code length and 'abcde' one character short of the least
  // password length. The other value in each row is valid, so the message and the focus can be
  // traced to one field.
  it.each([
    { code: '123', password: 'secret1', bar: 'Enter the code from your email', focus: 'Code' },
    {
      code: '1234',
      password: 'abcde',
      bar: 'Password must be at least 6 characters',
      focus: 'New password',
    },
  ])(
    'refuses code $code with password "$password": $bar',
    async ({ code, password, bar, focus }) => {
      showForgot();
      await sendCodeTo('ada@example.com');
      // Reaching the second stage already sent a request, so the count is compared with this one
      // and not with zero.
      const before = (await backend.received()).length;
      await field('Code').fill(code);
      await field('New password').fill(password);
      await tap('Reset password');
      await expect.poll(messageText).toBe(bar);
      expect(document.activeElement).toBe(field(focus).element());
      expect(await backend.received()).toHaveLength(before);
    },
  );

  it('resets with the frozen address, a four-digit code and a password of blanks, then leaves only the next screen', async () => {
    const { nav } = showForgot();
    await sendCodeTo(' ada@example.com ');
    // Enter moves from the code to the password, and resets from there.
    await field('Code').fill('4321');
    // The code field handles this Enter itself by moving the focus, so the blanks typed next land
    // in the password.
    await userEvent.keyboard('{Enter}');
    expect(document.activeElement).toBe(field('New password').element());
    // Six blanks reach the minimum of six characters only because the password is not trimmed,
    // unlike the address and the code.
    await userEvent.keyboard('      ');
    await userEvent.keyboard('{Enter}');
    await expect.poll(stackHeadings).toEqual(['Next screen']);
    // The Login screen underneath is gone as well, so going back cannot lead to it.
    expect(nav.canPop()).toBe(false);
    // A successful reset also signs the user in, which leaves a token in the secure store.
    expect(fakes().secureStore.values.get('auth_token')).toBe('tok-verified');
    // The last request is the reset; the one before it asked for the code.
    expect((await backend.received()).at(-1)).toEqual({
      path: '/api/auth/reset-password',
      body: { email: 'ada@example.com', code: '4321', new_password: '      ' },
    });
  });

  // The typed code selects the backend's answer. Both codes are long enough to pass the page's own
  // check, so the message shown results from the request.
  it.each([
    { answer: 'a 400 with a "detail" text', code: '000000', bar: 'Invalid or expired code' },
    { answer: 'a 400 with an HTML body', code: '1111', bar: 'Password reset failed' },
  ])('shows only "$bar" for $answer and keeps what was typed', async ({ code, bar }) => {
    showForgot();
    await sendCodeTo('ada@example.com');
    await field('Code').fill(code);
    await field('New password').fill('new secret');
    await tap('Reset password');
    await expect.poll(messageText).toBe(bar);
    await expect.element(field('Code')).toHaveValue(code);
    await expect.element(field('New password')).toHaveValue('new secret');
  });

  it('counts down from 60 seconds after each send, and a resend says the same again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    showForgot();
    await sendCodeTo('ada@example.com');
    await expect.element(resendButton()).toHaveTextContent('Resend code in 60s');
    await expect.element(resendButton()).toBeDisabled();
    // Sixty ticks of one second take the label from 60 to zero without a real minute of waiting.
    await vi.advanceTimersByTimeAsync(60_000);
    await expect.element(resendButton()).toHaveTextContent('Resend code');
    await expect.element(resendButton()).toBeEnabled();

    await tap(/^Resend code/);
    await expect.element(resendButton()).toHaveTextContent('Resend code in 60s');
    // The first message was cleared on reaching this stage, so this text must come from the
    // resend.
    expect(messageText()).toBe(SENT('ada@example.com'));
    expect((await backend.received()).map((r) => r.path)).toEqual([
      '/api/auth/forgot-password',
      '/api/auth/forgot-password',
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    await expect.element(resendButton()).toHaveTextContent('Resend code in 59s');
    // One interval is left: the countdown of the resend does not run beside a leftover of the
    // first.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('keeps the code and password fields when a resend cannot go out, without a new countdown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    showForgot();
    await sendCodeTo('ada@example.com');
    // The resend button is disabled during the countdown, so it has to run out before the tap.
    await vi.advanceTimersByTimeAsync(60_000);
    // Switched only now, since the first send had to succeed to reach the second stage.
    await backend.use('unreachable');
    await tap(/^Resend code/);
    await expect.poll(messageText).toBe('Could not send the reset code, try again');
    expect(heading()).toBe('Enter the code & new password');
    await expect.element(resendButton()).toHaveTextContent('Resend code');
  });

  it('shows the wait of a 429 on a resend, keeps the stage and does not restart the countdown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    showForgot();
    await sendCodeTo('ada@example.com');
    await vi.advanceTimersByTimeAsync(60_000);
    await backend.use('limited');
    // Typed before the resend, so that the check below can show it survived the refusal.
    await field('Code').fill('1234');
    await tap(/^Resend code/);
    await expect.poll(messageText).toBe(CODE_WAIT);
    expect(heading()).toBe('Enter the code & new password');
    await expect.element(field('Code')).toHaveValue('1234');
    await expect.element(resendButton()).toHaveTextContent('Resend code');
    // The button is disabled while a countdown runs, so being enabled shows that the refused
    // resend started none.
    await expect.element(resendButton()).toBeEnabled();
  });
});
