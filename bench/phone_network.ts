// A phone on a mobile network: the app built as the demo serves it
// (precompressed, hashed files cached for good), in headless Chromium with 4x
// CPU throttling and Chromium's network emulation (400 kbit/s each way):
// - a first start on a fresh profile at 300 ms round trips: the time until
//   the first screen's button is visible, and the bytes fetched by then;
// - with v2ray, a signed-in user's tap on the power button until the status
//   line reads "Connected" through the real core at 300 ms round trips
//   (median of 10), and how many calls ran one after another in between.
//
//   npx tsx bench/phone_network.ts [--runs 10]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright';

import { coreInstalled } from '../demo/cores/core_process.ts';
import { type DemoServer, startDemoServer } from '../demo/server.ts';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.js';
import { SHOWN_MARK, watchFor } from './startup_watch.ts';
import { buildForDemo, median, runsFromArgs } from './support.ts';
import { verdict } from './targets.ts';

const CPU_SLOWDOWN = 4;
const ROUND_TRIP_MS = 300;
/** Round trips the tap is also timed at, for reference. */
const REFERENCE_ROUND_TRIPS_MS = [150, 600];
const BYTES_PER_SECOND = 400_000 / 8;
const TARGET_FIRST_SCREEN_MS = 1500;
/** The key, then the tunnel's start. */
const TARGET_CALLS_IN_A_ROW = 2;
const TARGET_CONNECT_MS = TARGET_CALLS_IN_A_ROW * ROUND_TRIP_MS + 400;

/** Applies the phone's CPU and network to `page`. */
async function throttle(
  context: BrowserContext,
  page: Page,
  roundTripMs = ROUND_TRIP_MS,
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: roundTripMs,
    downloadThroughput: BYTES_PER_SECOND,
    uploadThroughput: BYTES_PER_SECOND,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

interface FirstScreen {
  readonly ms: number;
  readonly bytes: number;
  readonly files: readonly string[];
}

/** Bytes the page had received by `until` (page time), and from which files. Plain text. */
const FETCHED_BY = `(until) => {
  const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
    .filter((e) => e.responseEnd > 0 && e.responseEnd <= until);
  return {
    bytes: entries.reduce((sum, e) => sum + e.transferSize, 0),
    files: entries.map((e) => new URL(e.name).pathname + ' ' + e.transferSize),
  };
}`;

const CONSENT_BUTTON = { isButton: `el.textContent.trim() === 'Accept & Continue'` };

async function firstScreen(browser: Browser, origin: string): Promise<FirstScreen> {
  // A fresh profile each time: nothing cached, nothing stored.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: watchFor(CONSENT_BUTTON, 'visible') });
    await throttle(context, page);
    const shown = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith(SHOWN_MARK),
      timeout: 60_000,
    });
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const { ms } = JSON.parse((await shown).text().slice(SHOWN_MARK.length)) as { ms: number };
    const fetched = (await page.evaluate(`(${FETCHED_BY})(${ms})`)) as {
      bytes: number;
      files: string[];
    };
    return { ms, ...fetched };
  } finally {
    await context.close();
  }
}

/**
 * Taps the button and, once the status line reads `until`, gives the ms that
 * took and every call started after the tap and answered by then. Plain text.
 */
const TAP_UNTIL = `([label, until]) => new Promise((resolve) => {
  const shown = () => Array.from(document.querySelectorAll('main .home__status')).some((p) => p.textContent === until);
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    const end = performance.now();
    const calls = performance.getEntriesByType('resource')
      .filter((e) => e.startTime >= start && e.responseEnd > 0 && e.responseEnd <= end)
      .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd }));
    resolve({ ms: end - start, calls });
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  document.querySelector('button[aria-label="' + label + '"]').click();
})`;

interface Call {
  readonly path: string;
  readonly start: number;
  readonly end: number;
}

/** The longest run of calls each started after the one before it was answered. */
function callsInARow(calls: readonly Call[]): string[] {
  const sorted = [...calls].sort((a, b) => a.end - b.end);
  const chains: string[][] = [];
  sorted.forEach((call, i) => {
    let best: string[] = [];
    sorted.slice(0, i).forEach((before, j) => {
      const chain = chains[j] ?? [];
      if (before.end <= call.start && chain.length > best.length) best = chain;
    });
    chains.push([...best, call.path]);
  });
  return chains.reduce((a, b) => (b.length > a.length ? b : a), []);
}

async function signIn(origin: string): Promise<Record<string, string>> {
  const response = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: origin },
    body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
  });
  return (await response.json()) as Record<string, string>;
}

async function tapToConnected(
  browser: Browser,
  demo: DemoServer,
  runs: number,
  roundTripMs: number,
): Promise<{ times: number[]; chains: string[][] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(`${demo.origin}/`);
    const session = await signIn(demo.origin);
    await page.evaluate((s) => {
      const entries: Record<string, string> = {
        privacy_consent_accepted: 'true',
        auth_token: s.token ?? '',
        auth_username: s.username ?? '',
        auth_is_guest: 'false',
        auth_full_name: s.full_name ?? '',
        auth_plan_expiry: s.plan_expiry ?? '',
        auth_tier: s.tier ?? 'free',
      };
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, session);
    await page.reload();
    await page.getByText('Tap to Connect', { exact: true }).waitFor();
    await throttle(context, page, roundTripMs);
    // The home screen's listing and the chunks it fetches while idle are in by now.
    await page.waitForTimeout(5_000);
    const times: number[] = [];
    const chains: string[][] = [];
    for (let run = 0; run <= runs; run++) {
      const { ms, calls } = (await page.evaluate(`(${TAP_UNTIL})(["Connect", "Connected"])`)) as {
        ms: number;
        calls: Call[];
      };
      // The first run warms the engine module and the caches up.
      if (run > 0) {
        times.push(ms);
        chains.push(callsInARow(calls));
      }
      await page.evaluate(`(${TAP_UNTIL})(["Disconnect", "Tap to Connect"])`);
      while ((demo.tunnel?.tunnels.list().length ?? 0) > 0) {
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    return { times, chains };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const runs = runsFromArgs(10);
  const dist = mkdtempSync(join(tmpdir(), 'norvane-bench-phone-'));
  let demo: DemoServer | undefined;
  let browser: Browser | undefined;
  try {
    await buildForDemo(dist);
    const realTunnel = coreInstalled();
    demo = await startDemoServer({ port: 0, quiet: true, realTunnel, distDir: dist });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
    const network = `${(BYTES_PER_SECOND * 8) / 1000} kbit/s, ${ROUND_TRIP_MS} ms round trips, ${CPU_SLOWDOWN}x CPU`;

    const starts: FirstScreen[] = [];
    for (let i = 0; i < runs; i++) starts.push(await firstScreen(browser, demo.origin));
    const shownMs = median(starts.map((s) => s.ms));
    const bytes = median(starts.map((s) => s.bytes));
    const typical = [...starts].sort((a, b) => a.ms - b.ms)[Math.floor(starts.length / 2)];
    console.log(
      `First start on a fresh profile (${network}): first screen visible at median ${shownMs.toFixed(0)} ms` +
        ` of ${runs} (min ${Math.min(...starts.map((s) => s.ms)).toFixed(0)}, max ${Math.max(...starts.map((s) => s.ms)).toFixed(0)};` +
        ` target < ${TARGET_FIRST_SCREEN_MS} ms) ${verdict('first screen on a slow link', shownMs < TARGET_FIRST_SCREEN_MS)};` +
        ` ${(bytes / 1024).toFixed(1)} KB received by then: ${typical?.files.join(', ') ?? ''}`,
    );

    if (!realTunnel) {
      console.log('v2ray is not installed: the tap to "Connected" on a slow link is skipped.');
      return;
    }
    const { times, chains } = await tapToConnected(browser, demo, runs, ROUND_TRIP_MS);
    const connectMs = median(times);
    const inARow = Math.max(...chains.map((c) => c.length));
    const longest = chains.find((c) => c.length === inARow) ?? [];
    console.log(
      `Tap to "Connected" on the real tunnel (${network}): median ${connectMs.toFixed(0)} ms of ${times.length}` +
        ` (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)};` +
        ` target < ${TARGET_CONNECT_MS} ms) ${verdict('tap to Connected at 300 ms round trips', connectMs < TARGET_CONNECT_MS)}`,
    );
    console.log(
      `  calls in a row between tap and "Connected": at most ${inARow}` +
        ` (target ${TARGET_CALLS_IN_A_ROW}) ${verdict('calls in a row to Connected', inARow <= TARGET_CALLS_IN_A_ROW)}: ${longest.join(' then ')}`,
    );
    const reference: string[] = [];
    for (const roundTripMs of REFERENCE_ROUND_TRIPS_MS) {
      const other = await tapToConnected(browser, demo, runs, roundTripMs);
      const calls = Math.max(...other.chains.map((c) => c.length));
      reference.push(
        `at ${roundTripMs} ms round trips ${median(other.times).toFixed(0)} ms, ${calls} calls in a row`,
      );
    }
    console.log(`  for reference: ${reference.join('; ')}`);
  } finally {
    await browser?.close();
    await demo?.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
