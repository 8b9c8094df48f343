import preact from '@preact/preset-vite';
import { defineConfig, loadEnv, type Plugin } from 'vite';

import { firstScreenPlugin } from './scripts/first_screen_plugin.ts';

/** The API origin the Content-Security-Policy lets the app connect to. */
function apiOrigin(mode: string): string {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const base = env.VITE_API_BASE_URL ?? '';
  if (base === '' || base === 'self') return "'self'";
  try {
    return new URL(base).origin;
  } catch {
    return "'self'";
  }
}

function contentSecurityPolicy(mode: string): Plugin {
  return {
    name: 'norvane-csp',
    transformIndexHtml(html) {
      return html.replace('%API_ORIGIN%', apiOrigin(mode));
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [preact(), contentSecurityPolicy(mode), firstScreenPlugin()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
