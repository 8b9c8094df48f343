import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { beforeAll, describe, expect, it } from 'vitest';

import { FIRST_RUN_ATTRIBUTE, SIGNED_IN_ATTRIBUTE } from '../src/early_start/early_start';
import {
  renderConsentAnswer,
  renderFirstScreen,
  renderHomeAnswer,
  renderHomeScreen,
} from '../src/prerender';
import {
  APP_ROOT,
  buildProbe,
  scriptHash,
  withFirstRunProbe,
  withFirstScreen,
} from './first_screen_plugin';

const INDEX_HTML = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
const PROJECT = fileURLToPath(new URL('..', import.meta.url));

describe('the first-run probe in index.html', () => {
  let probe = '';
  beforeAll(async () => {
    probe = await buildProbe(PROJECT);
  }, 60_000);

  it('goes in once, allowed by a hash of exactly its text', () => {
    const html = withFirstRunProbe(INDEX_HTML, probe);
    expect(html.split(`<script>${probe}</script>`)).toHaveLength(2);
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];
    expect(policy).toContain(`script-src 'self' ${scriptHash(probe)};`);
    // After the policy, which governs it, and in <head>, where the build's stylesheet link goes
    // after it, so parsing does not wait for the stylesheet before running it.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script>'));
    expect(html.indexOf('<script>')).toBeLessThan(html.indexOf('</head>'));
  });

  it.each([
    ['a fresh profile', {}, FIRST_RUN_ATTRIBUTE],
    ['a stored session', { auth_token: 'tok' }, SIGNED_IN_ATTRIBUTE],
  ])('is one script that needs nothing else: on %s it marks the page', (_what, items, mark) => {
    const marks: string[] = [];
    const stored = new Map(Object.entries(items));
    const win = { localStorage: { getItem: (key: string) => stored.get(key) ?? null } };
    const listened: string[] = [];
    const doc = {
      documentElement: { setAttribute: (name: string) => marks.push(name) },
      addEventListener: (type: string) => listened.push(type),
    };
    // A classic script: no import or export, and nothing global but the window and the document.
    expect(probe).not.toMatch(/\bimport\b|\bexport\b/);
    new Function('window', 'document', 'globalThis', probe)(win, doc, win);
    expect(marks).toEqual([mark]);
    expect(listened).toEqual(['click']);
  });

  it('goes in as it is, whatever "$" patterns its text holds', () => {
    const odd = "a=`$&`;b='$$';c=`$'$1$<x>`";
    expect(withFirstRunProbe(INDEX_HTML, odd)).toContain(`<script>${odd}</script>`);
  });

  it('gives the hash browsers compute for the script text', () => {
    // SHA-256 of "alert(1)", the worked example of Content-Security-Policy hash sources.
    expect(scriptHash('alert(1)')).toBe("'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='");
  });

  it.each([
    ['no marker', INDEX_HTML.replace('<!-- first-run probe -->', '')],
    [
      'two markers',
      INDEX_HTML.replace('<!-- first-run probe -->', '<!-- first-run probe -->'.repeat(2)),
    ],
    ['no hash marker', INDEX_HTML.replace('%FIRST_RUN_PROBE_HASH%', '')],
  ])('fails the build with %s', (_what, html) => {
    expect(() => withFirstRunProbe(html, probe)).toThrow(/index\.html must hold/);
  });
});

describe('the first screens in index.html', () => {
  const screens = {
    consent: { screen: '<p>consent</p>', answer: '<b>wait</b>' },
    home: { screen: '<p>home</p>', answer: '<b>connecting</b>' },
  };

  it('fills the app root with the consent screen, a second root with the home screen, and their answers', () => {
    const html = withFirstScreen(INDEX_HTML, screens);
    expect(html).toContain(
      '<div id="app" data-prerendered="consent"><p>consent</p></div>' +
        '<div id="app-home" data-prerendered="home"><p>home</p></div>' +
        '<template data-early-answer="consent"><b>wait</b></template>' +
        '<template data-early-answer="home"><b>connecting</b></template>',
    );
    expect(html).not.toContain(APP_ROOT);
  });

  it.each([
    ['no app root', INDEX_HTML.replace(APP_ROOT, '<div id="root"></div>')],
    ['two app roots', INDEX_HTML.replace(APP_ROOT, APP_ROOT + APP_ROOT)],
  ])('fails the build with %s', (_what, html) => {
    expect(() => withFirstScreen(html, screens)).toThrow(/exactly once/);
  });

  /** What the page policy would drop or run from served markup, and what no first frame shows. */
  function expectPlainMarkup(markup: string): void {
    // style-src 'self' drops style attributes and script-src drops handlers and scripts.
    expect(markup).not.toMatch(/\sstyle=/);
    expect(markup).not.toMatch(/\son[a-z]+=/i);
    expect(markup).not.toContain('<script');
    // Nothing hidden from the first frame: the gate's and lazy screens' spinners are not part of it.
    expect(markup).not.toContain('progressbar');
    // Every icon drawn: the first screens' icons are in the start-up set.
    expect(markup).not.toContain('<path></path>');
  }

  it('is the consent screen, in markup the page policy lets through whole', () => {
    const markup = renderFirstScreen();
    expect(markup).toContain('<h1 class="consent__title">We protect your privacy</h1>');
    expect(markup).toContain('>Accept &amp; Continue<');
    expectPlainMarkup(markup);
  });

  it('is the idle home screen, with its power button, in markup the policy lets through whole', () => {
    const markup = renderHomeScreen();
    expect(markup).toContain('<h1 class="ui-app-bar__title">Norvane Secure VPN</h1>');
    expect(markup).toMatch(/<button[^>]*class="power status--idle"[^>]*aria-label="Connect"/);
    expect(markup).toContain('>Tap to Connect<');
    expect(markup).toContain('>Auto<');
    // Not the consent screen, and nothing of a connection: no duration or speed cards.
    expect(markup).not.toContain('consent');
    expect(markup).not.toContain('data-live');
    expectPlainMarkup(markup);
  });

  it.each([
    ['the consent screen', renderConsentAnswer, [/disabled/, />Please wait\.\.\.</], 'accept'],
    [
      'the home screen',
      renderHomeAnswer,
      [/class="power status--busy"[^>]*disabled/, /role="progressbar"/, />Connecting\.\.\.</],
      'power',
    ],
  ])(
    'answers a tap on %s with its busy parts, named as the screen names them',
    (_s, render, shows, part) => {
      const markup = render();
      for (const pattern of shows) expect(markup).toMatch(pattern);
      expect(markup).toContain(`data-early-part="${part}"`);
      expect(markup).not.toMatch(/\sstyle=|\son[a-z]+=/i);
    },
  );
});
