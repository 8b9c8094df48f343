/*
 * Checks the web opener with an injected window function, then with its default one over a spied
 * window.open. A refused link gives false without reaching that function, and an error thrown by
 * it becomes false too.
 */
import { describe, expect, it, vi } from 'vitest';

import { createWebUrlOpener } from './url_opener.web';

describe('the web URL opener', () => {
  it('opens allowed links and refuses unsafe ones quietly', async () => {
    const openWindow = vi.fn();
    const opener = createWebUrlOpener(openWindow);
    const links: [string, boolean][] = [
      ['https://example.com/download/norvane-vpn.apk', true],
      ['mailto:support@example.com', true],
      ['javascript:alert(document.domain)', false],
      [' JaVaScRiPt:alert(1)', false],
      ['data:text/html,<script>alert(1)</script>', false],
      ['blob:https://example.com/1', false],
      ['about:blank', false],
      ['/relative/path', false],
    ];
    for (const [url, allowed] of links) expect(await opener.open(url)).toBe(allowed);
    expect(openWindow.mock.calls).toEqual([
      ['https://example.com/download/norvane-vpn.apk'],
      ['mailto:support@example.com'],
    ]);
  });

  it('gives false instead of throwing when the browser refuses', async () => {
    const opener = createWebUrlOpener(() => {
      throw new Error('blocked');
    });
    expect(await opener.open('https://example.com')).toBe(false);
  });

  it('opens a new tab without opener or referrer by default', async () => {
    // The null is what a browser returns under noopener, so the expected true shows that success
    // means the call did not throw, whatever it returned.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    try {
      expect(await createWebUrlOpener().open('https://example.com/x')).toBe(true);
      expect(open).toHaveBeenCalledWith('https://example.com/x', '_blank', 'noopener,noreferrer');
    } finally {
      // Runs even when an expectation above fails, so the spy does not outlive this test.
      open.mockRestore();
    }
  });
});
