// The first screen from HTML alone: the first-run probe goes into index.html
// with its CSP hash (dev and build), and after a build the consent screen and
// the idle home screen are rendered into dist/index.html, for main() to hydrate.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { build, type Plugin, type ResolvedConfig } from 'vite';

import {
  FIRST_RUN_PROBE,
  HOME_ROOT_ID,
  PRERENDERED_ATTRIBUTE,
  PRERENDERED_CONSENT,
  PRERENDERED_HOME,
} from '../src/first_run.ts';

const PROBE_MARKER = '<!-- first-run probe -->';
const PROBE_HASH_MARKER = '%FIRST_RUN_PROBE_HASH%';

/** Where index.html mounts the app; the markup goes inside it. */
export const APP_ROOT = '<div id="app"></div>';

/** The CSP source that lets exactly this inline script run. */
export function scriptHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`;
}

/** Puts the probe where index.html marks it, and its hash into the policy's script-src. */
export function withFirstRunProbe(html: string): string {
  for (const marker of [PROBE_MARKER, PROBE_HASH_MARKER]) {
    if (html.split(marker).length !== 2) throw new Error(`index.html must hold ${marker} once`);
  }
  return html
    .replace(PROBE_HASH_MARKER, scriptHash(FIRST_RUN_PROBE))
    .replace(PROBE_MARKER, `<script>${FIRST_RUN_PROBE}</script>`);
}

/** The build-time screens: each goes into a root of its own, hidden until the probe picks it. */
export interface FirstScreens {
  readonly consent: string;
  readonly home: string;
}

/**
 * Puts the consent markup into the app root of `html` and the home markup
 * into a second root after it; an index.html without the app root is a build error.
 */
export function withFirstScreen(html: string, screens: FirstScreens): string {
  const at = html.indexOf(APP_ROOT);
  if (at < 0 || html.indexOf(APP_ROOT, at + 1) >= 0) {
    throw new Error(`index.html must hold ${APP_ROOT} exactly once`);
  }
  const roots =
    `<div id="app" ${PRERENDERED_ATTRIBUTE}="${PRERENDERED_CONSENT}">${screens.consent}</div>` +
    `<div id="${HOME_ROOT_ID}" ${PRERENDERED_ATTRIBUTE}="${PRERENDERED_HOME}">${screens.home}</div>`;
  return html.slice(0, at) + roots + html.slice(at + APP_ROOT.length);
}

/**
 * The probe in every index.html; after a client build, src/prerender.tsx built
 * for Node and its two screens put into the written index.html.
 */
export function firstScreenPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'norvane-first-screen',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: withFirstRunProbe,
    async closeBundle() {
      // Only a client build that writes files; the nested build for Node is an SSR one.
      if (config?.command !== 'build' || config.build.ssr || !config.build.write) return;
      const scratch = mkdtempSync(join(tmpdir(), 'norvane-first-screen-'));
      try {
        await build({
          configFile: config.configFile ?? false,
          root: config.root,
          mode: config.mode,
          logLevel: 'warn',
          // Everything bundled, so the file runs from a folder outside the project.
          ssr: { noExternal: true },
          build: {
            ssr: resolve(config.root, 'src/prerender.tsx'),
            outDir: scratch,
            emptyOutDir: true,
            copyPublicDir: false,
            ssrEmitAssets: false,
            // One file: a chunk importing the entry back could load a second copy of it
            // (and of Preact) under a loader that marks the entry's URL, as tsx does.
            rollupOptions: {
              output: { entryFileNames: 'prerender.mjs', codeSplitting: false },
            },
          },
        });
        const entry = pathToFileURL(join(scratch, 'prerender.mjs')).href;
        const { renderFirstScreen, renderHomeScreen } = (await import(entry)) as {
          renderFirstScreen: () => string;
          renderHomeScreen: () => string;
        };
        const screens = { consent: renderFirstScreen(), home: renderHomeScreen() };
        const index = join(resolve(config.root, config.build.outDir), 'index.html');
        writeFileSync(index, withFirstScreen(readFileSync(index, 'utf8'), screens));
      } finally {
        rmSync(scratch, { recursive: true, force: true });
      }
    },
  };
}
