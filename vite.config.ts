import preact from '@preact/preset-vite';
import { defineConfig, loadEnv } from 'vite';

import { compileHintsPlugin } from './scripts/compile_hints_plugin.ts';
import { contentSecurityPolicyPlugin } from './scripts/content_security_policy.ts';
import { firstScreenPlugin } from './scripts/first_screen_plugin.ts';
import { staticDeliveryPlugin } from './scripts/static_delivery_plugin.ts';

export default defineConfig(({ mode }) => ({
  plugins: [
    preact(),
    contentSecurityPolicyPlugin(loadEnv(mode, process.cwd(), 'VITE_')),
    firstScreenPlugin(),
    compileHintsPlugin(),
    staticDeliveryPlugin(),
  ],
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      onLog(level, log, handler) {
        // The route table loads the start-up screens by import() as well: in the start-up bundle on purpose.
        const startupRoute =
          log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' &&
          log.message.includes('src/screens/routes.tsx');
        if (!startupRoute) handler(level, log);
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
