// App picker benchmark: builds bench/app_picker/ (the split-tunnelling picker
// over 300 apps, opened from a button) and, in headless Chromium with 6x CPU
// throttling, measures
// - opening: script time from the tap to the list's first frame, and that time on the clock;
// - scrolling the whole list with a touch swipe: the scripting time of each frame.
//
//   npx tsx bench/app_picker.ts [--runs 5]
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import preact from '@preact/preset-vite';
import { type Browser, type CDPSession, chromium } from 'playwright';
import { build } from 'vite';

import { chromiumArgs, chromiumPath } from '../scripts/chromium.js';
import { median, runsFromArgs, serve } from './support.ts';
import { verdict } from './targets.ts';

const CPU_SLOWDOWN = 6;
const TARGET_OPEN_SCRIPT_MS = 150;
const TARGET_FRAME_SCRIPT_MS = 16;
/** A brisk swipe: about 40 px a frame at 60 frames a second. */
const SCROLL_SPEED_PX_S = 2400;

const FIRST_FRAME_MARK = 'bench:first-frame ';

/**
 * In the page before its scripts: once the button is pressed, notes the first
 * frame after the list has rows. Plain text, so tsx adds no helpers to it.
 */
const WATCH_FOR_ROWS = `(() => {
  addEventListener('pointerdown', () => {
    const pressed = performance.now();
    const check = () => {
      if (!document.querySelector('.ui-virtual-list li')) { requestAnimationFrame(check); return; }
      // The callback after the rows' frame runs once that frame is out.
      requestAnimationFrame(() => requestAnimationFrame(() =>
        console.log(${JSON.stringify(FIRST_FRAME_MARK)} + (performance.now() - pressed))));
    };
    requestAnimationFrame(check);
  }, { once: true, capture: true });
})();`;

/** An empty callback every frame, so the trace marks each frame; stopped by a flag. */
const MARK_FRAMES = `(() => {
  const tick = () => { if (!window.__stopFrames) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})();`;

// Main-thread events that run script; nested ones are merged, not added twice, and the
// style, layout and paint work nested in them is not counted as script.
const SCRIPT_EVENTS = new Set([
  'EvaluateScript',
  'FunctionCall',
  'EventDispatch',
  'FireAnimationFrame',
  'TimerFire',
  'RunMicrotasks',
  'v8.callFunction',
  'V8.Execute',
]);
const RENDER_EVENTS = new Set(['UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'HitTest']);

type Span = readonly [number, number];

/** Sorted, non-overlapping spans covering the same time as `spans`. */
function merged(spans: Span[]): Span[] {
  const out: [number, number][] = [];
  for (const [start, end] of [...spans].sort((a, b) => a[0] - b[0])) {
    const last = out.at(-1);
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else out.push([start, end]);
  }
  return out;
}

/** Microseconds of `spans` inside [from, to). */
function covered(spans: readonly Span[], from: number, to: number): number {
  let total = 0;
  for (const [start, end] of spans) total += Math.max(0, Math.min(end, to) - Math.max(start, from));
  return total;
}

/** Spans of `a` minus the time `b` covers. */
function without(a: readonly Span[], b: readonly Span[]): Span[] {
  const out: Span[] = [];
  for (const [start, end] of a) {
    let at = start;
    for (const [bs, be] of b) {
      if (be <= at || bs >= end) continue;
      if (bs > at) out.push([at, bs]);
      at = Math.max(at, be);
    }
    if (at < end) out.push([at, end]);
  }
  return out;
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { name?: string };
}

/** Milliseconds of script in each frame (from one animation-frame callback to the next). */
function scriptPerFrame(trace: Buffer): number[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mainThreads = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => mainThreads.has(`${e.pid}:${e.tid}`) && e.ph === 'X');
  // The page's thread is the one that ran the scroll's animation frames.
  const frameCounts = new Map<string, number>();
  for (const e of onMain) {
    if (e.name === 'FireAnimationFrame') {
      const key = `${e.pid}:${e.tid}`;
      frameCounts.set(key, (frameCounts.get(key) ?? 0) + 1);
    }
  }
  const thread = [...frameCounts].sort((a, b) => b[1] - a[1])[0]?.[0];
  const mine = onMain.filter((e) => `${e.pid}:${e.tid}` === thread);
  const frames = mine
    .filter((e) => e.name === 'FireAnimationFrame')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const spansOf = (names: Set<string>): Span[] =>
    merged(
      mine
        .filter((e) => names.has(e.name) && e.dur !== undefined)
        .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const),
    );
  const script = without(spansOf(SCRIPT_EVENTS), spansOf(RENDER_EVENTS));
  const perFrame: number[] = [];
  for (let i = 0; i + 1 < frames.length; i++) {
    perFrame.push(covered(script, frames[i] ?? 0, frames[i + 1] ?? 0) / 1000);
  }
  return perFrame;
}

interface Sample {
  readonly openScriptMs: number;
  readonly openClockMs: number;
  readonly frameScriptMs: readonly number[];
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
}

async function measure(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_FOR_ROWS });
    await page.goto(url);
    const button = page.getByRole('button', { name: 'Open' });
    const box = await button.boundingBox();
    if (!box) throw new Error('no Open button');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Let the page settle under throttling before the tap.
    await page.waitForTimeout(300);

    const firstFrame = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith(FIRST_FRAME_MARK),
      timeout: 30_000,
    });
    const before = await scriptSeconds(cdp);
    // The tap goes in as input events, so no Playwright script runs in the page meanwhile.
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await cdp.send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      x,
      y,
      button: 'left',
      clickCount: 1,
    });
    await cdp.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      x,
      y,
      button: 'left',
      clickCount: 1,
    });
    const message = await firstFrame;
    const after = await scriptSeconds(cdp);
    const openClockMs = Number(message.text().slice(FIRST_FRAME_MARK.length));
    await page.waitForTimeout(500);

    const list = await page.locator('.ui-virtual-list').boundingBox();
    const distance = await page.evaluate(
      "(() => { const l = document.querySelector('.ui-virtual-list'); return l.scrollHeight - l.clientHeight; })()",
    );
    if (!list || typeof distance !== 'number') throw new Error('no list to scroll');
    await page.evaluate(MARK_FRAMES);
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    // A finger's swipes, as the compositor gets them: no benchmark script in the page's frames.
    await cdp.send('Input.synthesizeScrollGesture', {
      x: list.x + list.width / 2,
      y: list.y + list.height / 2,
      yDistance: -distance,
      speed: SCROLL_SPEED_PX_S,
      gestureSourceType: 'mouse',
      preventFling: true,
    });
    await page.waitForTimeout(100);
    const reached = await page.evaluate("document.querySelector('.ui-virtual-list').scrollTop");
    if (typeof reached !== 'number' || reached < distance - 1) {
      throw new Error(`the swipe stopped at ${String(reached)} of ${distance} px`);
    }
    const trace = await browser.stopTracing();
    return {
      openScriptMs: (after - before) * 1000,
      openClockMs,
      frameScriptMs: scriptPerFrame(trace),
    };
  } finally {
    await context.close();
  }
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

async function main(): Promise<void> {
  const runs = runsFromArgs(5);
  const root = resolve(mkdtempSync(join(tmpdir(), 'norvane-picker-bench-')));
  let server: Server | undefined;
  let browser: Browser | undefined;
  try {
    await build({
      configFile: false,
      root: resolve('bench/app_picker'),
      publicDir: resolve('public'),
      plugins: [preact()],
      logLevel: 'warn',
      build: { outDir: root, emptyOutDir: true, target: 'es2022' },
    });
    server = await serve(root);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });

    await measure(browser, url); // warm-up
    const samples: Sample[] = [];
    for (let i = 0; i < runs; i++) samples.push(await measure(browser, url));

    const openScript = median(samples.map((s) => s.openScriptMs));
    const openClock = median(samples.map((s) => s.openClockMs));
    const frames = samples.map((s) => s.frameScriptMs);
    const frameMedian = median(frames.map((f) => median(f)));
    const frameP95 = median(frames.map((f) => percentile(f, 95)));
    const frameMax = median(frames.map((f) => Math.max(...f)));
    const frameCount = median(frames.map((f) => f.length));

    console.log(`app picker, 300 apps, ${CPU_SLOWDOWN}x CPU throttling, median of ${runs} runs`);
    const openOk = openScript < TARGET_OPEN_SCRIPT_MS;
    console.log(
      `  open to the list's first frame: ${openScript.toFixed(1)} ms of script` +
        ` (target < ${TARGET_OPEN_SCRIPT_MS}) ${verdict('app picker open', openOk)};` +
        ` ${openClock.toFixed(1)} ms on the clock`,
    );
    const frameOk = frameMedian < TARGET_FRAME_SCRIPT_MS;
    console.log(
      `  scrolling the whole list (${frameCount} frames at ${SCROLL_SPEED_PX_S} px/s): script per frame` +
        ` median ${frameMedian.toFixed(2)} ms (target < ${TARGET_FRAME_SCRIPT_MS}) ${verdict('app picker scroll frame', frameOk)},` +
        ` p95 ${frameP95.toFixed(2)} ms, max ${frameMax.toFixed(2)} ms`,
    );
  } finally {
    await browser?.close();
    server?.close();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
