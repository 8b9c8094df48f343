// The first screen from HTML alone: the first-run probe, built from
// src/early_start/inline_probe.ts, goes into index.html with its CSP hash (dev
// and build), and after a build the consent screen and the idle home screen,
// each with its answer to an early tap, are rendered into dist/index.html, for
// main() to hydrate.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { build, type Plugin, type ResolvedConfig } from 'vite';

import {
  ANSWER_ATTRIBUTE,
  type FirstScreen,
  HOME_ROOT_ID,
  PRERENDERED_ATTRIBUTE,
} from '../src/early_start/early_start.ts';

const PROBE_MARKER = '<!-- first-run probe -->';
const PROBE_HASH_MARKER = '%FIRST_RUN_PROBE_HASH%';

/** Where index.html mounts the app; the markup goes inside it. */
export const APP_ROOT = '<div id="app"></div>';

/** The CSP source that lets exactly this inline script run. */
export function scriptHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`;
}

const PROBE_ENTRY = 'src/early_start/inline_probe.ts';

/**
 * The probe as the page runs it: the typed source under `root` bundled into
 * one minified classic script with nothing imported at run time.
 */
export async function buildProbe(root: string): Promise<string> {
  const output = await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      lib: { entry: resolve(root, PROBE_ENTRY), formats: ['iife'], name: 'probe' },
      rollupOptions: { output: { entryFileNames: 'probe.js' } },
    },
  });
  const outputs = Array.isArray(output) ? output : [output];
  const chunk = outputs
    .flatMap((o) => ('output' in o ? o.output : []))
    .find((file) => file.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the probe built to no script');
  return chunk.code.trim();
}

/** Puts the probe where index.html marks it, and its hash into the policy's script-src. */
export function withFirstRunProbe(html: string, probe: string): string {
  for (const marker of [PROBE_MARKER, PROBE_HASH_MARKER]) {
    if (html.split(marker).length !== 2) throw new Error(`index.html must hold ${marker} once`);
  }
  if (probe.includes('</script')) throw new Error('the probe cannot be inlined as it is');
  // Replaced by a function: a "$" in minified code is not a replacement pattern.
  return html
    .replace(PROBE_HASH_MARKER, scriptHash(probe))
    .replace(PROBE_MARKER, () => `<script>${probe}</script>`);
}

/** A build-time screen and its answer to an early tap (the tapped parts, busy). */
export interface FirstScreenMarkup {
  readonly screen: string;
  readonly answer: string;
}

/** The build-time screens: each goes into a root of its own, hidden until the probe picks it. */
export type FirstScreens = Readonly<Record<FirstScreen, FirstScreenMarkup>>;

/**
 * Puts the consent markup into the app root of `html` and the home markup
 * into a second root after it; an index.html without the app root is a build error.
 */
export function withFirstScreen(html: string, screens: FirstScreens): string {
  const at = html.indexOf(APP_ROOT);
  if (at < 0 || html.indexOf(APP_ROOT, at + 1) >= 0) {
    throw new Error(`index.html must hold ${APP_ROOT} exactly once`);
  }
  const { consent, home } = screens;
  const roots =
    `<div id="app" ${PRERENDERED_ATTRIBUTE}="consent">${consent.screen}</div>` +
    `<div id="${HOME_ROOT_ID}" ${PRERENDERED_ATTRIBUTE}="home">${home.screen}</div>` +
    `<template ${ANSWER_ATTRIBUTE}="consent">${consent.answer}</template>` +
    `<template ${ANSWER_ATTRIBUTE}="home">${home.answer}</template>`;
  return html.slice(0, at) + roots + html.slice(at + APP_ROOT.length);
}

/**
 * The probe in every index.html; after a client build, src/prerender.tsx built
 * for Node and its two screens put into the written index.html.
 */
export function firstScreenPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  let probe: Promise<string> | undefined;
  return {
    name: 'norvane-first-screen',
    configResolved(resolved) {
      config = resolved;
    },
    async transformIndexHtml(html) {
      probe ??= buildProbe(config?.root ?? process.cwd());
      return withFirstRunProbe(html, await probe);
    },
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
        const rendered = (await import(entry)) as typeof import('../src/prerender.tsx');
        const screens: FirstScreens = {
          consent: { screen: rendered.renderFirstScreen(), answer: rendered.renderConsentAnswer() },
          home: { screen: rendered.renderHomeScreen(), answer: rendered.renderHomeAnswer() },
        };
        const index = join(resolve(config.root, config.build.outDir), 'index.html');
        writeFileSync(index, withFirstScreen(readFileSync(index, 'utf8'), screens));
      } finally {
        rmSync(scratch, { recursive: true, force: true });
      }
    },
  };
}
