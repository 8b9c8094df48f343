/*
 * Checks that both back buttons turn the system's back action into handler calls, and that a
 * removed handler is no longer called. The web half drives createWebBackButton through a fake
 * window whose stack stands for the browser history, so a test can read the guard entry's effect
 * from the stack length. The native half hands createNativeBackButton a fake plugin and calls the
 * captured listeners by hand. Neither half needs a browser or a device.
 */
import { describe, expect, it, vi } from 'vitest';

import { type AppPluginLike, createNativeBackButton } from './app_events.native';
import { createWebBackButton, type HistoryWindow } from './app_events.web';

/**
 * A window with a history stack; back() pops and fires popstate like a
 * browser, or leaves the page when it pops below the page's first entry
 * (`below` entries of other pages lie under it).
 */
function fakeWindow(stack: unknown[] = [null], below = 0) {
  // Exposed to the tests so they can see whether the button still listens, not just whether its
  // handlers run.
  const listeners = new Set<() => void>();
  const page = { left: false };
  const win: HistoryWindow & { back(): void; forward(state: unknown): void } = {
    history: {
      get state() {
        return stack[stack.length - 1];
      },
      pushState: (state: unknown) => void stack.push(state),
    },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
    back() {
      stack.pop();
      // With `below` 1 and two entries, one pop leaves length 1, which counts as leaving. No
      // listener runs then, since a page that has been left gets no event.
      if (stack.length <= below) page.left = true;
      else for (const listener of [...listeners]) listener();
    },
    // Pushes the given state before the listeners run, because the button tells forward from back
    // only by the state on top at that moment.
    forward(state) {
      stack.push(state);
      for (const listener of [...listeners]) listener();
    },
  };
  return { win, stack, listeners, page };
}

describe('the web back button', () => {
  it('keeps one history entry on top, so each browser back arrives as an event', () => {
    const { win, stack } = fakeWindow();
    const back = createWebBackButton(win);
    const handler = vi.fn();
    back.onBack(handler);
    // The null entry plus one guard. Each back pops the guard to length 1, and the popstate
    // listener pushes it again before calling the handler, so the length is 2 again after any
    // number of backs.
    expect(stack).toHaveLength(2);
    win.back();
    win.back();
    expect(handler).toHaveBeenCalledTimes(2);
    expect(stack).toHaveLength(2);
  });

  it('pushes no second guard entry in the same page load', () => {
    const { win, stack } = fakeWindow();
    createWebBackButton(win).onBack(() => {});
    // Both buttons fall back to the same per-load name, so the second finds a guard of its own
    // load on top and pushes nothing.
    createWebBackButton(win).onBack(() => {});
    expect(stack).toHaveLength(2);
  });

  it('pushes its own guard after a reload that kept an earlier guard as the only entry', () => {
    // A guard pushed while a reload starts can take the place of the entry under it.
    const { win, stack, page } = fakeWindow(['another page', { norvaneBackGuard: 'earlier' }], 1);
    const handler = vi.fn();
    createWebBackButton(win, 'this load').onBack(handler);
    expect(stack).toHaveLength(3);
    win.back();
    win.back();
    expect(page.left).toBe(false);
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('does not count browser forward onto the guard entry as back', () => {
    const { win, stack } = fakeWindow();
    const handler = vi.fn();
    createWebBackButton(win).onBack(handler);
    const guard = stack[1];
    win.back();
    // back() has already made the button push its guard again, so this drops it without an event,
    // leaving only the null entry. forward() then puts the guard on top and fires popstate, which
    // must leave the count at 1.
    stack.pop();
    win.forward(guard);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('stops calling a removed handler and stops listening when none is left', () => {
    const { win, listeners } = fakeWindow();
    const back = createWebBackButton(win);
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = back.onBack(first);
    const removeSecond = back.onBack(second);
    removeFirst();
    win.back();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
    removeSecond();
    expect(listeners.size).toBe(0);
  });

  it('works without a window (Node) and cannot leave the app', () => {
    // With no window, onBack only stores the handler, and removing it must not touch any listener.
    const back = createWebBackButton(undefined);
    const remove = back.onBack(() => {});
    expect(() => remove()).not.toThrow();
    expect(() => back.exitApp()).not.toThrow();
  });
});

describe('the native back button', () => {
  function fakeApp() {
    const listeners = new Set<() => void>();
    const plugin: AppPluginLike & { exitApp: ReturnType<typeof vi.fn> } = {
      // The body runs up to its return without waiting, so the listener is in the set as soon as
      // addListener is called. Only the handle with remove() arrives later, through the promise.
      addListener: async (_event, listener) => {
        listeners.add(listener);
        return { remove: async () => void listeners.delete(listener) };
      },
      exitApp: vi.fn(async () => {}),
    };
    return { plugin, listeners };
  }

  it('calls the handler on each back press until it is removed', async () => {
    const { plugin, listeners } = fakeApp();
    const back = createNativeBackButton(plugin);
    const handler = vi.fn();
    const remove = back.onBack(handler);
    for (const listener of listeners) listener();
    expect(handler).toHaveBeenCalledOnce();
    remove();
    // A second removal must do no harm. The listener goes away asynchronously, as the plugin's
    // handle comes from a promise, hence the waitFor below.
    remove();
    await vi.waitFor(() => expect(listeners.size).toBe(0));
  });

  it('leaves the app through the plugin, swallowing its failure', async () => {
    const { plugin } = fakeApp();
    // exitApp() returns void, so the caller cannot catch this rejection. If the button let it
    // through, Vitest would report an unhandled rejection and fail the run.
    plugin.exitApp.mockRejectedValueOnce(new Error('no activity'));
    createNativeBackButton(plugin).exitApp();
    expect(plugin.exitApp).toHaveBeenCalledOnce();
  });
});
