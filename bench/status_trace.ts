// Where the slow status updates go: a traced run of the status page, each
// update's span (a user-timing measure) set against its task's thread time and
// against the collections and layouts the trace shows in it.
import type { CDPSession } from 'playwright';

/** The name the status page gives each update's span. */
const UPDATE_MEASURE = 'bench:update';
/** An update this much slower than the target median counts as slow. */
const SLOW_MS = 1;
/** A task whose thread ran for less than this share of its wall time was held off the CPU. */
const HELD_SHARE = 0.5;

interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly tdur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { name?: string };
}

export interface TailReport {
  /** Each update's thread time (its task's CPU time), in ms. */
  readonly threadMs: number[];
  /** Slow updates, and the causes found in them. */
  readonly slow: number;
  readonly collection: number;
  readonly layout: number;
  /** Slow with the thread held off the CPU: the machine's other work. */
  readonly held: number;
  /**
   * Slow with the thread on the CPU the whole time and nothing traced inside
   * but the update's own call: the throttler's pause, which it spends on the
   * thread (no script of ours runs that long without a traced step).
   */
  readonly throttled: number;
}

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'v8',
  'disabled-by-default-v8.gc',
  'blink.user_timing',
].join(',');

async function traced(cdp: CDPSession, run: () => Promise<unknown>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  await run();
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

const overlaps = (a: { ts: number; end: number }, e: TraceEvent) =>
  e.ts < a.end && e.ts + (e.dur ?? 0) > a.ts;

/**
 * Runs `run` (the status page marking each update) under a trace: each
 * update's thread time, and the causes of its slow updates.
 */
export async function traceTail(cdp: CDPSession, run: () => Promise<unknown>): Promise<TailReport> {
  const events = await traced(cdp, run);
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid);
  const tasks = onMain.filter((e) => e.ph === 'X' && e.name.includes('RunTask'));
  const collections = onMain.filter((e) => e.ph === 'X' && /GC|Scavenge|MarkCompact/.test(e.name));
  const layouts = onMain.filter(
    (e) => e.ph === 'X' && /Layout|RecalculateStyles|UpdateLayoutTree/.test(e.name),
  );
  const measures = events.filter((e) => e.name === UPDATE_MEASURE);
  const begins = measures.filter((e) => e.ph === 'b');
  const ends = measures.filter((e) => e.ph === 'e');
  const report = {
    threadMs: [] as number[],
    slow: 0,
    collection: 0,
    layout: 0,
    held: 0,
    throttled: 0,
  };
  begins.forEach((begin, n) => {
    const span = { ts: begin.ts, end: ends[n]?.ts ?? begin.ts };
    const task = tasks.find((t) => t.ts <= span.ts && t.ts + (t.dur ?? 0) >= span.end);
    if (!task) return;
    const threadMs = (task.tdur ?? task.dur ?? 0) / 1000;
    report.threadMs.push(threadMs);
    const wallMs = (span.end - span.ts) / 1000;
    if (wallMs <= SLOW_MS) return;
    report.slow++;
    if (collections.some((e) => overlaps(span, e))) report.collection++;
    else if (layouts.some((e) => overlaps(span, e))) report.layout++;
    else if (threadMs < HELD_SHARE * ((task.dur ?? 0) / 1000)) report.held++;
    else report.throttled++;
  });
  return report;
}
