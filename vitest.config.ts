import preact from '@preact/preset-vite';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';

import { chromiumArgs, chromiumPath } from './scripts/chromium.js';

export default defineConfig({
  plugins: [preact()],
  // Pre-bundled up front: discovering them mid-run can load a second Preact copy.
  optimizeDeps: {
    include: [
      'preact',
      'preact/hooks',
      'preact/jsx-runtime',
      'preact/test-utils',
      'preact-render-to-string',
      '@preact/signals',
      '@capacitor/core',
    ],
  },
  test: {
    // Limits against a hang, not a speed check: each poll ends as soon as its state is there,
    // and a busy machine may take many times as long as a quiet one to get there.
    expect: { poll: { timeout: 15_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'demo/**/*.test.ts',
            'scripts/**/*.test.ts',
            'test/**/*.test.ts',
          ],
          setupFiles: ['test/node_setup.ts'],
          testTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.test.tsx'],
          testTimeout: 60_000,
          setupFiles: ['test/wait_limits.ts'],
          globalSetup: ['test/browser_backend.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
          },
        },
      },
    ],
  },
});
