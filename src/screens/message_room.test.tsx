import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { showOver, useAccountScreens } from '../../test/account_screens';
import { controlsCoveredBy, controlsPeekingUnder, visibleBox } from '../../test/overlap';
import type { ScreenBuilder } from '../ui';
import { settle, showMessageOnTop } from '../ui/test_support';
import { ForgotPasswordPage } from './forgot_password_page';
import { HomePage } from './home_page';
import { LoginPage } from './login_page';
import { RegisterPage } from './register_page';
import { VerifyEmailPage } from './verify_email_page';

useAccountScreens('room');

afterEach(() => page.viewport(390, 844));

// The longest bar the toolkit draws: four lines at the smallest width.
const LONG =
  'Error: Exception: The server could not be reached in time; check the connection and try again in a moment, or pick another server from the list.';

const tap = (name: string) => page.getByRole('button', { name, exact: true }).click();

const screens: { screen: string; build: ScreenBuilder; reach?: () => Promise<void> }[] = [
  { screen: 'login, choices', build: () => <LoginPage showChoices /> },
  {
    screen: 'login, form with "Back"',
    build: () => <LoginPage showChoices />,
    reach: () => tap('Login'),
  },
  { screen: 'login from settings', build: () => <LoginPage showChoices={false} /> },
  { screen: 'reset, first stage', build: () => <ForgotPasswordPage /> },
  {
    screen: 'reset, code and new password',
    build: () => <ForgotPasswordPage />,
    reach: async () => {
      await page.getByRole('textbox', { name: 'Email', exact: true }).fill('ada@example.com');
      await userEvent.keyboard('{Enter}');
      await expect.element(page.getByRole('button', { name: 'Reset password' })).toBeVisible();
      await expect.element(page.getByRole('textbox', { name: 'Code', exact: true })).toHaveFocus();
    },
  },
  { screen: 'registration', build: () => <RegisterPage /> },
  { screen: 'verification', build: () => <VerifyEmailPage email="ada@example.com" /> },
  { screen: 'home', build: () => <HomePage /> },
];

// The login error as the app shows it: two lines at 320 px.
const SHORT = 'Error: Exception: Incorrect username or password';

describe.each([
  [390, 844, 'a long', LONG],
  [320, 568, 'a long', LONG],
  [390, 844, 'a short', SHORT],
  [320, 568, 'a short', SHORT],
])('at %ix%i %s message bar', (width, height, _length, text) => {
  it.each(screens)('covers none of the controls of $screen', async ({ build, reach }) => {
    await page.viewport(width, height);
    const { nav } = showOver('Below', build);
    await settle();
    await reach?.();
    // The test page stacks the bar's window-high mount above the screen's; the app has one root.
    document.querySelector('.ui-message-host')!.parentElement!.style.height = '0';
    window.scrollTo(0, 0);
    const focused = document.activeElement;
    showMessageOnTop(nav, text, { durationMs: 60_000 });
    await settle();
    await new Promise(requestAnimationFrame);
    const bar = document.querySelector('.ui-message-bar')!;
    expect(visibleBox(bar)).not.toBeNull();
    // As first shown, before any scroll: no control runs on under the bar, and the focus stays.
    expect(controlsPeekingUnder(bar)).toEqual([]);
    expect(document.activeElement).toBe(focused);
    // Scrolled anywhere, the screen's body ends above the bar: the last control is reached too.
    const body = [...document.querySelectorAll('.ui-route--page main')].at(-1)!;
    for (let y = 0; y <= body.scrollHeight; y += 40) {
      body.scrollTop = y;
      expect(controlsCoveredBy(bar)).toEqual([]);
    }
  });
});
