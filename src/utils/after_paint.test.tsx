import { afterEach, describe, expect, it, vi } from 'vitest';

import { afterNextPaint } from './after_paint';

afterEach(() => vi.unstubAllGlobals());

describe('afterNextPaint', () => {
  it('resolves in a task after the next frame, not within it', async () => {
    const order: string[] = [];
    const waited = afterNextPaint(10_000).then(() => order.push('resolved'));
    // Asked for after the wait began, so it runs in the same frame as the wait's own callback.
    requestAnimationFrame(() => order.push('same frame'));
    await waited;
    expect(order).toEqual(['same frame', 'resolved']);
  });

  it('gives up waiting when no frame comes, as on a hidden page', async () => {
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const started = performance.now();
    await afterNextPaint(30);
    expect(performance.now() - started).toBeGreaterThanOrEqual(25);
  });
});
