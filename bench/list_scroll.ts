// What the list benchmarks share: in headless Chromium with CPU throttling, a
// tap on a page's "Open" button to the list's first frame (script time and
// clock), then a touch swipe over the whole list with the script time of each
// frame, read from a trace.
import { resolve } from 'node:path';

import preact from '@preact/preset-vite';
import { type Browser, type CDPSession, type Page } from 'playwright';
import { build } from 'vite';

import { median } from './support.ts';
import { verdict } from './targets.ts';

const TARGET_OPEN_SCRIPT_MS = 150;
const TARGET_FRAME_SCRIPT_MS = 16;

/**
 * Builds the benchmark page in `folder` (its index.html and main.tsx) into
 * `outDir`, from the project's root so globs into node_modules resolve; the
 * page is then at `/<folder>/index.html`.
 */
export async function buildListPage(folder: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: resolve('.'),
    publicDir: resolve('public'),
    plugins: [preact()],
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
      rolldownOptions: { input: resolve(folder, 'index.html') },
    },
  });
}

/** A brisk swipe: about 40 px a frame at 60 frames a second. */
export const SCROLL_SPEED_PX_S = 2400;

const FIRST_FRAME_MARK = 'bench:first-frame ';

/**
 * In the page before its scripts: once the button is pressed, notes the first
 * frame after the list has rows. Plain text, so tsx adds no helpers to it.
 */
const watchForRows = (list: string) => `(() => {
  addEventListener('pointerdown', () => {
    const pressed = performance.now();
    const check = () => {
      if (!document.querySelector(${JSON.stringify(list + ' li')})) { requestAnimationFrame(check); return; }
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

export interface Sample {
  readonly openScriptMs: number;
  readonly openClockMs: number;
  readonly frameScriptMs: readonly number[];
}

async function threadSeconds(cdp: CDPSession): Promise<{ script: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { script: metric('ScriptDuration') };
}

export interface ListBench {
  readonly url: string;
  readonly cpuSlowdown: number;
  /** The class of the list's scroller. */
  readonly list: string;
  /** Called with each new page before it loads. */
  readonly onPage?: (page: Page) => void;
  /** Called with the page once the list's first frame is out. */
  readonly afterOpen?: (page: Page) => Promise<void>;
  /** Called with the page once the swipe is over. */
  readonly afterRun?: (page: Page) => Promise<void>;
}

/** One run: opens the page, taps "Open" and swipes the list from top to bottom. */
export async function measureList(browser: Browser, bench: ListBench): Promise<Sample> {
  const { list: selector, url } = bench;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    bench.onPage?.(page);
    await page.addInitScript({ content: watchForRows(selector) });
    await page.goto(url);
    const button = page.getByRole('button', { name: 'Open' });
    const box = await button.boundingBox();
    if (!box) throw new Error('no Open button');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: bench.cpuSlowdown });
    // Let the page settle under throttling before the tap.
    await page.waitForTimeout(300);

    const firstFrame = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith(FIRST_FRAME_MARK),
      timeout: 30_000,
    });
    const before = await threadSeconds(cdp);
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
    const after = await threadSeconds(cdp);
    const openClockMs = Number(message.text().slice(FIRST_FRAME_MARK.length));
    await page.waitForTimeout(500);
    await bench.afterOpen?.(page);

    const list = await page.locator(selector).boundingBox();
    const distance = await page.evaluate(
      `(() => { const l = document.querySelector(${JSON.stringify(selector)}); return l.scrollHeight - l.clientHeight; })()`,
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
    const reached = await page.evaluate(
      `document.querySelector(${JSON.stringify(selector)}).scrollTop`,
    );
    if (typeof reached !== 'number' || reached < distance - 1) {
      throw new Error(`the swipe stopped at ${String(reached)} of ${distance} px`);
    }
    const trace = await browser.stopTracing();
    await bench.afterRun?.(page);
    return {
      openScriptMs: (after.script - before.script) * 1000,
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

/** Prints the median runs' figures beside their targets, named after `what`. */
export function printListFigures(title: string, samples: readonly Sample[], what: string): void {
  const openScript = median(samples.map((s) => s.openScriptMs));
  const openClock = median(samples.map((s) => s.openClockMs));
  const frames = samples.map((s) => s.frameScriptMs);
  const frameMedian = median(frames.map((f) => median(f)));
  const frameP95 = median(frames.map((f) => percentile(f, 95)));
  const frameMax = median(frames.map((f) => Math.max(...f)));
  const frameCount = median(frames.map((f) => f.length));

  console.log(title);
  const openOk = openScript < TARGET_OPEN_SCRIPT_MS;
  console.log(
    `  open to the list's first frame: ${openScript.toFixed(1)} ms of script` +
      ` (target < ${TARGET_OPEN_SCRIPT_MS}) ${verdict(`${what} open`, openOk)};` +
      ` ${openClock.toFixed(1)} ms on the clock`,
  );
  const frameOk = frameMedian < TARGET_FRAME_SCRIPT_MS;
  console.log(
    `  scrolling the whole list (${frameCount} frames at ${SCROLL_SPEED_PX_S} px/s): script per frame` +
      ` median ${frameMedian.toFixed(2)} ms (target < ${TARGET_FRAME_SCRIPT_MS}) ${verdict(`${what} scroll frame`, frameOk)},` +
      ` p95 ${frameP95.toFixed(2)} ms, max ${frameMax.toFixed(2)} ms`,
  );
}
