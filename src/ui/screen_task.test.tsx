/*
 * Checks that a step awaiting work through a screen's task helper gets the result while the screen
 * is shown and never resumes once it has left. A probe screen hands its helper out while
 * rendering, the test settles the work by hand, and an array records how the await ended. Leaving
 * is tried by popping the route, swapping the screen in place and unmounting it. Each `settle`
 * lets renders, effects and promise callbacks run before the next assertion.
 */
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';

import { useNavigator } from './navigator';
import { type ScreenTask, useScreenTask } from './screen_task';
import { mount, mountNavigator, settle, unmountAll } from './test_support';

// The last test searches the whole document for the probe, so no earlier screen may remain in the
// page.
afterEach(unmountAll);

/** A promise settled from outside. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are set before the
  // return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A screen that hands out its task helper and shows what its last step set. */
function Probe({ onTask }: { onTask: (task: ScreenTask, show: (text: string) => void) => void }) {
  const task = useScreenTask();
  const [text, setText] = useState('idle');
  // Runs during the draw itself, before any layout effect, so a caller sees the signal as it was
  // on that very draw.
  onTask(task, setText);
  return <p data-probe>{text}</p>;
}

function probeOnNavigator() {
  const found: { task?: ScreenTask; show?: (text: string) => void } = {};
  const { nav } = mountNavigator({ initial: () => <p>below</p> });
  void nav.push(() => (
    <Probe
      onTask={(task, show) => {
        found.task = task;
        found.show = show;
      }}
    />
  ));
  return { nav, found };
}

/** Runs one step: awaits `work` through the task, then notes how it ended. */
function step(task: ScreenTask, work: Promise<string>): string[] {
  const outcome: string[] = [];
  // The array is returned empty and filled later. Either ending adds an entry, so one still empty
  // after settling means that the await never finished.
  void (async () => {
    try {
      outcome.push(`value ${await task(work)}`);
    } catch (error) {
      outcome.push(`failure ${String(error)}`);
    }
  })();
  return outcome;
}

describe('useScreenTask', () => {
  it('gives the value and the failure of work while the screen is shown', async () => {
    const { found } = probeOnNavigator();
    await settle();
    const task = found.task!;
    const ok = deferred<string>();
    const bad = deferred<string>();
    const passed = step(task, ok.promise);
    const failed = step(task, bad.promise);
    ok.resolve('ready');
    bad.reject(new Error('offline'));
    await settle();
    expect(passed).toEqual(['value ready']);
    expect(failed).toEqual(['failure Error: offline']);
    expect(task.signal.aborted).toBe(false);
  });

  it.each([
    ['settles', (work: ReturnType<typeof deferred<string>>) => work.resolve('late')],
    ['fails', (work: ReturnType<typeof deferred<string>>) => work.reject(new Error('late'))],
  ])('ends the step quietly when work %s after the route was popped', async (_, finish) => {
    const { nav, found } = probeOnNavigator();
    await settle();
    const task = found.task!;
    const work = deferred<string>();
    const outcome = step(task, work.promise);
    nav.pop();
    // Aborted at the pop itself, before the screen has redrawn away.
    expect(task.signal.aborted).toBe(true);
    // The helper's callbacks still run here but find the signal aborted and pass nothing on. A
    // late failure is consumed there too, so it doesn't surface as an unhandled rejection.
    finish(work);
    await settle();
    expect(outcome).toEqual([]);
  });

  it('aborts when the screen unmounts while its route stays (a screen swapped in place)', async () => {
    let task: ScreenTask | undefined;
    let swap: (() => void) | undefined;
    function Gate() {
      const [shown, setShown] = useState(true);
      swap = () => setShown(false);
      return shown ? <Probe onTask={(t) => (task = t)} /> : <p>next</p>;
    }
    mountNavigator({ initial: () => <Gate /> });
    await settle();
    const work = deferred<string>();
    const outcome = step(task!, work.promise);
    swap!();
    // Unlike a pop, which aborts at once, a swap aborts in the layout effect's cleanup, so the
    // redraw has to happen first.
    await settle();
    expect(task!.signal.aborted).toBe(true);
    work.resolve('late');
    await settle();
    expect(outcome).toEqual([]);
  });

  it('is aborted from the start when made after its route has left', async () => {
    const atStart: boolean[] = [];
    const { nav } = mountNavigator({ initial: () => <p>below</p> });
    // A screen that finds it has nothing to show closes itself while drawing its first frame.
    function Closing() {
      const navigator = useNavigator();
      const [closed, setClosed] = useState(false);
      if (!closed) {
        // Set before the pop so that the redraw this causes skips the branch and pops no second
        // route.
        setClosed(true);
        navigator.pop();
      }
      return <Probe onTask={(task) => atStart.push(task.signal.aborted)} />;
    }
    void nav.push(() => <Closing />);
    await settle();
    // The first entry counts: the route's abort event has already fired by then, so a listener
    // alone would miss it.
    expect(atStart[0]).toBe(true);
    expect(nav.depth).toBe(1);
  });

  it('keeps one helper across redraws, and works outside a navigator until unmounted', async () => {
    const seen = new Set<ScreenTask>();
    let show: ((text: string) => void) | undefined;
    mount(
      <Probe
        onTask={(task, setText) => {
          seen.add(task);
          show = setText;
        }}
      />,
    );
    show!('again');
    await settle();
    // Proves that a second draw took place; without it, a set of one helper would say nothing
    // about redraws.
    expect(document.querySelector('[data-probe]')?.textContent).toBe('again');
    expect(seen.size).toBe(1);
    const [task] = [...seen];
    expect(task!.signal.aborted).toBe(false);
    unmountAll();
    expect(task!.signal.aborted).toBe(true);
  });
});
