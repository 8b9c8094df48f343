/*
 * Runs the retrying loader with real delays of 5 ms: one load fails twice before it succeeds, the
 * other is stopped while its second try is still open.
 */
import { describe, expect, it } from 'vitest';

import { loadWhenThere } from './chunk_loader';

describe('loadWhenThere', () => {
  it('tries again after each failure until the code is there, and hands it over once', async () => {
    let tries = 0;
    const got: string[] = [];
    loadWhenThere(
      async () => {
        tries++;
        if (tries < 3) throw new Error('stalled');
        return 'module';
      },
      (value) => got.push(value),
      5,
    );
    await expect.poll(() => got).toEqual(['module']);
    expect(tries).toBe(3);
  });

  it('hands nothing over and tries no more once stopped', async () => {
    let tries = 0;
    const got: string[] = [];
    let release: (value: string) => void = () => undefined;
    const stop = loadWhenThere(
      () => {
        tries++;
        return tries === 1
          ? Promise.reject(new Error('cut'))
          : new Promise<string>((done) => (release = done));
      },
      (value) => got.push(value),
      5,
    );
    await expect.poll(() => tries).toBe(2);
    stop();
    // The second try is already running and no retry timer is waiting, so only the stopped check
    // made before the handover keeps this value back.
    release('module');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect({ tries, got }).toEqual({ tries: 2, got: [] });
  });
});
