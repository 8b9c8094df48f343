/*
 * Measures the app's column at two window widths. mountApp renders a Navigator into a fresh root
 * element, settle flushes the pending work, and box reads the resulting positions; `root` is
 * shared so that the cleanup can find it.
 */
import './theme.css';

import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';

import { AppDialog, showAppDialog } from './dialogs';
import { Navigator, NavigatorKey } from './navigator';
import { settle } from './test_support';

let root: HTMLElement | undefined;

// Unmounts before removing the element, so components can clean up. The phone-width test sets no
// size itself and relies on 390 being restored here.
afterEach(async () => {
  if (root) render(null, root);
  root?.remove();
  await page.viewport(390, 844);
});

function mountApp(): NavigatorKey {
  root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  const key = new NavigatorKey();
  render(<Navigator navigatorKey={key} initial={() => <main>Screen</main>} />, root);
  return key;
}

/**
 * Rounds, so fractional layout positions do not fail an exact comparison.
 */
const box = (element: Element | null) => {
  const { left, width } = element!.getBoundingClientRect();
  return { left: Math.round(left), width: Math.round(width) };
};

describe('on a wide window', () => {
  it('keeps screens and dialogs in a centred phone-width column', async () => {
    await page.viewport(1280, 800);
    const key = mountApp();
    void showAppDialog(key.current!, () => <AppDialog title="Hello" />);
    await settle();
    // The column is centred: (1280 - 440) / 2 = 420.
    expect(box(root!)).toEqual({ left: 420, width: 440 });
    expect(box(document.querySelector('.ui-overlay'))).toEqual({ left: 420, width: 440 });
    // The colour beside the column, darker than the theme's background #0a0e17.
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(5, 7, 12)');
  });

  it('fills a phone-width window edge to edge', async () => {
    mountApp();
    await settle();
    expect(box(root!)).toEqual({ left: 0, width: 390 });
  });
});
