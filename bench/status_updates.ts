// Status-update benchmark: the mounted home screen receives 3,600 engine
// status updates (an hour of one a second) through its controller, in
// headless Chromium with 6x CPU throttling. Prints the scripting time per
// update (median, p99), the heap growth after a forced collection, and which
// parts of the screen each update redrew: only the live figures may.
// The script time is each update's thread time in a traced run with the
// throttler off, times the slowdown: the throttler emulates a slow CPU with
// pauses it spends on the page's thread, so an update that straddles one
// carries the whole pause on the clock. A traced run at 6x says where the
// clock's slow updates went (a collection, a layout, the machine's load or
// the throttler's pause).
//
//   npx tsx bench/status_updates.ts [--updates 3600] [--rate 6]
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import preact from '@preact/preset-vite';
import { chromium } from 'playwright';
import { build } from 'vite';

import { chromiumArgs, chromiumPath } from '../scripts/chromium.js';
import { traceTail } from './status_trace.ts';
import { serve } from './support.ts';
import { verdict } from './targets.ts';

const CPU_SLOWDOWN = rateFromArgs();
const WARM_UP = 100;
/** Updates watched for redraws after the timed ones (the watching has its own cost). */
const COUNTED = 600;
const TARGET_MEDIAN_MS = 1;
const TARGET_P99_MS = 3;
const TARGET_HEAP_MB = 1;
const PAGE = 'bench/status_page/index.html';

// Cross-origin isolation gives performance.now() its fine resolution.
const ISOLATED = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

/** The CPU slowdown: 6, or `--rate N` to compare (1 turns the throttler off). */
function rateFromArgs(): number {
  const i = process.argv.indexOf('--rate');
  const n = i >= 0 ? Number(process.argv[i + 1]) : 6;
  return Number.isInteger(n) && n >= 1 ? n : 6;
}

function updatesFromArgs(): number {
  const i = process.argv.indexOf('--updates');
  const n = i >= 0 ? Number(process.argv[i + 1]) : 3600;
  return Number.isInteger(n) && n > 0 ? n : 3600;
}

async function main(): Promise<void> {
  const updates = updatesFromArgs();
  const root = resolve(mkdtempSync(join(tmpdir(), 'norvane-status-bench-')));
  let server: Server | undefined;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    await build({
      root: process.cwd(),
      configFile: false,
      plugins: [preact()],
      logLevel: 'warn',
      base: './',
      build: { outDir: root, emptyOutDir: true, rollupOptions: { input: PAGE } },
    });
    server = await serve(root, {}, ISOLATED);
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const cdp = await page.context().newCDPSession(page);
    await page.goto(`${origin}/${PAGE}`);
    await page.getByText('Tap to Connect').waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', {
      rate: CPU_SLOWDOWN,
    });

    // One update per task, as the engine's would arrive (the loop runs in the page).
    const run = (first: number, count: number): Promise<number[]> =>
      page.evaluate(`window.__bench.run(${first}, ${count})`);
    const counts = () =>
      page.evaluate('window.__bench.counts()') as Promise<ReturnType<Window['__bench']['counts']>>;
    const heapAfterCollection = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };

    // The first update connects (a larger redraw); the warm-up leaves the steady state.
    await run(1, WARM_UP);
    const heapBefore = await heapAfterCollection();
    const times = await run(WARM_UP + 1, updates);
    const heapAfter = await heapAfterCollection();
    await page.evaluate('window.__bench.startCounting()');
    await run(WARM_UP + updates + 1, COUNTED);
    const { redraws, mutations } = await counts();
    // Traced: where the slow updates' time goes, then each update's own thread
    // time with the throttler off, which is the script's cost, times the slowdown.
    await page.evaluate('window.__bench.mark(true)');
    let next = WARM_UP + updates + COUNTED + 1;
    const tail = await traceTail(cdp, () => run(next, updates));
    next += updates;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const unthrottled = await traceTail(cdp, () => run(next, updates));
    await page.evaluate('window.__bench.mark(false)');
    const scriptMs = unthrottled.threadMs.map((ms) => ms * CPU_SLOWDOWN);

    const median = percentile(times, 50);
    const p99 = percentile(times, 99);
    const growthMb = (heapAfter - heapBefore) / (1024 * 1024);
    const perUpdate = (n: number | undefined) => ((n ?? 0) / COUNTED).toFixed(2);
    const others = Object.entries(redraws).filter(
      ([name]) => name !== 'ConnectedStats' && name !== 'other',
    );

    console.log(`status updates, ${CPU_SLOWDOWN}x CPU throttling, ${updates} updates`);
    const scriptMedian = percentile(scriptMs, 50);
    const scriptP99 = percentile(scriptMs, 99);
    const heapOk = growthMb < TARGET_HEAP_MB;
    const redrawOk = others.length === 0 && mutations.outside === 0;
    console.log(
      `  script per update (thread time with the throttler off, x${CPU_SLOWDOWN}):` +
        ` median ${scriptMedian.toFixed(3)} ms (target < ${TARGET_MEDIAN_MS}) ${verdict('status update median', scriptMedian < TARGET_MEDIAN_MS)},` +
        ` p99 ${scriptP99.toFixed(3)} ms (target < ${TARGET_P99_MS}) ${verdict('status update p99', scriptP99 < TARGET_P99_MS)}`,
    );
    console.log(
      `  on the clock at ${CPU_SLOWDOWN}x: median ${median.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms;` +
        ` in a traced run ${tail.slow} of ${tail.threadMs.length} took over 1 ms: ${tail.collection} in a collection,` +
        ` ${tail.layout} in a layout, ${tail.held} with the thread off the CPU (the machine's load),` +
        ` ${tail.throttled} in the throttler's pause (thread busy, nothing traced inside)`,
    );
    console.log(
      `  heap growth after a forced collection: ${growthMb.toFixed(3)} MB (target < ${TARGET_HEAP_MB}) ${verdict('heap growth', heapOk)}`,
    );
    const redrawn = Object.entries(redraws)
      .map(([name, n]) => `${name} ${perUpdate(n)}`)
      .join(', ');
    console.log(`  components redrawn per update: ${redrawn || 'none'}`);
    console.log(
      `  DOM changes per update: ${perUpdate(mutations.inside)} inside the live figures,` +
        ` ${perUpdate(mutations.outside)} outside (over ${COUNTED} updates)` +
        ` ${verdict('redraws only the live figures', redrawOk)}`,
    );
  } finally {
    await browser.close();
    server?.close();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
