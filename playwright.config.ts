// End-to-end journeys: each test starts its own demo backend (e2e/fixtures.ts)
// serving dist/, which `npm run test:e2e` builds first with VITE_API_BASE_URL=self.
import { availableParallelism } from 'node:os';

import { defineConfig } from '@playwright/test';

import { chromiumArgs, chromiumPath } from './scripts/chromium.js';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  // Each worker drives one Chromium and one in-process demo server: leave two cores for them.
  workers: Math.max(1, Math.min(6, availableParallelism() - 2)),
  retries: 0,
  forbidOnly: !!process.env.CI,
  // Limits against a hang, not a speed check: a journey on a busy machine takes several times
  // as long as on a quiet one, and each wait ends as soon as its state is there.
  timeout: 120_000,
  expect: { timeout: 20_000 },
  outputDir: 'test-results',
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: false,
    locale: 'en-US',
    timezoneId: 'UTC',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    video: 'off',
  },
});
