/*
 * Runs the demo account chooser in a real browser page, since it depends on a modal dialog, focus
 * and key events. Each test opens the dialog, ends it by a click or a key, and then awaits the
 * promise for the chosen account or null. The last test reaches the same dialog through the web
 * Google sign-in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { showGoogleAccountChooser } from './google_chooser_dialog';
import { createWebGoogleSignIn } from './google_sign_in.web';

afterEach(() => {
  // A test that fails midway leaves its modal open, which would make the page inert and match the
  // next test's queries.
  for (const dialog of document.querySelectorAll('dialog')) dialog.remove();
});

describe('the demo Google account chooser', () => {
  it('shows the demo accounts in a modal dialog and yields the chosen account', async () => {
    const choice = showGoogleAccountChooser();
    const dialog = page.getByRole('dialog', { name: 'Choose an account' });
    await expect.element(dialog).toBeVisible();
    await expect.element(page.getByText('to continue to Norvane Secure VPN')).toBeVisible();
    // The button's accessible name joins the account's name and email, so a pattern matches just
    // the name part.
    await expect.element(page.getByRole('button', { name: /Demo User/ })).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: /Alex Tan/ }));
    expect(await choice).toEqual({
      idToken: 'demo-google-id-token:alex@example.com name=Alex%20Tan',
      email: 'alex@example.com',
    });
    // The close listener removes the dialog before it resolves the promise, so it is already gone
    // here.
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('gives null for Cancel', async () => {
    const choice = showGoogleAccountChooser();
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    expect(await choice).toBeNull();
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('gives null for Escape, which does not reach the page behind it', async () => {
    const pageKeys = vi.fn();
    // Listens in the bubbling phase on document, as page-wide key handling would. It stays silent
    // only because the dialog stops the event's propagation.
    document.addEventListener('keydown', pageKeys);
    try {
      const choice = showGoogleAccountChooser();
      await expect.element(page.getByRole('dialog')).toBeVisible();
      await userEvent.keyboard('{Escape}');
      expect(await choice).toBeNull();
      expect(pageKeys).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails, so the listener does not outlive this test.
      document.removeEventListener('keydown', pageKeys);
    }
  });

  it('renders account texts as text, never as markup', async () => {
    const choice = showGoogleAccountChooser([
      { name: '<img src=x onerror=alert(1)>', email: 'x@example.com' },
    ]);
    // The name is set through textContent, so the tag shows up as literal characters and no img
    // element exists in the dialog.
    await expect.element(page.getByText('<img src=x onerror=alert(1)>')).toBeVisible();
    expect(document.querySelector('dialog img')).toBeNull();
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    await choice;
  });

  it('is what the web Google sign-in opens by default', async () => {
    // The default chooser is loaded by a dynamic import, so the dialog is not there yet when
    // signIn() returns its promise.
    const signIn = createWebGoogleSignIn().signIn();
    await userEvent.click(page.getByRole('button', { name: /Demo User/ }));
    expect(await signIn).toEqual({
      idToken: 'demo-google-id-token:demo.user@example.com name=Demo%20User',
      email: 'demo.user@example.com',
    });
  });
});
