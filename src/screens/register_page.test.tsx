/*
 * Drives the registration form in a real browser against a scripted backend, from typing to the
 * screen that follows. The screen is opened over a plain "Opener" route, so the stack of headings
 * shows whether it stayed, was replaced or was popped. The first group covers the field rules,
 * which must stop a bad form before a request leaves. The second covers what is sent, where each
 * kind of answer leads, and how errors, the busy state and the Enter key behave.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';

import {
  messageText,
  NEXT_SCREEN,
  showOver,
  stackHeadings,
  useAccountScreens,
} from '../../test/account_screens';
import { RegisterPage } from './register_page';

const { backend, fakes } = useAccountScreens('register');

const LABELS = ['Full Name', 'Email', 'Username', 'Password'] as const;
type Label = (typeof LABELS)[number];

const showRegister = () => showOver('Opener', () => <RegisterPage nextPage={NEXT_SCREEN} />);

const field = (label: Label) => page.getByRole('textbox', { name: label, exact: true });
const submit = () => page.getByRole('button', { name: 'Register', exact: true }).click();

async function fillIn(values: Partial<Record<Label, string>>) {
  // Labels left out of values keep what they hold, whereas an empty string would clear the field.
  // A second call can therefore correct a form that is already filled.
  for (const label of LABELS) {
    const value = values[label];
    if (value !== undefined) await field(label).fill(value);
  }
}

/** The message under each field, by label; absent when the field passed. */
function fieldMessages(): Partial<Record<Label, string>> {
  const found: Partial<Record<Label, string>> = {};
  // The last page on the stack is the one on top, so fields of a route underneath are not counted.
  for (const box of document.querySelectorAll('.ui-route--page:last-child .ui-field')) {
    const label = box.querySelector('label')?.textContent as Label;
    const error = box.querySelector('.ui-field__error')?.textContent;
    if (error) found[label] = error;
  }
  return found;
}

/**
 * Passes all four rules, so a test can spoil one field and know which rule refused it. The
 * username sits exactly on its minimum of 3 characters.
 */
const VALID = {
  'Full Name': 'Ada Lovelace',
  Email: 'ada@example.com',
  Username: 'ada',
  Password: 'secret1',
};

describe('RegisterPage field rules', () => {
  it('shows every failing rule under its field, in order, and sends nothing', async () => {
    showRegister();
    await expect.element(field('Full Name')).toBeVisible();
    await submit();
    expect(fieldMessages()).toEqual({
      'Full Name': 'Full name is required',
      Email: 'Email is required',
      Username: 'Username must be at least 3 characters',
      Password: 'Password must be at least 6 characters',
    });
    // The first failing field is focused, so the keyboard opens on it.
    expect(document.activeElement).toBe(field('Full Name').element());
    expect(await backend.received()).toEqual([]);
  });

  it('tells a screen reader every field error once per refused submit, in a status region', async () => {
    showRegister();
    await fillIn({ ...VALID, Email: 'ada@example', Password: 'abc' });
    // The region is in the DOM and empty before the first refusal; the same element is then
    // watched through both submits.
    const region = document.querySelector('.register [role="status"]')!;
    expect(region.textContent).toBe('');
    await submit();
    // The name and username pass, so just the two failing messages appear, joined by a full stop
    // and a space in field order.
    await expect
      .poll(() => region.textContent)
      .toBe('Enter a valid email address. Password must be at least 6 characters');
    const first = region.firstElementChild;
    // The same errors again: a new line in the region, so it is read again.
    await submit();
    // The text is identical both times, so the check compares elements: the paragraph is keyed by
    // the refusal count, and going from 1 to 2 makes a new node.
    await expect.poll(() => region.firstElementChild).not.toBe(first);
    expect(region.children).toHaveLength(1);
    await fillIn(VALID);
    await submit();
    await expect.poll(stackHeadings).toEqual(['Opener', 'Verify Email']);
  });

  // An empty message marks input that must be accepted. Usernames are measured after trimming: "
  // ab  " counts as 2 and fails, "  abc  " as 3 and passes. Passwords are measured as typed, so
  // six spaces pass.
  it.each([
    { typed: { 'Full Name': '   ' }, message: { 'Full Name': 'Full name is required' } },
    { typed: { Email: '  ' }, message: { Email: 'Email is required' } },
    { typed: { Email: 'ada@example' }, message: { Email: 'Enter a valid email address' } },
    {
      typed: { Email: 'ada lovelace@example.com' },
      message: { Email: 'Enter a valid email address' },
    },
    { typed: { Email: 'ada@home@example.com' }, message: { Email: 'Enter a valid email address' } },
    { typed: { Email: '@example.com' }, message: { Email: 'Enter a valid email address' } },
    { typed: { Email: 'ada@mail.example.co.uk' }, message: {} },
    {
      typed: { Username: '  ab  ' },
      message: { Username: 'Username must be at least 3 characters' },
    },
    { typed: { Username: '  abc  ' }, message: {} },
    {
      typed: { Password: 'abcde' },
      message: { Password: 'Password must be at least 6 characters' },
    },
    { typed: { Password: '      ' }, message: {} },
  ])('with $typed shows $message', async ({ typed, message }) => {
    showRegister();
    await fillIn({ ...VALID, ...typed });
    await submit();
    // Undefined for an empty message, which selects the accepted branch below.
    const failing = Object.keys(message)[0] as Label | undefined;
    if (failing) {
      // The whole map is compared, so an unexpected error under one of the three valid fields
      // fails the case too.
      await expect.poll(fieldMessages).toEqual(message);
      expect(document.activeElement).toBe(field(failing).element());
      expect(await backend.received()).toEqual([]);
    } else {
      // Accepted: the request goes out and verification follows.
      await expect.poll(stackHeadings).toEqual(['Opener', 'Verify Email']);
    }
  });
});

describe('RegisterPage submit', () => {
  it('sends the trimmed name, email and username and the password as typed', async () => {
    showRegister();
    await fillIn({
      'Full Name': '  Ada Lovelace ',
      Email: ' ada@example.com  ',
      Username: '  ada  ',
      Password: ' pass word ',
    });
    await submit();
    // Comparing the full list also proves that one submit sends one request.
    await expect
      .poll(() => backend.received())
      .toEqual([
        {
          path: '/api/auth/register',
          body: {
            full_name: 'Ada Lovelace',
            email: 'ada@example.com',
            username: 'ada',
            password: ' pass word ',
          },
        },
      ]);
  });

  it('replaces itself with verification for the trimmed email when the answer has no session', async () => {
    const { nav } = showRegister();
    await fillIn({ ...VALID, Email: '  new@example.com ' });
    await submit();
    await expect.poll(stackHeadings).toEqual(['Opener', 'Verify Email']);
    expect(document.querySelector('.verify__email')?.textContent).toBe('new@example.com');
    expect(fakes().secureStore.values.has('auth_token')).toBe(false);
    // Going back lands on the opener, which shows that the form was replaced and does not wait
    // beneath the verification screen.
    void nav.maybePop();
    await expect.poll(stackHeadings).toEqual(['Opener']);
  });

  it('replaces itself with the next screen when the answer carries a session', async () => {
    showRegister();
    // The scripted backend answers this username with a session, so verification is skipped and
    // the token is stored.
    await fillIn({ ...VALID, Username: 'instant' });
    await submit();
    await expect.poll(stackHeadings).toEqual(['Opener', 'Next screen']);
    expect(fakes().secureStore.values.get('auth_token')).toBe('tok-instant');
  });

  it.each([
    {
      when: 'the backend refuses',
      state: 'up' as const,
      bar: 'Error: Exception: Username already taken',
    },
    {
      when: 'the backend cannot be reached',
      state: 'unreachable' as const,
      bar: 'Error: Could not reach the server. Check your connection.',
    },
  ])('shows "$bar" when $when and keeps what was typed', async ({ state, bar }) => {
    // Set before the form is submitted, because the state decides how that request ends.
    await backend.use(state);
    showRegister();
    await fillIn({ ...VALID, Username: 'taken' });
    await submit();
    await expect.poll(messageText).toBe(bar);
    await expect.element(field('Username')).toHaveValue('taken');
    // The button leaves its busy state after a failure as well, so the user can try again.
    await expect.element(page.getByRole('button', { name: 'Register', exact: true })).toBeEnabled();
    expect(stackHeadings()).toEqual(['Opener', 'Register']);
  });

  it('reads "Please wait..." and is disabled while the request runs', async () => {
    // The request stays open until letGo, which keeps the busy state on screen long enough to be
    // checked.
    await backend.use('held');
    showRegister();
    await fillIn(VALID);
    await submit();
    const main = page.getByRole('button', { name: 'Please wait...' });
    await expect.element(main).toBeDisabled();
    await backend.letGo('held');
    // The released request ends in a 503, so the form shows an error and stays open instead of
    // moving on.
    await expect.poll(messageText).toBe('Error: Exception: Auth error (503)');
    await expect.element(page.getByRole('button', { name: 'Register', exact: true })).toBeEnabled();
  });

  it('moves through the fields with Enter and submits from the last one', async () => {
    showRegister();
    await fillIn(VALID);
    // The elements are taken once, before any key is sent, and their order follows LABELS, so
    // index + 1 is the next field.
    const inputs = LABELS.map((label) => field(label).element() as HTMLInputElement);
    expect(inputs.map((i) => [i.autocomplete, i.enterKeyHint])).toEqual([
      ['name', 'next'],
      ['email', 'next'],
      ['username', 'next'],
      ['new-password', 'go'],
    ]);
    expect(inputs[1]?.inputMode).toBe('email');
    for (const [index, input] of inputs.entries()) {
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      // Focus moves synchronously, so no polling is needed. The last field, index 3, has no
      // successor; its Enter submits the form.
      if (index < 3) expect(document.activeElement).toBe(inputs[index + 1]);
    }
    await expect.poll(stackHeadings).toEqual(['Opener', 'Verify Email']);
  });
});
