/*
 * Checks the picker's controller and the writer behind it with writes that stay open until the
 * test finishes them. heldWrites records each set on its way to storage, flush lets waiting
 * promise steps run, and the test then settles a write as stored or failed. This makes the order
 * visible: the shown state changes at once, one write runs at a time, and a later load waits for
 * the writes before it reads. build joins the controller, a real ExcludedAppsWriter and a stored
 * set held in memory.
 */
import { describe, expect, it } from 'vitest';

import type { InstalledApp } from '../platform/installed_apps';
import { AppPickerController, ExcludedAppsWriter, type PickerState } from './app_picker_controller';

/** A write the test finishes by hand, noting each set it was given. */
function heldWrites() {
  const calls: { set: string[]; finish: (ok: boolean) => void }[] = [];
  // The call is noted as soon as write is called, with a copy of the set, while its promise stays
  // pending until finish.
  const write = (set: ReadonlySet<string>) =>
    new Promise<void>((resolve, reject) => {
      calls.push({ set: [...set], finish: (ok) => (ok ? resolve() : reject(new Error('disk'))) });
    });
  return { calls, write };
}

/**
 * A zero timeout runs after the promise steps already queued, so the writer's loop has moved on to
 * its next write by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Out of order and with one lower-case label: plain string order would put "chrome" last, after
 * "WhatsApp".
 */
const APPS: InstalledApp[] = [
  { packageName: 'org.telegram.messenger', label: 'Telegram' },
  { packageName: 'com.android.chrome', label: 'chrome' },
  { packageName: 'com.whatsapp', label: 'WhatsApp' },
];

/**
 * Narrows the state to the loaded list or fails with its actual kind. The excluded names are
 * sorted because a Set keeps insertion order.
 */
const shown = (state: PickerState) => {
  if (state.kind !== 'shown') throw new Error(`the picker is ${state.kind}`);
  return { apps: state.apps.map((a) => a.label), excluded: [...state.excluded].sort() };
};

describe('ExcludedAppsWriter', () => {
  it('writes one set at a time, only the newest waiting, and goes on after a failed write', async () => {
    const { calls, write } = heldWrites();
    const writer = new ExcludedAppsWriter(write);
    let saved = false;
    // The first save starts its write at once and empties the waiting slot. The second fills the
    // slot and the third replaces it, so ['a', 'b'] is never written.
    writer.save(new Set(['a']));
    writer.save(new Set(['a', 'b']));
    writer.save(new Set(['c']));
    // Taken while the first write runs, this promise covers the whole loop, including the set
    // still waiting.
    void writer.saved().then(() => (saved = true));
    await flush();
    expect(calls.map((c) => c.set)).toEqual([['a']]);
    calls[0]!.finish(false);
    await flush();
    expect(calls.map((c) => c.set)).toEqual([['a'], ['c']]);
    expect(saved).toBe(false);
    calls[1]!.finish(true);
    await flush();
    expect(saved).toBe(true);
    await expect(writer.saved()).resolves.toBeUndefined();
  });
});

describe('AppPickerController', () => {
  function build(options: { stored?: string[]; failure?: unknown } = {}) {
    const { calls, write } = heldWrites();
    // Changes only after a held write succeeds, as real storage would; until then a read gives the
    // old set.
    let stored = new Set(options.stored ?? []);
    const writer = new ExcludedAppsWriter(async (set) => {
      await write(set);
      stored = new Set(set);
    });
    const controller = new AppPickerController({
      writer,
      services: {
        listApps: async () => {
          if (options.failure !== undefined) throw options.failure;
          return APPS;
        },
        getExcludedApps: async () => stored,
      },
    });
    return { controller, writer, calls };
  }

  it('lists the apps by label with the stored set, and writes each change', async () => {
    const { controller, calls } = build({ stored: ['com.whatsapp'] });
    expect(controller.state.value.kind).toBe('loading');
    await controller.load();
    expect(shown(controller.state.value)).toEqual({
      apps: ['chrome', 'Telegram', 'WhatsApp'],
      excluded: ['com.whatsapp'],
    });
    // From {whatsapp} this gives {whatsapp, telegram}, and the next call leaves {telegram}. Both
    // show before any write has finished.
    controller.setUsesVpn('org.telegram.messenger', false);
    controller.setUsesVpn('com.whatsapp', true);
    expect(shown(controller.state.value).excluded).toEqual(['org.telegram.messenger']);
    controller.setAllUseVpn(false);
    expect(shown(controller.state.value).excluded).toHaveLength(3);
    controller.setAllUseVpn(true);
    expect(shown(controller.state.value).excluded).toEqual([]);
    await flush();
    // The first change is being written; the rest wait as the newest set alone.
    const firstSet = ['com.whatsapp', 'org.telegram.messenger'];
    expect(calls.map((c) => c.set)).toEqual([firstSet]);
    calls[0]!.finish(true);
    await flush();
    expect(calls.map((c) => c.set)).toEqual([firstSet, []]);
  });

  it('reads the set back only once the changes made before it are stored', async () => {
    const first = build();
    await first.controller.load();
    first.controller.setUsesVpn('com.whatsapp', false);
    // A picker opened again on the same writer, while that change is still being written.
    const again = new AppPickerController({
      writer: first.writer,
      services: { listApps: async () => APPS, getExcludedApps: async () => new Set(['stale']) },
    });
    const loading = again.load();
    // Gives the app list time to arrive, so only the pending write can still hold the picker in
    // "loading".
    await flush();
    expect(again.state.value.kind).toBe('loading');
    first.calls[0]!.finish(true);
    await loading;
    expect(again.state.value.kind).toBe('shown');
  });

  it.each([
    [new Error('Package manager unavailable'), 'Error: Package manager unavailable'],
    ['no permission', 'Error: no permission'],
  ])(
    'shows the text of a list that cannot be read (%s), and ignores changes',
    async (failure, text) => {
      const { controller, calls } = build({ failure });
      await controller.load();
      expect(controller.state.value).toEqual({ kind: 'failed', error: text });
      // Without a shown list there is no set to change, so nothing may reach the writer: a save
      // here would overwrite the stored set.
      controller.setAllUseVpn(false);
      await flush();
      expect(calls).toEqual([]);
    },
  );
});
