import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { clearMessages, MessageBarHost, showMessage } from './message_bar';
import { mount, mountNavigator, unmountAll } from './test_support';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  clearMessages();
  vi.useRealTimers();
  unmountAll();
});

function shownText(): string | null {
  return document.querySelector('.ui-message-bar')?.textContent ?? null;
}

/** Advances fake time and lets Preact redraw. */
async function after(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('message bar', () => {
  it('shows bars one after another, each for its own full duration', async () => {
    mount(<MessageBarHost />);
    showMessage('Redeeming…', { durationMs: 1000 });
    showMessage('Premium activated!');
    showMessage('Third', { durationMs: 500 });
    const timeline: [number, string | null][] = [
      [0, 'Redeeming…'],
      [999, 'Redeeming…'],
      [1, 'Premium activated!'],
      [3999, 'Premium activated!'],
      [1, 'Third'],
      [499, 'Third'],
      [1, null],
    ];
    for (const [step, expected] of timeline) {
      await after(step);
      expect(shownText()).toBe(expected);
    }
  });

  it("starts a later bar's time only when it comes on screen", async () => {
    mount(<MessageBarHost />);
    showMessage('First', { durationMs: 3000 });
    await after(2500);
    showMessage('Second', { durationMs: 1000 });
    await after(500);
    expect(shownText()).toBe('Second');
    await after(999);
    expect(shownText()).toBe('Second');
    await after(1);
    expect(shownText()).toBeNull();
  });

  it('uses 4000 ms when no duration or an unusable one is given', async () => {
    mount(<MessageBarHost />);
    for (const durationMs of [undefined, 0, -5, Number.NaN]) {
      showMessage('Copied', { durationMs });
      await after(3999);
      expect(shownText()).toBe('Copied');
      await after(1);
      expect(shownText()).toBeNull();
    }
  });

  it('announces politely and keeps a very long text whole', async () => {
    mount(<MessageBarHost />);
    const long = `Error: Exception: ${'the server said no. '.repeat(40)}`;
    showMessage(long);
    await after(0);
    const host = document.querySelector('[role="status"]');
    expect(host?.getAttribute('aria-live')).toBe('polite');
    expect(host?.textContent).toBe(long);
    const text = document.querySelector<HTMLElement>('.ui-message-bar__text')!;
    expect(text.scrollHeight).toBeGreaterThan(text.clientHeight);
    expect(text.clientHeight).toBeLessThan(100);
  });

  it('moves into an open modal overlay so it shows above it, and back when it closes', async () => {
    const { nav } = mountNavigator({ initial: () => <p>Home</p> });
    mount(<MessageBarHost />);
    void nav.push(() => <p>Sheet</p>, { kind: 'sheet' });
    await after(0);
    showMessage('X copied');
    await after(0);
    const dialog = document.querySelector('dialog[open]')!;
    expect(dialog.querySelector('.ui-message-bar')?.textContent).toBe('X copied');
    nav.pop();
    await after(0);
    expect(document.querySelector('dialog')).toBeNull();
    expect(shownText()).toBe('X copied');
  });

  it('drops the shown and waiting bars on clearMessages', async () => {
    mount(<MessageBarHost />);
    showMessage('One');
    showMessage('Two');
    await after(0);
    clearMessages();
    await after(0);
    expect(shownText()).toBeNull();
    await after(10_000);
    expect(shownText()).toBeNull();
  });
});
