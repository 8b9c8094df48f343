/*
 * Runs both monitors against hand-made fakes, so no browser or device is needed. The fake window
 * keeps real listener sets and the fake plugin holds the latest listener; the tests push changes
 * through them and compare the booleans a subscriber collected. Removals are checked as well,
 * since an unsubscribe that merely fell silent would otherwise pass.
 */
import { describe, expect, it } from 'vitest';

import { createNativeNetworkMonitor } from './network.native';
import { createWebNetworkMonitor, type OnlineWindow } from './network.web';

/** A window whose online state the test flips, firing the event as a browser does. */
function fakeWindow(onLine: boolean) {
  const listeners = new Map<string, Set<() => void>>();
  const win: OnlineWindow & { flip(online: boolean): void; count(): number } = {
    navigator: { onLine },
    addEventListener: (type, listener) => {
      const set = listeners.get(type) ?? new Set();
      set.add(listener);
      listeners.set(type, set);
    },
    removeEventListener: (type, listener) => void listeners.get(type)?.delete(listener),
    flip(online) {
      // The state changes before the listeners run, so one that reads navigator.onLine during the
      // event sees the new value.
      (win.navigator as { onLine: boolean }).onLine = online;
      for (const listener of listeners.get(online ? 'online' : 'offline') ?? []) listener();
    },
    count: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
  return win;
}

describe('the web network monitor', () => {
  it("follows the window's offline and online events until unsubscribed", async () => {
    const win = fakeWindow(true);
    const monitor = createWebNetworkMonitor(win);
    const seen: boolean[] = [];
    const stop = monitor.onChange((online) => seen.push(online));
    win.flip(false);
    expect(await monitor.isOnline()).toBe(false);
    win.flip(true);
    stop();
    // After the unsubscribe this flip finds an empty set, so seen keeps its two entries and the
    // count is 0.
    win.flip(false);
    expect(seen).toEqual([false, true]);
    expect(win.count()).toBe(0);
  });

  it('counts as online without a window', async () => {
    expect(await createWebNetworkMonitor(undefined).isOnline()).toBe(true);
  });
});

describe('the native network monitor', () => {
  function fakePlugin(connected: boolean | Error) {
    let listener: ((status: { connected: boolean; connectionType: 'wifi' }) => void) | undefined;
    let removed = 0;
    const plugin = {
      getStatus: async () => {
        if (connected instanceof Error) throw connected;
        return { connected, connectionType: 'wifi' as const };
      },
      addListener: async (_: 'networkStatusChange', l: NonNullable<typeof listener>) => {
        listener = l;
        // Removing only counts and leaves the listener in place, so a send after unsubscribing
        // still reaches the monitor and exercises its own removed flag.
        return { remove: async () => void removed++ };
      },
    };
    return {
      plugin,
      send: (online: boolean) => listener?.({ connected: online, connectionType: 'wifi' }),
      removed: () => removed,
    };
  }

  it("reads the plugin's status, and an unreadable one as online", async () => {
    expect(await createNativeNetworkMonitor(fakePlugin(false).plugin).isOnline()).toBe(false);
    const failing = fakePlugin(new Error('no plugin'));
    expect(await createNativeNetworkMonitor(failing.plugin).isOnline()).toBe(true);
  });

  it('passes each change on until unsubscribed, and removes its listener', async () => {
    const fake = fakePlugin(true);
    const seen: boolean[] = [];
    const stop = createNativeNetworkMonitor(fake.plugin).onChange((online) => seen.push(online));
    // Lets the registration's then callback run first, so stop finds the handle and takes the
    // ordinary removal path.
    await Promise.resolve();
    fake.send(false);
    fake.send(true);
    stop();
    fake.send(false);
    await expect.poll(fake.removed).toBe(1);
    expect(seen).toEqual([false, true]);
  });

  it('removes its listener also when unsubscribed before the plugin has registered it', async () => {
    const fake = fakePlugin(true);
    const seen: boolean[] = [];
    // The trailing call unsubscribes in the same tick, before the handle's callback can run, so
    // the removal has to come from that callback; the poll waits for it.
    createNativeNetworkMonitor(fake.plugin).onChange((online) => seen.push(online))();
    await expect.poll(fake.removed).toBe(1);
    fake.send(false);
    expect(seen).toEqual([]);
  });
});
