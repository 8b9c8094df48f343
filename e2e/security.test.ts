/*
 * Checks that the app's page refuses script it did not ship, and that a first run leaves no secret
 * where other code could read it. The first group reads the policy from the page's meta element
 * and compares its directives, then injects script in several ways and waits for the browser to
 * report each refusal. The last test walks from the consent to a stored session and looks for the
 * token in storage, request addresses and console output. The two helpers above the tests turn the
 * policy and the storage into plain values that can be compared whole.
 */
import type { Page } from '@playwright/test';

import { scriptHash } from '../scripts/first_screen_plugin';
import { expect, test } from './fixtures';
import { ConsentPage } from './pages/consent_page';
import { LoginPage } from './pages/login_page';

/** The directives of the page's Content-Security-Policy <meta>, by name. */
async function policyDirectives(page: Page): Promise<Map<string, string[]>> {
  // getAttribute waits for the element and fails if two match, so a second policy element would
  // not go unnoticed.
  const content = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  const directives = new Map<string, string[]>();
  // For example, "object-src 'none'; img-src 'self' https:" gives object-src → ['none'] and
  // img-src → ['self', https:], with the quotes around the keywords kept.
  for (const part of (content ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A semicolon at the end leaves an empty part, whose name is "", and it is skipped.
    if (name) directives.set(name, values);
  }
  return directives;
}

/** Everything in web storage and cookies, as [where, key, value]. */
async function webStorage(page: Page): Promise<[string, string, string][]> {
  return page.evaluate(() => {
    const out: [string, string, string][] = [];
    for (const [where, storage] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? '';
        out.push([where, key, storage.getItem(key) ?? '']);
      }
    }
    // All readable cookies go into one row with an empty key. HttpOnly cookies do not appear in
    // document.cookie, so they are not covered.
    if (document.cookie !== '') out.push(['cookie', '', document.cookie]);
    return out;
  });
}

test.describe('Content-Security-Policy', () => {
  test('is strict: self-only scripts, no objects, no base or form targets', async ({
    app,
    demo,
  }) => {
    await new ConsentPage(app).expectShown();
    const csp = await policyDirectives(app);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    // Besides files of its own, only the first-run probe runs, allowed by a hash of its text.
    const inline = await app.locator('script:not([src])').allTextContents();
    expect(inline).toHaveLength(1);
    // toEqual takes the whole list in order, so one more source, or a probe whose text no longer
    // matches its hash, fails here.
    expect(csp.get('script-src')).toEqual(["'self'", scriptHash(inline[0]!)]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'none'"]);
    expect(csp.get('form-action')).toEqual(["'none'"]);
    expect(csp.get('img-src')).toEqual(["'self'", 'https:']);
    expect(csp.get('media-src')).toEqual(["'self'", 'https:']);
    // This build's API origin is the one that serves it.
    expect(new URL(demo.origin).origin).toBe(new URL(app.url()).origin);
    expect(csp.get('connect-src')).toContain("'self'");
    // Goes over the directives again without their names, so one that is not checked above cannot
    // bring in a loose source either.
    for (const values of csp.values()) {
      expect(values).not.toContain("'unsafe-inline'");
      expect(values).not.toContain("'unsafe-eval'");
      expect(values).not.toContain('*');
    }
  });

  // Each runs in the page and tries to set window.__injected.
  const injections: { what: string; inject: () => void }[] = [
    {
      what: 'an inline script element',
      inject: () => {
        const script = document.createElement('script');
        script.textContent = 'window.__injected = "inline"';
        document.body.append(script);
      },
    },
    {
      what: 'an inline event handler from injected HTML',
      // A script element inserted as HTML text does not run, so this case uses an image that fails
      // to load and the error handler on it.
      inject: () => {
        const host = document.createElement('div');
        host.insertAdjacentHTML(
          'beforeend',
          '<img alt="" src="/no-such-image.png" onerror="window.__injected = \'handler\'">',
        );
        document.body.append(host);
      },
    },
    {
      what: 'a script from another origin',
      // The .invalid domain never resolves, so this script could not run in any case. The reported
      // violation is what shows that the policy refused it.
      inject: () => {
        const script = document.createElement('script');
        script.src = 'https://scripts.invalid/payload.js';
        document.body.append(script);
      },
    },
  ];

  for (const { what, inject } of injections) {
    test(`refuses ${what} and reports a securitypolicyviolation`, async ({ app }) => {
      await new ConsentPage(app).expectShown();
      // The listener has to be in place before the injection, since a violation event is not
      // repeated for a late listener.
      await app.evaluate(() => {
        const w = window as unknown as { __violations: string[] };
        w.__violations = [];
        document.addEventListener('securitypolicyviolation', (event) =>
          w.__violations.push(event.effectiveDirective),
        );
      });
      // Playwright sends the function's source to the page, so an inject function cannot use
      // variables from this file.
      await app.evaluate(inject);
      await expect
        .poll(() =>
          app.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
        )
        .toContainEqual(expect.stringMatching(/^script-src/));
      // Read only after the violation has arrived, when the browser has already decided about the
      // script; before that, null would prove nothing.
      expect(
        await app.evaluate(() => (window as { __injected?: string }).__injected ?? null),
      ).toBeNull();
    });
  }
});

test('the first-run journey prints nothing and keeps no secret in web storage', async ({
  app,
  demo,
  consoleCanary,
}) => {
  const consent = await new ConsentPage(app).expectShown();
  await consent.accept();
  await new LoginPage(app).expectShown();
  // The full list is compared, so any other key, session entry or cookie left by the first run
  // fails the test.
  expect(await webStorage(app)).toEqual([['localStorage', 'privacy_consent_accepted', 'true']]);

  // A session as a sign-in leaves it: the web build keeps the token under its one key.
  const guest = await app.request.post(`${demo.origin}/api/auth/guest`);
  const { token } = (await guest.json()) as { token: string };
  await app.evaluate((value) => localStorage.setItem('auth_token', value), token);
  await app.reload();
  await expect(app.getByRole('heading', { level: 1 }).first()).toBeVisible();
  await consent.expectHidden();

  // Looks for the token inside keys and values, not just for equal values, so a copy within a
  // longer text, such as a JSON entry, is found as well.
  const holding = (await webStorage(app)).filter(([, key, value]) =>
    [key, value].some((text) => text.includes(token)),
  );
  expect(holding).toEqual([['localStorage', 'auth_token', token]]);
  expect(consoleCanary.urls.filter((url) => url.includes(token))).toEqual([]);
  expect(consoleCanary.messages).toEqual([]);
  expect(consoleCanary.pageErrors).toEqual([]);
});
