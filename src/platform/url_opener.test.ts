/*
 * Runs the native opener on a fake launcher: the URL gate decides before the launcher is called,
 * and a launcher that declines or rejects gives false.
 */
import { describe, expect, it, vi } from 'vitest';

import { createNativeUrlOpener } from './url_opener.native';

describe('the native URL opener', () => {
  it('hands only allowed links to the app launcher, as parsed', async () => {
    const openUrl = vi.fn(async () => ({ completed: true }));
    const opener = createNativeUrlOpener({ openUrl });
    expect(await opener.open('javascript:alert(1)')).toBe(false);
    expect(await opener.open('intent://x#Intent;end')).toBe(false);
    expect(await opener.open(' HTTPS://example.com/app.apk')).toBe(true);
    // Three links, one call: the refused ones return early, and the third arrives without its
    // blank and with a lower-case scheme.
    expect(openUrl.mock.calls).toEqual([[{ url: 'https://example.com/app.apk' }]]);
  });

  it.each([
    ['the launcher reports it did not open', async () => ({ completed: false })],
    ['the launcher fails', () => Promise.reject(new Error('No Activity found'))],
  ])('gives false when %s', async (_name, openUrl) => {
    expect(await createNativeUrlOpener({ openUrl }).open('https://example.com')).toBe(false);
  });
});
