// Start-up benchmark: builds the app, serves it on 127.0.0.1 and, in headless
// Chromium with 6x CPU throttling, times each start (fresh, and signed in with
// consent and a session stored) to its main button visible and to its click
// handler attached (the first on it: the inline script's, which answers a tap
// until the app takes the screen over; the app's own is printed for
// reference), against the built screen as script-free HTML measured in
// the same run; sums the gzip size of the scripts fetched by then; and taps
// the button in the first task after the frame that painted it, timing the
// tap to its answer painted (and, for the consent, to the login choices). For
// reference it times a static page with one button, and the built first
// screen's markup alone, unstyled.
//
//   npx tsx bench/startup.ts [--runs 15]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { type Browser, chromium } from 'playwright';
import { build } from 'vite';

import { chromiumArgs, chromiumPath } from '../scripts/chromium.js';
import { FIRST_RUN_ATTRIBUTE, SIGNED_IN_ATTRIBUTE } from '../src/early_start/early_start.ts';
import { CONSENT_KEY, TOKEN_KEY } from '../src/platform/stored_keys.ts';
import { SHOWN_MARK, type Watched, watchFor, type WatchMode } from './startup_watch.ts';
import { median, runsFromArgs, serve } from './support.ts';
import { verdict } from './targets.ts';

const BUTTON_TEXT = 'Accept & Continue';
const CPU_SLOWDOWN = 6;
/** Either start's click handler against its screen as script-free HTML. */
const TARGET_INTERACTIVE = 1.3;
/** The signed-in start visible, against the script-free home screen. */
const TARGET_HOME_VISIBLE = 1.1;
/** A tap on the first painted frame: answered on screen, and the consent's next screen there. */
const TARGET_TAP_ANSWER_MS = 100;
const TARGET_TAP_DONE_MS = 300;
/** For whichever first screen shows; later screens are chunks of their own. */
const TARGET_JS_KB = 40;

const STATIC_PAGE = `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Static</title></head>
<body><button type="button">${BUTTON_TEXT}</button></body></html>`;

const IS_CONSENT = `el.textContent.trim() === ${JSON.stringify(BUTTON_TEXT)}`;
/** The signed-in start: the home screen's power button. */
const IS_POWER = `el.getAttribute('aria-label') === 'Connect'`;
const CONSENT: Watched = {
  isButton: IS_CONSENT,
  // The button's own busy state, or the login screen's choices.
  isAnswer: `Array.from(document.querySelectorAll('button')).some((el) => el.getAttribute('aria-disabled') === 'true' && el.textContent.trim() === 'Please wait...' && visible(el))`,
  isDone: `Array.from(document.querySelectorAll('[data-login-form="choices"] button')).some(visible)`,
};
const POWER: Watched = {
  isButton: IS_POWER,
  // "Connecting..." in the busy colour.
  isAnswer: `Array.from(document.querySelectorAll('.home__status')).some((el) => el.textContent === 'Connecting...' && getComputedStyle(el).color === 'rgb(255, 193, 7)' && visible(el))`,
};

/** A returning user: consent and a session already in the web preference store. */
const SIGNED_IN = `(() => {
  if (localStorage.getItem('${TOKEN_KEY}') !== null) return;
  localStorage.setItem('${CONSENT_KEY}', 'true');
  localStorage.setItem('${TOKEN_KEY}', 'bench-token');
  localStorage.setItem('auth_username', 'bench');
  localStorage.setItem('auth_is_guest', 'true');
  localStorage.setItem('auth_plan_expiry', '2099-01-01T00:00:00');
})();`;

/**
 * The built index.html as a script-free page that shows one of its first
 * screens (the consent screen, or with `home` the home screen); `bare` drops
 * styles and fonts too.
 */
function firstScreenCopy(root: string, { home = false, bare = false } = {}): string {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const copy = html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<html\b/, `<html ${home ? SIGNED_IN_ATTRIBUTE : FIRST_RUN_ATTRIBUTE}`);
  const button = home ? 'aria-label="Connect"' : BUTTON_TEXT.replace('&', '&amp;');
  if (copy.includes('<script') || !copy.includes(button)) {
    throw new Error('the build has no first-screen markup to copy');
  }
  return bare ? copy.replace(/<link\b[^>]*>/g, '') : copy;
}

function servePages(root: string): Promise<Server> {
  return serve(root, {
    '/static.html': STATIC_PAGE,
    '/first-screen.html': firstScreenCopy(root),
    '/first-screen-bare.html': firstScreenCopy(root, { bare: true }),
    '/home-screen.html': firstScreenCopy(root, { home: true }),
  });
}

interface Sample {
  /** To the button visible. */
  readonly ms: number;
  /** To its click handler attached (the same as `ms` on a page without scripts). */
  readonly interactiveMs: number;
  /** To the app's own handler, its build-time markup taken over (`ms` without any); not with a tap. */
  readonly takenOverMs?: number;
  /** With a tap: from the tap to its answer painted. */
  readonly answerMs?: number;
  /** With a tap: from the tap to its next screen painted. */
  readonly doneMs?: number;
  readonly scripts: readonly string[];
}

interface Start {
  /** A stored session: the power button is watched instead of the consent button. */
  readonly signedIn?: boolean;
  /** What is waited for once the button is visible. */
  readonly mode?: WatchMode;
}

async function measure(
  browser: Browser,
  url: string,
  { signedIn = false, mode = 'visible' }: Start = {},
): Promise<Sample> {
  // A new context per run: a fresh profile (no consent stored) and a cold cache.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    if (signedIn) await page.addInitScript({ content: SIGNED_IN });
    await page.addInitScript({ content: watchFor(signedIn ? POWER : CONSENT, mode) });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Playwright's own page helpers would run on the page's main thread while it
    // starts, delaying the app but not the static page; a console message does not.
    const shown = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(SHOWN_MARK),
      timeout: 30_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    const message = await shown;
    const result = JSON.parse(message.text().slice(SHOWN_MARK.length)) as Sample;
    return result;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const runs = runsFromArgs(15);
  const outDir = mkdtempSync(join(tmpdir(), 'norvane-bench-'));
  const root = resolve(outDir);
  let server: Server | undefined;
  let browser: Browser | undefined;
  try {
    await build({
      root: process.cwd(),
      logLevel: 'warn',
      build: { outDir: root, emptyOutDir: true },
    });
    server = await servePages(root);
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });

    const app = { mode: 'interactive' } as const;
    const home = { signedIn: true, mode: 'interactive' } as const;
    const homeCopy = { signedIn: true };
    const appTap = { mode: 'tap' } as const;
    const homeTap = { signedIn: true, mode: 'tap' } as const;
    // One warm-up of each, then alternate so all pages see the same machine load.
    await measure(browser, `${origin}/`, app);
    await measure(browser, `${origin}/static.html`);
    await measure(browser, `${origin}/first-screen.html`);
    await measure(browser, `${origin}/first-screen-bare.html`);
    await measure(browser, `${origin}/`, home);
    await measure(browser, `${origin}/home-screen.html`, homeCopy);
    await measure(browser, `${origin}/`, appTap);
    await measure(browser, `${origin}/`, homeTap);
    const appTaps: Sample[] = [];
    const homeTaps: Sample[] = [];
    const appRuns: Sample[] = [];
    const homeRuns: Sample[] = [];
    const still: Sample[] = [];
    const copy: Sample[] = [];
    const bare: Sample[] = [];
    const homeCopyRuns: Sample[] = [];
    for (let i = 0; i < runs; i++) {
      appRuns.push(await measure(browser, `${origin}/`, app));
      still.push(await measure(browser, `${origin}/static.html`));
      copy.push(await measure(browser, `${origin}/first-screen.html`));
      bare.push(await measure(browser, `${origin}/first-screen-bare.html`));
      homeRuns.push(await measure(browser, `${origin}/`, home));
      homeCopyRuns.push(await measure(browser, `${origin}/home-screen.html`, homeCopy));
      appTaps.push(await measure(browser, `${origin}/`, appTap));
      homeTaps.push(await measure(browser, `${origin}/`, homeTap));
    }

    const appMs = median(appRuns.map((s) => s.ms));
    const appInteractiveMs = median(appRuns.map((s) => s.interactiveMs));
    const staticMs = median(still.map((s) => s.ms));
    const copyMs = median(copy.map((s) => s.ms));
    const bareMs = median(bare.map((s) => s.ms));
    const ratio = appMs / staticMs;
    const homeMs = median(homeRuns.map((s) => s.ms));
    const homeInteractiveMs = median(homeRuns.map((s) => s.interactiveMs));
    const takenOver = (s: Sample) => s.takenOverMs ?? Infinity;
    const appTakenOverMs = median(appRuns.map(takenOver));
    const homeTakenOverMs = median(homeRuns.map(takenOver));
    const homeCopyMs = median(homeCopyRuns.map((s) => s.ms));
    const gzipKb = (paths: Iterable<string>): number => {
      let bytes = 0;
      for (const path of paths) bytes += gzipSync(readFileSync(join(root, path))).length;
      return bytes / 1024;
    };
    const scripts = new Set(appRuns.flatMap((s) => s.scripts));
    const jsKb = gzipKb(scripts);
    const homeScripts = new Set(homeRuns.flatMap((s) => s.scripts));
    const homeJsKb = gzipKb(homeScripts);

    const interactiveRatio = appInteractiveMs / copyMs;
    const homeVisibleRatio = homeMs / homeCopyMs;
    const homeInteractiveRatio = homeInteractiveMs / homeCopyMs;
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    const within = (figure: string, limit: string, target: string, met: boolean) =>
      `${figure} (target <= ${limit}) ${verdict(target, met)}`;

    console.log(`start-up, ${CPU_SLOWDOWN}x CPU throttling, median of ${runs} runs`);
    console.log('  fresh start, to "Accept & Continue":');
    console.log(`    the built first screen as script-free HTML: ${ms(copyMs)}`);
    console.log(`    app, visible:     ${ms(appMs)} (/ that copy ${(appMs / copyMs).toFixed(2)})`);
    console.log(
      `    app, interactive: ${ms(appInteractiveMs)} ` +
        within(
          `(/ that copy ${interactiveRatio.toFixed(2)}`,
          `${TARGET_INTERACTIVE})`,
          'fresh start interactive',
          interactiveRatio <= TARGET_INTERACTIVE,
        ),
    );
    console.log(
      `      the app's own handler, for reference: ${ms(appTakenOverMs)} (/ that copy ${(appTakenOverMs / copyMs).toFixed(2)})`,
    );
    console.log(
      `    its start-up JavaScript ${within(`${jsKb.toFixed(1)} KB gzip in ${scripts.size} file(s)`, `${TARGET_JS_KB} KB`, 'fresh start JavaScript', jsKb <= TARGET_JS_KB)}`,
    );
    for (const path of [...scripts].sort()) console.log(`      ${path}`);
    console.log('  signed-in start (consent and session stored), to the power button:');
    console.log(`    the built home screen as script-free HTML: ${ms(homeCopyMs)}`);
    console.log(
      `    app, visible:     ${ms(homeMs)} ` +
        within(
          `(/ that copy ${homeVisibleRatio.toFixed(2)}`,
          `${TARGET_HOME_VISIBLE})`,
          'signed-in start visible',
          homeVisibleRatio <= TARGET_HOME_VISIBLE,
        ),
    );
    console.log(
      `    app, interactive: ${ms(homeInteractiveMs)} ` +
        within(
          `(/ that copy ${homeInteractiveRatio.toFixed(2)}`,
          `${TARGET_INTERACTIVE})`,
          'signed-in start interactive',
          homeInteractiveRatio <= TARGET_INTERACTIVE,
        ),
    );
    console.log(
      `      the app's own handler, for reference: ${ms(homeTakenOverMs)} (/ that copy ${(homeTakenOverMs / homeCopyMs).toFixed(2)})`,
    );
    console.log(
      `    its start-up JavaScript ${within(`${homeJsKb.toFixed(1)} KB gzip in ${homeScripts.size} file(s)`, `${TARGET_JS_KB} KB`, 'signed-in start JavaScript', homeJsKb <= TARGET_JS_KB)}`,
    );
    for (const path of [...homeScripts].sort()) console.log(`      ${path}`);
    console.log('  a tap the moment the button is painted, to its answer painted:');
    const tapFigure = (samples: readonly Sample[], pick: (s: Sample) => number | undefined) => {
      const values = samples.map((s) => pick(s) ?? Infinity);
      return { median: median(values), max: Math.max(...values) };
    };
    const taps: [string, string, Sample[], (s: Sample) => number | undefined, number][] = [
      [
        'consent, busy button or choices',
        'first tap answered, fresh start',
        appTaps,
        (s) => s.answerMs,
        TARGET_TAP_ANSWER_MS,
      ],
      [
        'consent, login choices',
        'first tap to the login choices',
        appTaps,
        (s) => s.doneMs,
        TARGET_TAP_DONE_MS,
      ],
      [
        'power, "Connecting..."',
        'first tap answered, signed-in start',
        homeTaps,
        (s) => s.answerMs,
        TARGET_TAP_ANSWER_MS,
      ],
    ];
    for (const [what, target, samples, pick, limit] of taps) {
      const figure = tapFigure(samples, pick);
      console.log(
        `    ${what}: ${within(`${ms(figure.median)}, slowest ${ms(figure.max)}`, `${limit} ms`, target, figure.median <= limit)}`,
      );
    }
    console.log('  for reference:');
    console.log(
      `    a static page with one button: ${ms(staticMs)}; the app / it ${ratio.toFixed(2)}`,
    );
    console.log(
      `    the first screen as script-free HTML / it ${(copyMs / staticMs).toFixed(2)};` +
        ` its markup alone, unstyled: ${ms(bareMs)} (/ it ${(bareMs / staticMs).toFixed(2)})`,
    );
  } finally {
    await browser?.close();
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
