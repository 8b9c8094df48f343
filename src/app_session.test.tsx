// The app and its one session: another tab's logout, and an expired session's notice.
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { page } from 'vitest/browser';

import { MyApp, SESSION_EXPIRED_NOTICE } from './app';
import { configure } from './config';
import { appSession } from './controllers/session_controller';
import { installPlatform, platform } from './platform/index';
import { createWebPreferenceStore } from './platform/preferences.web';
import { createWebSecureStore } from './platform/secure_store.web';
import { AuthService, SESSION_KEYS } from './services/auth_service';
import { clearMessages, MessageBarHost } from './ui';
import { mount, settle, unmountAll } from './ui/test_support';

const SCREEN_LOAD = { timeout: 5_000 };

beforeAll(() => {
  // The web build's stores on this page's localStorage, which other tabs share.
  installPlatform({
    preferences: createWebPreferenceStore(localStorage),
    secureStore: createWebSecureStore(() => platform().preferences),
  });
});

beforeEach(() => {
  localStorage.clear();
  // Answers nothing the home screen asks for; what it shows of that is not looked at here.
  configure({ apiBaseUrl: `${inject('backendOrigin')}/no-such-case` });
});

afterEach(() => {
  unmountAll();
  clearMessages();
  localStorage.clear();
});

function storeSession(): void {
  localStorage.setItem('privacy_consent_accepted', 'true');
  localStorage.setItem(SESSION_KEYS.token, 'canary-token-3c9f');
  localStorage.setItem(SESSION_KEYS.username, 'zoe');
  localStorage.setItem(SESSION_KEYS.isGuest, 'false');
  localStorage.setItem(SESSION_KEYS.tier, 'premium');
}

/** What another tab's logout does here: its keys go, and this page hears a "storage" event each. */
function logoutInAnotherTab(): void {
  for (const key of Object.values(SESSION_KEYS)) {
    const oldValue = localStorage.getItem(key);
    localStorage.removeItem(key);
    window.dispatchEvent(
      new StorageEvent('storage', { key, oldValue, newValue: null, storageArea: localStorage }),
    );
  }
}

const loginChoices = () => document.querySelector('[data-login-form="choices"]');
const routes = () => document.querySelectorAll('.ui-route--page').length;
const messageText = () => document.querySelector('.ui-message-bar__text')?.textContent ?? null;

async function showSignedIn(): Promise<void> {
  storeSession();
  mount(
    <>
      <MyApp />
      <MessageBarHost />
    </>,
  );
  await expect
    .poll(() => document.querySelector('[aria-label="Settings"]'), SCREEN_LOAD)
    .not.toBeNull();
}

describe('one session across tabs', () => {
  it('shows the login screen alone when another tab logs out, without the expiry notice', async () => {
    await showSignedIn();
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(routes, SCREEN_LOAD).toBe(2);
    logoutInAnotherTab();
    await expect.poll(loginChoices, SCREEN_LOAD).not.toBeNull();
    expect(routes()).toBe(1);
    expect(messageText()).not.toBe(SESSION_EXPIRED_NOTICE);
  });

  it('redraws the profile with an account another tab signed in', async () => {
    await showSignedIn();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /^Profile/ }).click();
    await expect.element(page.getByText('Username: zoe')).toBeVisible();
    for (const [key, value] of [
      [SESSION_KEYS.username, 'ada'],
      [SESSION_KEYS.token, 'canary-token-other'],
    ] as const) {
      localStorage.setItem(key, value);
      window.dispatchEvent(
        new StorageEvent('storage', { key, newValue: value, storageArea: localStorage }),
      );
    }
    await expect.element(page.getByText('Username: ada')).toBeVisible();
  });

  it('stays on the login screen when another tab logs out while it is already shown', async () => {
    localStorage.setItem('privacy_consent_accepted', 'true');
    mount(<MyApp />);
    await expect.poll(loginChoices, SCREEN_LOAD).not.toBeNull();
    const shown = loginChoices();
    logoutInAnotherTab();
    // The reads those events queued are done once a later one is.
    await appSession().refresh();
    await settle();
    expect(loginChoices()).toBe(shown);
    expect(routes()).toBe(1);
  });
});

describe('an expired session', () => {
  it('says so once on the login screen it leads to', async () => {
    await showSignedIn();
    await AuthService.handleUnauthorized();
    await expect.poll(loginChoices, SCREEN_LOAD).not.toBeNull();
    await expect.poll(messageText).toBe(SESSION_EXPIRED_NOTICE);
    expect(routes()).toBe(1);
    // Gone with the screen's first view of it; back from registration, it is not said again.
    await page.getByRole('button', { name: 'Register' }).click();
    await expect.poll(routes, SCREEN_LOAD).toBe(2);
    expect(messageText()).toBeNull();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(routes).toBe(1);
    expect(messageText()).toBeNull();
  });
});
