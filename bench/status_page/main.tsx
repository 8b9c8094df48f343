// The mounted home screen with a scripted engine, for bench/status_updates.ts:
// window.__bench.update(i) sends the i-th status update through the
// controller and waits for the redraw, giving the scripting time it took.
import '../../src/ui';

import { options, render, type VNode } from 'preact';

import { installPlatform } from '../../src/platform/index';
import { HomePage } from '../../src/screens/home_page';
import { ConnectedStats, PowerButton, ServerCard, StatusLine } from '../../src/screens/home_parts';
import { Navigator } from '../../src/ui';
import { MemoryPreferenceStore, MemorySecureStore } from '../../test/fakes';
import { ScriptedEngine } from '../../test/scripted_engine';

const engine = new ScriptedEngine();
// No token: the screen makes no backend call; the update check is the interim one.
installPlatform({
  preferences: new MemoryPreferenceStore(),
  secureStore: new MemorySecureStore(),
  createVpnEngine: () => engine,
});

const parts = new Map<unknown, string>([
  [HomePage, 'HomePage'],
  [PowerButton, 'PowerButton'],
  [StatusLine, 'StatusLine'],
  [ConnectedStats, 'ConnectedStats'],
  [ServerCard, 'ServerCard'],
]);
/** Components redrawn while counting, by name ("other" for toolkit and inner ones). */
const redraws = new Map<string, number>();
let counting = false;
const previousDiffed = options.diffed;
options.diffed = (vnode: VNode) => {
  if (counting && typeof vnode.type === 'function') {
    const name = parts.get(vnode.type) ?? 'other';
    redraws.set(name, (redraws.get(name) ?? 0) + 1);
  }
  previousDiffed?.(vnode);
};

/** DOM changes while counting, inside and outside the live status part. */
const mutations = { inside: 0, outside: 0 };
function classify(records: readonly MutationRecord[]): void {
  for (const record of records) {
    const node = record.target instanceof Element ? record.target : record.target.parentElement;
    if (node?.closest('[data-live="status"]')) mutations.inside++;
    else mutations.outside++;
  }
}
const observer = new MutationObserver(classify);

function clock(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** The name of each update's span while marking (see bench/status_trace.ts). */
const UPDATE_MEASURE = 'bench:update';
let marking = false;

let uploadTotal = 0;
let downloadTotal = 0;

declare global {
  interface Window {
    __bench: {
      update(i: number): Promise<number>;
      /** Updates first..first+count-1, each in its own task; their scripting times. */
      run(first: number, count: number): Promise<number[]>;
      startCounting(): void;
      /** Puts each update's span into the performance timeline (and so into a trace). */
      mark(on: boolean): void;
      counts(): { redraws: Record<string, number>; mutations: typeof mutations };
    };
  }
}

window.__bench = {
  async update(i) {
    const uploadSpeed = 20_000 + ((i * 7_919) % 30_000);
    const downloadSpeed = 250_000 + ((i * 104_729) % 500_000);
    uploadTotal += uploadSpeed;
    downloadTotal += downloadSpeed;
    const start = performance.now();
    engine.emit({
      state: 'CONNECTED',
      duration: clock(i),
      uploadSpeed,
      downloadSpeed,
      uploadTotal,
      downloadTotal,
    });
    // Redraws run in microtasks after the update; all of them are part of its cost.
    for (let tick = 0; tick < 6; tick++) await Promise.resolve();
    const end = performance.now();
    const took = end - start;
    // For a traced run: the update's span, in the trace with the tasks and collections around it.
    if (marking) performance.measure(UPDATE_MEASURE, { start, end });
    if (document.querySelector('.home__duration')?.textContent !== clock(i)) {
      throw new Error(`update ${i} was not on screen when its time was taken`);
    }
    return took;
  },
  async run(first, count) {
    const times: number[] = [];
    const channel = new MessageChannel();
    const nextTask = () =>
      new Promise<void>((done) => {
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(null);
      });
    for (let i = first; i < first + count; i++) {
      times.push(await window.__bench.update(i));
      await nextTask();
    }
    return times;
  },
  mark(on) {
    marking = on;
    performance.clearMeasures(UPDATE_MEASURE);
  },
  // Counting is off while times are taken: the observers would add their own cost.
  startCounting() {
    redraws.clear();
    mutations.inside = 0;
    mutations.outside = 0;
    counting = true;
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  },
  counts() {
    classify(observer.takeRecords());
    observer.disconnect();
    counting = false;
    return { redraws: Object.fromEntries(redraws), mutations: { ...mutations } };
  },
};

render(<Navigator initial={() => <HomePage />} />, document.getElementById('app')!);
