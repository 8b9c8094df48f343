/*
 * Drives the login page in a real browser and checks what the user sees, what the backend receives
 * and what ends up stored. Every test but one pushes the page over a screen headed "Below", so the
 * list of headings tells replacing, covering and closing apart; the other mounts the whole app.
 * Typing and taps go through locators by role, while fake backend, store, preferences and Google
 * sign-in supply the answers and record the effects. A fake has to be set before the step that
 * reads it: the remembered username before the page opens, a backend mode or Google result before
 * the tap that uses it.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { UNVERIFIED_EMAIL } from '../../test/account_backend';
import {
  buttonsShown,
  messageText,
  NEXT_SCREEN,
  showOver,
  stackHeadings,
  useAccountScreens,
} from '../../test/account_screens';
import { MyApp } from '../app';
import { AuthService } from '../services/auth_service';
import { mount, settle } from '../ui/test_support';
import { LoginPage } from './login_page';

const { backend, fakes } = useAccountScreens('login');

/** The login screen pushed over a screen "Below", as settings opens it. */
function showLogin(props: { showChoices: boolean; nextPage?: typeof NEXT_SCREEN | undefined }) {
  // The result carries nav, whose maybePop stands for the user going back.
  return showOver('Below', () => <LoginPage {...props} />);
}

/**
 * A locator is resolved anew at each use, so the same call still finds the field after the view
 * was switched and its inputs were rebuilt.
 */
const field = (name: string) => page.getByRole('textbox', { name, exact: true });
/**
 * The match is on the whole name, so a button whose label has changed to "Please wait..." is no
 * longer found under its usual one.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Undefined as long as no sign-in has stored a session.
 */
const storedToken = () => fakes().secureStore.values.get('auth_token');

/**
 * Needs the form on screen, so tests that start on the choice view tap "Login" once before calling
 * it. It resolves after the tap, not after the answer, which is why callers poll for the outcome.
 * The username selects the backend's behaviour: "demo" gets tok-demo, "wrong" a 401, "broken" a
 * 500, and "slow" waits until it is let go.
 */
async function signInWith(username: string, password = 'pw') {
  await field('Username').fill(username);
  await field('Password').fill(password);
  await button('Login').click();
}

describe('LoginPage views', () => {
  it('opens on the choices in the start-up form, and the typed texts survive the switch', async () => {
    showLogin({ showChoices: true, nextPage: NEXT_SCREEN });
    // Waits for the page to render, because the plain DOM queries that follow do not retry.
    await expect
      .element(page.getByRole('heading', { level: 1 }))
      .toHaveTextContent('Norvane Secure VPN');
    const lines = [...document.querySelectorAll('h1 > span')].map((s) => s.textContent);
    expect(lines).toEqual(['Norvane', 'Secure VPN']);
    expect(buttonsShown()).toEqual([
      'Login',
      'Register',
      'Sign in with Google',
      'Continue with Ads (Free Trial)',
    ]);

    // In the choice view this button only opens the form; the one with the same label in the form
    // submits.
    await button('Login').click();
    expect(buttonsShown()).toEqual([
      'Login',
      'Forgot password?',
      'Register',
      'Sign in with Google',
      'Back',
    ]);
    await field('Username').fill('someone');
    await field('Password').fill('secret');
    await button('Back').click();
    // Index 3 tells the views apart: it is the guest button among the choices, but "Sign in with
    // Google" in the form.
    expect(buttonsShown()[3]).toBe('Continue with Ads (Free Trial)');
    await button('Login').click();
    // The texts are state of the page itself, not of the inputs, so they outlive the form being
    // removed and built again.
    await expect.element(field('Username')).toHaveValue('someone');
    await expect.element(field('Password')).toHaveValue('secret');
  });

  it('opens straight on the form in the direct form, without the guest option, and its arrow goes back', async () => {
    showLogin({ showChoices: false, nextPage: NEXT_SCREEN });
    await expect.element(field('Username')).toBeVisible();
    // "Back" comes first here because it is the arrow above the form. In the start-up form it
    // comes last and returns to the choices instead of closing the page.
    expect(buttonsShown()).toEqual([
      'Back',
      'Login',
      'Forgot password?',
      'Register',
      'Sign in with Google',
    ]);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(stackHeadings).toEqual(['Below']);
  });

  it('gives the fields the hints a password manager fills by, and Enter moves on, then submits', async () => {
    showLogin({ showChoices: false, nextPage: NEXT_SCREEN });
    await expect.element(field('Username')).toBeVisible();
    const username = field('Username').element() as HTMLInputElement;
    const password = field('Password').element() as HTMLInputElement;
    expect([username.autocomplete, username.enterKeyHint]).toEqual(['username', 'next']);
    expect([password.autocomplete, password.type]).toEqual(['current-password', 'password']);
    // Checked before the comparison, since two inputs outside any form would both give null and
    // count as equal.
    expect(username.form).not.toBeNull();
    expect(username.form).toBe(password.form);

    await field('Username').fill('enter-user');
    // A dispatched key event does not trigger the browser's own form submission, so what follows
    // is the work of the field's key handling. It runs synchronously, and the focus can be read at
    // once.
    username.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(document.activeElement).toBe(password);
    password.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await expect.poll(stackHeadings).toEqual(['Below', 'Next screen']);
  });
});

describe('LoginPage sign-in', () => {
  // Only the username is trimmed: "  demo  " is sent as "demo", while "  pass word  " keeps its
  // spaces. Empty fields are sent too, leaving the refusal to the backend.
  it.each([
    { typed: ['  demo  ', '  pass word  '], sent: { username: 'demo', password: '  pass word  ' } },
    { typed: ['', ''], sent: { username: '', password: '' } },
  ])('sends $sent.username / "$sent.password" for what was typed', async ({ typed, sent }) => {
    showLogin({ showChoices: false, nextPage: NEXT_SCREEN });
    await signInWith(typed[0]!, typed[1]);
    await expect.poll(() => backend.received()).toEqual([{ path: '/api/auth/login', body: sent }]);
  });

  it('replaces only its own entry with the next screen; what lay below stays', async () => {
    const { nav } = showLogin({ showChoices: true, nextPage: NEXT_SCREEN });
    await button('Login').click();
    await signInWith('demo');
    // Had the page pushed the next screen instead of replacing itself, its own heading would stand
    // between these two.
    await expect.poll(stackHeadings).toEqual(['Below', 'Next screen']);
    expect(storedToken()).toBe('tok-demo');
    void nav.maybePop();
    await expect.poll(stackHeadings).toEqual(['Below']);
  });

  it.each([
    { way: 'the guest trial', tap: 'Continue with Ads (Free Trial)', token: 'tok-guest-1' },
    { way: 'Google', tap: 'Sign in with Google', token: 'tok-google-user' },
  ])(
    'signs in with $way and replaces the start-up gate with the home screen',
    async ({ tap, token }) => {
      fakes().preferences.values.set('privacy_consent_accepted', true);
      mount(<MyApp />);
      await button(tap).click();
      await expect.poll(() => document.querySelector('[data-login-form]')).toBeNull();
      // The home screen's app bar (the login screen has none).
      await expect
        .poll(() => document.querySelector('.ui-app-bar h1')?.textContent)
        .toBe('Norvane Secure VPN');
      // A depth of 1 means the login page was replaced, not covered, so there is nothing to go
      // back to.
      expect(AuthService.navigatorKey.current?.depth).toBe(1);
      expect(storedToken()).toBe(token);
    },
  );

  it('sends an unverified account to verification for the address the backend named, over the filled form', async () => {
    const { nav } = showLogin({ showChoices: false, nextPage: NEXT_SCREEN });
    await signInWith('unverified', 'secret1');
    // The middle heading is the login page's own: it stays in the stack beneath the verification
    // screen.
    await expect.poll(stackHeadings).toEqual(['Below', 'Norvane Secure VPN', 'Verify Email']);
    expect(document.body.textContent).toContain(UNVERIFIED_EMAIL);
    expect(messageText()).toBeNull();
    expect(buttonsShown()).not.toContain('Please wait...');

    void nav.maybePop();
    await expect.poll(stackHeadings).toEqual(['Below', 'Norvane Secure VPN']);
    await expect.element(field('Username')).toHaveValue('unverified');
    await expect.element(field('Password')).toHaveValue('secret1');
    expect(buttonsShown()).toContain('Login');
  });
});

describe('LoginPage failures', () => {
  // Each act is a function, so it runs only once the page is open. The expected texts differ by
  // source: an answer from the backend reads "Exception: ...", with the detail text if it has one
  // and otherwise the status, as in "Auth error (500)".
  const cases = [
    {
      failure: 'wrong credentials (401 with a "detail" text)',
      act: () => signInWith('wrong'),
      bar: 'Error: Exception: Invalid credentials',
    },
    {
      failure: 'a 500 with an HTML body',
      act: () => signInWith('broken'),
      bar: 'Error: Exception: Auth error (500)',
    },
    {
      failure: 'an unreachable backend',
      backend: 'unreachable' as const,
      act: () => signInWith('demo'),
      bar: 'Error: Could not reach the server. Check your connection.',
    },
    {
      failure: 'a refused guest sign-in',
      backend: 'down' as const,
      choices: true,
      act: () => button('Continue with Ads (Free Trial)').click(),
      bar: 'Error: Exception: Guest login error (503): maintenance',
    },
    {
      failure: 'a failing Google sign-in',
      google: new Error('Google Play services are missing'),
      act: () => button('Sign in with Google').click(),
      bar: 'Error: Google Play services are missing',
    },
  ];

  it.each(cases)('shows "$bar" for $failure and stays usable', async (c) => {
    if (c.backend) await backend.use(c.backend);
    if (c.google) fakes().googleSignIn.nextAccount = c.google;
    showLogin({ showChoices: c.choices ?? false, nextPage: NEXT_SCREEN });
    await c.act();
    await expect.poll(messageText).toBe(c.bar);
    expect(stackHeadings()).toEqual(['Below', 'Norvane Secure VPN']);
    // Disabled buttons are listed with the suffix " (disabled)", so none may carry it once the
    // error is shown.
    expect(buttonsShown().every((b) => !b.endsWith('(disabled)'))).toBe(true);
    expect(storedToken()).toBeUndefined();
  });

  it('shows nothing when the Google account choice is cancelled, and sends nothing', async () => {
    fakes().googleSignIn.nextAccount = null;
    showLogin({ showChoices: true, nextPage: NEXT_SCREEN });
    await button('Sign in with Google').click();
    // Waits until the account choice was really asked for; otherwise the checks for nothing shown
    // and nothing sent could pass before anything had happened.
    await expect.poll(() => fakes().googleSignIn.signInCalls).toBe(1);
    await settle();
    expect(messageText()).toBeNull();
    expect(buttonsShown().every((b) => !b.endsWith('(disabled)'))).toBe(true);
    expect(await backend.received()).toEqual([]);
  });
});

describe('LoginPage while busy', () => {
  it('disables every button, says "Please wait..." on the main one and ignores other taps', async () => {
    showLogin({ showChoices: true, nextPage: NEXT_SCREEN });
    await button('Login').click();
    await signInWith('slow');
    await expect
      .poll(buttonsShown)
      .toEqual([
        'Please wait... (disabled)',
        'Forgot password? (disabled)',
        'Register (disabled)',
        'Sign in with Google (disabled)',
        'Back (disabled)',
      ]);
    // The fields stay editable, and Enter in them must not start a second request.
    await field('Password').fill('other');
    field('Password')
      .element()
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(buttonsShown()[0]).toBe('Please wait... (disabled)');
    await backend.letGo('slow');
    await expect.poll(stackHeadings).toEqual(['Below', 'Next screen']);
    // A second request, started by the Enter pressed while busy, would show up here as a second
    // path.
    expect((await backend.received()).map((r) => r.path)).toEqual(['/api/auth/login']);
  });

  it('says "Please wait..." on the guest button in the choice view', async () => {
    await backend.use('held');
    showLogin({ showChoices: true, nextPage: NEXT_SCREEN });
    const guest = button('Continue with Ads (Free Trial)');
    await expect.element(guest).toBeEnabled();
    // The node is kept because its label is about to change, after which the locator by name would
    // not find it.
    const element = guest.element() as HTMLButtonElement;
    await guest.click();
    expect(buttonsShown()).toEqual([
      'Login (disabled)',
      'Register (disabled)',
      'Sign in with Google (disabled)',
      'Please wait... (disabled)',
    ]);
    await backend.letGo('held');
    await expect.poll(() => element.textContent).toBe('Continue with Ads (Free Trial)');
  });

  // Every case ends in an error, so the page stays open and its focus can be checked. The
  // preparation runs after the page opens, as the first case needs fields to fill.
  const focusCases = [
    {
      tapped: 'Login',
      choices: false,
      prepare: async () => {
        await field('Username').fill('wrong');
        await field('Password').fill('pw');
      },
    },
    {
      tapped: 'Sign in with Google',
      choices: true,
      prepare: () => {
        fakes().googleSignIn.nextAccount = new Error('Google Play services are missing');
      },
    },
    {
      tapped: 'Continue with Ads (Free Trial)',
      choices: true,
      prepare: () => backend.use('down'),
    },
  ];

  it.each(focusCases)(
    'keeps the keyboard focus on "$tapped" while busy and after its error',
    async (c) => {
      showLogin({ showChoices: c.choices, nextPage: NEXT_SCREEN });
      await c.prepare();
      const tapped = button(c.tapped).element() as HTMLButtonElement;
      // Focus is set and Enter pressed by keyboard, so the button is activated the way a keyboard
      // user does it.
      tapped.focus();
      await userEvent.keyboard('{Enter}');
      await expect.poll(messageText).toMatch(/^Error: /);
      // Compares the node itself: a button that was rebuilt while busy would lose the focus even
      // with the same label.
      expect(document.activeElement).toBe(tapped);
      expect(tapped.getAttribute('aria-disabled')).toBeNull();
    },
  );

  it('neither navigates nor speaks once it has been closed, but the session is stored', async () => {
    const { nav } = showLogin({ showChoices: false, nextPage: NEXT_SCREEN });
    await signInWith('slow');
    // The request must have reached the backend before the page closes, so that the answer arrives
    // at a page already gone.
    await expect.poll(() => backend.held('slow')).toBe(1);
    void nav.maybePop();
    await settle();
    await backend.letGo('slow');
    await expect.poll(storedToken).toBe('tok-slow');
    // Storing the token comes first; this leaves time for a late navigation or message to appear
    // before their absence is checked.
    await settle();
    expect(stackHeadings()).toEqual(['Below']);
    expect(messageText()).toBeNull();
  });
});

describe('LoginPage remembered username', () => {
  it('offers the last username after a logout with the password left to type, and "Not you?" clears it', async () => {
    // Has to be in place before the page opens, because the name is loaded once, on mount.
    fakes().preferences.values.set('last_username', 'demo');
    showLogin({ showChoices: true, nextPage: NEXT_SCREEN });
    await button('Login').click();
    await expect.element(field('Username')).toHaveValue('demo');
    await expect.element(field('Password')).toHaveValue('');
    await expect.poll(() => document.activeElement?.getAttribute('name')).toBe('password');

    await button('Not you?').click();
    await expect.element(field('Username')).toHaveValue('');
    expect(button('Not you?').query()).toBeNull();
    expect(document.activeElement?.getAttribute('name')).toBe('username');
    // Polled because the page clears the field at once but does not wait for the stored name to be
    // removed.
    await expect.poll(() => fakes().preferences.values.has('last_username')).toBe(false);
  });

  it('keeps what was typed, and offers "Not you?" only for the remembered name', async () => {
    fakes().preferences.values.set('last_username', 'demo');
    showLogin({ showChoices: false, nextPage: NEXT_SCREEN });
    // Waits for the remembered name to arrive, so the text typed next replaces it and no longer
    // equals it, which hides "Not you?".
    await expect.element(field('Username')).toHaveValue('demo');
    await field('Username').fill('someone');
    await settle();
    expect(button('Not you?').query()).toBeNull();
  });

  it('starts empty when nothing is remembered, and remembers the name a sign-in used', async () => {
    showLogin({ showChoices: false, nextPage: NEXT_SCREEN });
    await expect.element(field('Username')).toHaveValue('');
    expect(button('Not you?').query()).toBeNull();
    await signInWith('  demo ');
    await expect.poll(stackHeadings).toEqual(['Below', 'Next screen']);
    // The name is remembered as it was sent, trimmed from "  demo " to "demo".
    expect(fakes().preferences.values.get('last_username')).toBe('demo');
  });
});
