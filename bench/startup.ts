// Start-up benchmark: builds the app, serves it on 127.0.0.1 and, in headless
// Chromium with 6x CPU throttling, compares the time from navigation to the
// first screen's main button being visible with a static page holding one
// button. Also sums the gzip size of the scripts fetched by the time that
// button has its click handler. For reference it times two copies of the built
// first screen without any script: with its stylesheet, fonts and logo (what
// the screen costs as plain HTML), and its markup alone, unstyled (what its
// content alone costs).
// The signed-in start (consent and session stored) is timed to the power
// button visible and to its click handler attached, against the built home
// screen as script-free HTML, measured in the same run.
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
import { FIRST_RUN_ATTRIBUTE, SIGNED_IN_ATTRIBUTE } from '../src/early_start/markup.ts';
import { CONSENT_KEY, TOKEN_KEY } from '../src/platform/stored_keys.ts';
import { median, runsFromArgs, serve } from './support.ts';

const BUTTON_TEXT = 'Accept & Continue';
const CPU_SLOWDOWN = 6;
const TARGET_RATIO = 1.3;
/** The signed-in start against the script-free home screen: visible, and interactive. */
const TARGET_HOME_VISIBLE = 1.1;
const TARGET_HOME_INTERACTIVE = 1.3;
/** For whichever first screen shows; later screens are chunks of their own. */
const TARGET_JS_KB = 40;

const STATIC_PAGE = `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Static</title></head>
<body><button type="button">${BUTTON_TEXT}</button></body></html>`;

/**
 * Runs in the page before any of its scripts: notes when the button is first
 * visible (checked every frame), then, with `interactive`, when it first has a
 * click handler of its own, and which scripts had been fetched by the last of
 * those frames. Plain text, because tsx would wrap a compiled function in
 * helpers the page lacks.
 */
const SHOWN_MARK = 'bench:button-shown ';

/** The watch script for the button that `isButton` (an expression over `el`) picks. */
const watchFor = (isButton: string, interactive: boolean): string => `(() => {
  const bound = new WeakSet();
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, ...rest) {
    if (type === 'click') bound.add(this);
    return add.call(this, type, ...rest);
  };
  const shown = () => Array.from(document.querySelectorAll('button')).find((el) => {
    if (!(${isButton})) return false;
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.opacity !== '0';
  });
  let visibleAt;
  const check = () => {
    const button = shown();
    if (button && visibleAt === undefined) visibleAt = performance.now();
    if (!button || (${interactive} && !bound.has(button))) { requestAnimationFrame(check); return; }
    const scripts = performance.getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((path) => path.endsWith('.js'));
    const sample = { ms: visibleAt, interactiveMs: performance.now(), scripts };
    console.log(${JSON.stringify(SHOWN_MARK)} + JSON.stringify(sample));
  };
  requestAnimationFrame(check);
})();`;

const IS_CONSENT = `el.textContent.trim() === ${JSON.stringify(BUTTON_TEXT)}`;
/** The signed-in start: the home screen's power button. */
const IS_POWER = `el.getAttribute('aria-label') === 'Connect'`;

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
  readonly scripts: readonly string[];
}

interface Start {
  /** A stored session: the power button is watched instead of the consent button. */
  readonly signedIn?: boolean;
  /** Waits for the button's click handler too. */
  readonly interactive?: boolean;
}

async function measure(
  browser: Browser,
  url: string,
  { signedIn = false, interactive = false }: Start = {},
): Promise<Sample> {
  // A new context per run: a fresh profile (no consent stored) and a cold cache.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    if (signedIn) await page.addInitScript({ content: SIGNED_IN });
    await page.addInitScript({
      content: watchFor(signedIn ? IS_POWER : IS_CONSENT, interactive),
    });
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

    const app = { interactive: true };
    const home = { signedIn: true, interactive: true };
    const homeCopy = { signedIn: true };
    // One warm-up of each, then alternate so all pages see the same machine load.
    await measure(browser, `${origin}/`, app);
    await measure(browser, `${origin}/static.html`);
    await measure(browser, `${origin}/first-screen.html`);
    await measure(browser, `${origin}/first-screen-bare.html`);
    await measure(browser, `${origin}/`, home);
    await measure(browser, `${origin}/home-screen.html`, homeCopy);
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
    }

    const appMs = median(appRuns.map((s) => s.ms));
    const appInteractiveMs = median(appRuns.map((s) => s.interactiveMs));
    const staticMs = median(still.map((s) => s.ms));
    const copyMs = median(copy.map((s) => s.ms));
    const bareMs = median(bare.map((s) => s.ms));
    const ratio = appMs / staticMs;
    const homeMs = median(homeRuns.map((s) => s.ms));
    const homeInteractiveMs = median(homeRuns.map((s) => s.interactiveMs));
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

    console.log(`start-up, ${CPU_SLOWDOWN}x CPU throttling, median of ${runs} runs`);
    console.log(`  app to "${BUTTON_TEXT}" visible: ${appMs.toFixed(1)} ms`);
    console.log(`    and to its click handler:      ${appInteractiveMs.toFixed(1)} ms`);
    console.log(`  static page with one button:      ${staticMs.toFixed(1)} ms`);
    console.log('  for reference, the built first screen as script-free HTML:');
    console.log(
      `    with its styles, fonts and logo: ${copyMs.toFixed(1)} ms` +
        ` (app / this ${(appMs / copyMs).toFixed(2)}, this / static ${(copyMs / staticMs).toFixed(2)})`,
    );
    console.log(
      `    its markup alone, unstyled:      ${bareMs.toFixed(1)} ms` +
        ` (this / static ${(bareMs / staticMs).toFixed(2)})`,
    );
    const ratioOk = ratio <= TARGET_RATIO;
    const jsOk = jsKb <= TARGET_JS_KB;
    const homeJsOk = homeJsKb <= TARGET_JS_KB;
    console.log(
      `  ratio ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}) ${ratioOk ? 'ok' : 'OVER TARGET'}`,
    );
    console.log(
      `  start-up JavaScript ${jsKb.toFixed(1)} KB gzip in ${scripts.size} file(s)` +
        ` (target <= ${TARGET_JS_KB} KB) ${jsOk ? 'ok' : 'OVER TARGET'}`,
    );
    for (const path of [...scripts].sort()) console.log(`    ${path}`);
    const visibleRatio = homeMs / homeCopyMs;
    const interactiveRatio = homeInteractiveMs / homeCopyMs;
    const visibleOk = visibleRatio <= TARGET_HOME_VISIBLE;
    const interactiveOk = interactiveRatio <= TARGET_HOME_INTERACTIVE;
    console.log('  signed-in start (consent and session stored), to the power button:');
    console.log(`    the built home screen as script-free HTML: ${homeCopyMs.toFixed(1)} ms`);
    console.log(
      `    app, visible:     ${homeMs.toFixed(1)} ms (/ that copy ${visibleRatio.toFixed(2)},` +
        ` target <= ${TARGET_HOME_VISIBLE}) ${visibleOk ? 'ok' : 'OVER TARGET'}`,
    );
    console.log(
      `    app, interactive: ${homeInteractiveMs.toFixed(1)} ms (/ that copy ${interactiveRatio.toFixed(2)},` +
        ` target <= ${TARGET_HOME_INTERACTIVE}) ${interactiveOk ? 'ok' : 'OVER TARGET'}`,
    );
    console.log(
      `    its start-up JavaScript ${homeJsKb.toFixed(1)} KB gzip in ${homeScripts.size} file(s)` +
        ` (target <= ${TARGET_JS_KB} KB) ${homeJsOk ? 'ok' : 'OVER TARGET'}`,
    );
    for (const path of [...homeScripts].sort()) console.log(`      ${path}`);
    if (!ratioOk || !jsOk || !homeJsOk || !visibleOk || !interactiveOk) process.exitCode = 1;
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
