/**
 * Signs a journey in the way a returning user starts: with a session the demo
 * backend issued, stored in the web preference store (localStorage), and the
 * consent already given. Only the test does this; the app has no back door.
 */
import type { Page } from '@playwright/test';

import type { Demo } from './fixtures';

type Account = 'guest' | { readonly username: string; readonly password: string };

export const PREMIUM = { username: 'demo', password: 'demo1234' } as const;

interface SessionAnswer {
  token: string;
  username: string;
  full_name?: string;
  email?: string | null;
  plan_expiry: string;
  is_guest?: boolean;
  tier?: string;
}

/** Gets a session from the demo API, stores it as the app would, and reloads the app on it. */
export async function signInByStoredSession(
  page: Page,
  demo: Pick<Demo, 'origin'>,
  account: Account,
): Promise<SessionAnswer> {
  const response =
    account === 'guest'
      ? await page.request.post(`${demo.origin}/api/auth/guest`)
      : await page.request.post(`${demo.origin}/api/auth/login`, { data: account });
  if (response.status() !== 200) throw new Error(`sign-in failed: ${response.status()}`);
  const session = (await response.json()) as SessionAnswer;
  await page.evaluate((s) => {
    const entries: Record<string, string> = {
      privacy_consent_accepted: 'true',
      auth_token: s.token,
      auth_username: s.username,
      auth_is_guest: JSON.stringify(s.is_guest ?? false),
      auth_full_name: s.full_name ?? '',
      auth_plan_expiry: s.plan_expiry,
      auth_tier: s.tier ?? 'free',
    };
    if (s.email) entries.auth_email = s.email;
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, session);
  await page.reload();
  return session;
}
