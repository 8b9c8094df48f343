/**
 * The end-to-end fixture. Every test gets:
 * - `demo`: its own demo backend on a free port, fresh state, serving dist/
 *   (built by `npm run test:e2e`), with an `admin` client of the JSON admin API;
 *   stopped after the test. Options per file: `test.use({ demoOptions: { trialSeconds: 5 } })`.
 * - `app`: the page, opened on the demo origin.
 * - `flakyProxy`: a flaky loopback proxy (test/flaky_proxy.ts) in front of the demo,
 *   passing everything until told otherwise; `proxiedApp`: the page opened on
 *   the proxy's origin, so that the app's calls (to its own origin) and its
 *   lazily loaded code all go through the proxy.
 * - `consoleCanary` (automatic): collects every console message, page error and
 *   request URL of the browser context; after the test it fails when any of them
 *   holds a registered secret. Every token, password, device id and key link
 *   that the demo backend sees is registered by itself; tests add their own
 *   recognisable values (transaction digits, typed passwords) with `register`.
 * - `expectAccessible(page, screenName)`: axe-core over the page; fails on
 *   any violation. Page objects call it whenever they confirm
 *   that their screen is shown (see e2e/pages/base_page.ts).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test as base } from '@playwright/test';

import { AdminClient } from '../demo/admin_client';
import { type DemoServer, type DemoServerOptions, startDemoServer } from '../demo/server';
import { type FlakyProxy, startFlakyProxy } from '../test/flaky_proxy';

export { expect };

export const DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url));

export interface Demo extends DemoServer {
  readonly admin: AdminClient;
}

/** Secrets are looked for as substrings; shorter ones would match by chance. */
const MIN_SECRET_LENGTH = 4;

export class ConsoleCanary {
  private readonly secrets = new Set<string>();
  /** "type: text" of every console message, in order. */
  readonly messages: string[] = [];
  /** Every uncaught page error (message and stack). */
  readonly pageErrors: string[] = [];
  /** Every URL the browser requested. */
  readonly urls: string[] = [];

  /** Adds values that must never show up in the console, page errors or URLs. */
  register(...values: string[]): void {
    for (const value of values) if (value.length >= MIN_SECRET_LENGTH) this.secrets.add(value);
  }

  /** Where each registered secret was found; empty when none leaked. */
  leaks(): string[] {
    const places: [string, readonly string[]][] = [
      ['console', this.messages],
      ['page error', this.pageErrors],
      ['URL', this.urls],
    ];
    const found: string[] = [];
    for (const secret of this.secrets) {
      for (const [where, texts] of places) {
        const hit = texts.find((t) => t.includes(secret));
        if (hit !== undefined) found.push(`${where} holds a secret: ${hit.slice(0, 300)}`);
      }
    }
    return found;
  }
}

/** Runs axe-core on the page as it is now; fails on any violation. */
export async function expectAccessible(page: Page, screenName: string): Promise<void> {
  await test.step(`accessibility of ${screenName}`, async () => {
    // Colours mid-fade (a dialog coming in) are no colours of the screen: let entrances finish.
    await page.waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: 20_000 },
    );
    const results = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
      .analyze();
    // Every violation counts, whatever axe rates it and whether a rule is a success criterion
    // or a best practice (content outside every landmark, an empty table header).
    const problems = results.violations.map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} at ${v.nodes
          .slice(0, 5)
          .map((n) => n.target.join(' '))
          .join(', ')}`,
    );
    expect(problems, `accessibility problems on ${screenName}`).toEqual([]);
  });
}

interface Fixtures {
  demoOptions: Omit<DemoServerOptions, 'port' | 'quiet' | 'onSecret'>;
  consoleCanary: ConsoleCanary;
  demo: Demo;
  app: Page;
  flakyProxy: FlakyProxy;
  proxiedApp: Page;
}

export const test = base.extend<Fixtures>({
  demoOptions: [{}, { option: true }],

  consoleCanary: [
    async ({ context }, use) => {
      const canary = new ConsoleCanary();
      context.on('console', (message) =>
        canary.messages.push(`${message.type()}: ${message.text()}`),
      );
      context.on('weberror', (error) => {
        const e = error.error();
        canary.pageErrors.push(`${e.message}\n${e.stack ?? ''}`);
      });
      context.on('request', (request) => canary.urls.push(request.url()));
      await use(canary);
      expect(canary.leaks(), 'secrets in console output, page errors or URLs').toEqual([]);
    },
    { auto: true },
  ],

  demo: async ({ demoOptions, consoleCanary }, use) => {
    if (!demoOptions.distDir && !existsSync(join(DIST_DIR, 'index.html'))) {
      throw new Error('dist/ is missing: run "npm run test:e2e" (it builds the app first)');
    }
    const server = await startDemoServer({
      distDir: DIST_DIR,
      ...demoOptions,
      port: 0,
      quiet: true,
      onSecret: (secret) => consoleCanary.register(secret),
    });
    consoleCanary.register(server.adminToken);
    await use(Object.assign(server, { admin: new AdminClient(server.origin, server.adminToken) }));
    await server.close();
  },

  app: async ({ page, demo }, use) => {
    await page.goto(`${demo.origin}/`);
    await use(page);
  },

  flakyProxy: async ({ demo }, use) => {
    const proxy = await startFlakyProxy(demo.origin);
    await use(proxy);
    await proxy.close();
  },

  proxiedApp: async ({ page, flakyProxy }, use) => {
    await page.goto(`${flakyProxy.url}/`);
    await use(page);
  },
});
