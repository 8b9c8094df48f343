/*
 * Checks when the message bar appears, stays and goes, on a fake clock, so a limit such as 4000 ms
 * is tested to the millisecond. The first group calls showMessage with a scope that stays on top,
 * which leaves timing as the main thing that can end a bar. The second speaks through
 * useShowMessage from screens on a navigation stack, where pushes and pops end it. The last moves
 * the bar in and out of a dialog element. The bar's state belongs to its module, so it outlives an
 * unmounted host and has to be cleared between tests.
 */
import { signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { clearMessages, MessageBarHost, type MessageOptions, showMessage } from './message_bar';
import { modalClosed, modalOpened } from './modal_layer';
import type { NavigatorHandle } from './navigation_stack';
import { useShowMessage } from './navigator';
import { mount, mountNavigator, unmountAll } from './test_support';

beforeEach(() => {
  vi.useFakeTimers();
});

// The bar is cleared while the fake clock is still installed, so its timeout is cancelled on the
// same clock that set it. Unmounting alone would leave the message in the module for the next
// test.
afterEach(() => {
  clearMessages();
  vi.useRealTimers();
  unmountAll();
});

/**
 * Searches the whole document, so it finds the bar inside a dialog too. The text and the button's
 * label come back joined, as in "AgainUndo"; null means that no bar is drawn.
 */
function shownText(): string | null {
  return document.querySelector('.ui-message-bar')?.textContent ?? null;
}

/** Advances fake time and lets Preact redraw. */
async function after(ms: number): Promise<void> {
  // The async form also runs promise callbacks, so after(0) is enough to draw a change that has
  // already been made.
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * The shape of showMessage with its scope already filled in.
 */
type Say = (text: string, options?: MessageOptions) => void;

/** A screen that hands out its route's message call. */
function speaker(name: string, calls: Map<string, Say>) {
  function Speaker() {
    // Stored during render, so the call can be fetched only once the screen has been drawn. It
    // stays in the map after the screen is covered, which lets a test speak from a covered screen.
    calls.set(name, useShowMessage());
    return <p>{name}</p>;
  }
  return () => <Speaker />;
}

/** A navigator with the message host, its root screen "Home" ready to speak. */
async function screens(): Promise<{ nav: NavigatorHandle; say: (name: string) => Say }> {
  // Belongs to this navigator's "Home" alone; tests that push another speaker pass a map of their
  // own.
  const calls = new Map<string, Say>();
  const { nav } = mountNavigator({ initial: speaker('Home', calls) });
  mount(<MessageBarHost />);
  await after(0);
  return {
    nav,
    say: (name) => {
      const call = calls.get(name);
      // Fails with the screen's name when a test speaks before the screen was drawn.
      if (!call) throw new Error(`${name} is not mounted`);
      return call;
    },
  };
}

/**
 * A scope that never leaves the top, so the effect watching it never dismisses the bar.
 */
const alwaysOnTop = { onTop: signal(true) };

describe('message bar', () => {
  it('runs its action once from its button, stays while that button has the focus, and keeps the screen clear of it', async () => {
    mount(<MessageBarHost />);
    let undone = 0;
    showMessage(alwaysOnTop, 'Every app now bypasses the VPN', {
      action: { label: 'Undo', onAction: () => (undone += 1) },
    });
    await after(0);
    const room = () => document.documentElement.style.getPropertyValue('--message-room');
    // The height depends on fonts and layout, so only its form is checked: a pixel length while
    // the bar is shown.
    expect(room()).toMatch(/^\d+(\.\d+)?px$/);
    const button = document.querySelector<HTMLButtonElement>('.ui-message-bar__action')!;
    expect(button.textContent).toBe('Undo');
    button.focus();
    // The timeout fires at 8000 ms, finds the focus inside the bar and sets itself again for 1000
    // ms, over and over, so the bar is still there at 20 s.
    await after(20_000);
    expect(shownText()).toBe('Every app now bypasses the VPNUndo');
    button.click();
    await after(0);
    // The click clears the message and runs the action; the redraw then takes the reserved room
    // off the root element.
    expect([undone, shownText(), room()]).toEqual([1, null, '']);

    // Without the focus on it, a bar with an action goes after its longer default time.
    showMessage(alwaysOnTop, 'Again', { action: { label: 'Undo', onAction: () => {} } });
    await after(7_900);
    expect(shownText()).toBe('AgainUndo');
    // 7900 + 200 = 8100 ms, past the 8000 ms default. The count stays at 1: running out of time
    // does not run the action.
    await after(200);
    expect([shownText(), undone]).toEqual([null, 1]);
  });

  it('replaces the bar on screen at once, and the newer one keeps its own full time', async () => {
    mount(<MessageBarHost />);
    showMessage(alwaysOnTop, 'Error: Exception: Wrong password', { durationMs: 1000 });
    // The first bar has 500 ms left here. Its timeout would clear whatever bar is current, so the
    // 3999 ms step fails unless the replacement cancels it.
    await after(500);
    showMessage(alwaysOnTop, 'Error: Exception: Wrong password again');
    const timeline: [number, string | null][] = [
      [0, 'Error: Exception: Wrong password again'],
      [3999, 'Error: Exception: Wrong password again'],
      [1, null],
    ];
    for (const [step, expected] of timeline) {
      await after(step);
      expect(shownText()).toBe(expected);
    }
  });

  it('shows seven quick failures as one bar, the last, for 4 s and no longer', async () => {
    mount(<MessageBarHost />);
    for (let attempt = 1; attempt <= 7; attempt++) {
      showMessage(alwaysOnTop, `Error: attempt ${attempt}`);
      // Also runs after the seventh message, which is therefore 100 ms old when the loop ends: 100
      // + 3899 = 3999 ms, and the last step reaches 4000.
      await after(100);
    }
    expect(shownText()).toBe('Error: attempt 7');
    await after(3899);
    expect(shownText()).toBe('Error: attempt 7');
    await after(1);
    expect(shownText()).toBeNull();
  });

  it('uses 4000 ms when no duration or an unusable one is given', async () => {
    mount(<MessageBarHost />);
    // Undefined takes the default through the missing-value fallback; 0, -5 and NaN are given but
    // fail the check for a finite, positive number.
    for (const durationMs of [undefined, 0, -5, Number.NaN]) {
      showMessage(alwaysOnTop, 'Copied', { durationMs });
      await after(3999);
      expect(shownText()).toBe('Copied');
      await after(1);
      expect(shownText()).toBeNull();
    }
  });

  it('announces politely and keeps a very long text whole', async () => {
    mount(<MessageBarHost />);
    const long = `Error: Exception: ${'the server said no. '.repeat(40)}`;
    showMessage(alwaysOnTop, long);
    await after(0);
    const host = document.querySelector('[role="status"]');
    expect(host?.getAttribute('aria-live')).toBe('polite');
    expect(host?.textContent).toBe(long);
    const text = document.querySelector<HTMLElement>('.ui-message-bar__text')!;
    // The text box is limited in height and its content overflows it, while the full text remains
    // in the live region.
    expect(text.scrollHeight).toBeGreaterThan(text.clientHeight);
    expect(text.clientHeight).toBeLessThan(100);
  });

  it('drops the bar on clearMessages', async () => {
    mount(<MessageBarHost />);
    showMessage(alwaysOnTop, 'One');
    await after(0);
    clearMessages();
    await after(10_000);
    expect(shownText()).toBeNull();
  });
});

describe("a screen's message bar", () => {
  // The kind makes no difference: any push turns the onTop of "Home" false, and that dismisses the
  // bar. The pop turns it true again, but the message is no longer held anywhere.
  it.each(['page', 'dialog', 'sheet'] as const)(
    'goes when a %s is pushed over its screen, and does not come back',
    async (kind) => {
      const { nav, say } = await screens();
      say('Home')('Error: Exception: Invalid username or password');
      await after(0);
      expect(shownText()).toBe('Error: Exception: Invalid username or password');
      void nav.push(speaker('Above', new Map()), { kind });
      await after(0);
      expect(shownText()).toBeNull();
      nav.pop();
      await after(0);
      expect(shownText()).toBeNull();
    },
  );

  it('goes when its screen is closed, replaced or cleared away', async () => {
    // In all three moves the stack sets the leaving route's onTop to false before it forgets the
    // route, and the bar listens to exactly that.
    const moves: [string, (nav: NavigatorHandle) => void][] = [
      ['popped', (nav) => nav.pop()],
      ['replaced', (nav) => void nav.replace(() => <p>Waiting</p>)],
      [
        'cleared',
        (nav) =>
          void nav.pushAndRemoveUntil(
            () => <p>Login</p>,
            () => false,
          ),
      ],
    ];
    for (const [how, move] of moves) {
      const calls = new Map<string, Say>();
      const { nav } = await screens();
      void nav.push(speaker('Checkout', calls));
      await after(0);
      calls.get('Checkout')!('Enter the last 6 digits of your transaction');
      await after(0);
      expect(shownText(), how).toBe('Enter the last 6 digits of your transaction');
      move(nav);
      await after(0);
      expect(shownText(), how).toBeNull();
      unmountAll();
      clearMessages();
    }
  });

  it('shows nothing for a call made while its screen is covered', async () => {
    const { nav, say } = await screens();
    void nav.push(() => <p>Settings</p>);
    await after(0);
    // The scope is tested at the moment of the call and nothing is queued, so the later pop has no
    // message to bring back.
    say('Home')('Error: Exception: Session expired');
    await after(0);
    expect(shownText()).toBeNull();
    nav.pop();
    await after(0);
    expect(shownText()).toBeNull();
  });

  it("leaves the top screen's bar alone when a covered screen speaks", async () => {
    const calls = new Map<string, Say>();
    const { nav, say } = await screens();
    void nav.push(speaker('Checkout', calls));
    await after(0);
    calls.get('Checkout')!('Copied');
    await after(0);
    // A refused call returns before it clears anything, so both the bar of "Checkout" and its
    // running timeout are untouched.
    say('Home')('Error: Exception: Session expired');
    await after(0);
    expect(shownText()).toBe('Copied');
    await after(3999);
    expect(shownText()).toBe('Copied');
  });

  it("shows a dialog's message inside it, and drops it when the dialog closes", async () => {
    const calls = new Map<string, Say>();
    const { nav } = await screens();
    void nav.push(speaker('Sheet', calls), { kind: 'sheet' });
    await after(0);
    calls.get('Sheet')!('X copied');
    await after(0);
    const dialog = document.querySelector('dialog[open]')!;
    // The lookup starts at the dialog, so a bar left in the page behind it would not be found.
    expect(dialog.querySelector('.ui-message-bar')?.textContent).toBe('X copied');
    nav.pop();
    await after(0);
    expect(document.querySelector('dialog')).toBeNull();
    expect(shownText()).toBeNull();
  });

  it('keeps its display time while its screen stays on top', async () => {
    const { say } = await screens();
    say('Home')('A new code was sent to a@b.co');
    await after(3999);
    expect(shownText()).toBe('A new code was sent to a@b.co');
    await after(1);
    expect(shownText()).toBeNull();
  });
});

describe('the bar moved into a modal', () => {
  it('takes itself out of the modal, emptied, when the modal stops being the top one', async () => {
    mount(<MessageBarHost />);
    const dialog = document.createElement('dialog');
    document.body.append(dialog);
    try {
      // Registers a bare element as the top modal, with no navigator involved, so that only the
      // bar's own portal can add or remove children in it.
      modalOpened(dialog);
      showMessage(alwaysOnTop, 'X copied');
      await after(0);
      const portal = dialog.firstElementChild!;
      expect(portal.querySelector('.ui-message-bar')?.textContent).toBe('X copied');
      modalClosed(dialog);
      await after(0);
      // The dialog itself stays (as one closing would), so a leftover portal shows here.
      expect(dialog.childNodes).toHaveLength(0);
      expect(portal.isConnected).toBe(false);
      expect(portal.childNodes).toHaveLength(0);
      // Only the place changed: the message is still current and is now drawn by the host in the
      // page.
      expect(shownText()).toBe('X copied');
    } finally {
      // Repeated here for the case where an expectation fails before the call above, so the dialog
      // does not stay registered for the next test.
      modalClosed(dialog);
      dialog.remove();
    }
  });
});
