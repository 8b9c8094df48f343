/*
 * Tests the Web Crypto byte source with a recording fake for the chunking and with the real
 * generator for lengths and fresh output. Counts that are not whole numbers from zero up must be
 * refused.
 */
import { describe, expect, it } from 'vitest';

import { createWebCryptoRandom } from './secure_random.web';

describe('the Web Crypto random source', () => {
  it('fills requests larger than one getRandomValues call allows, in chunks', () => {
    const chunks: number[] = [];
    const random = createWebCryptoRandom({
      getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
        const view = array as unknown as Uint8Array;
        chunks.push(view.length);
        // A non-zero fill shows up any byte that no chunk reached, as a new Uint8Array starts out
        // zeroed.
        view.fill(7);
        return array;
      },
    });
    const bytes = random.bytes(150_000);
    // Two full chunks cover 131,072 bytes, which leaves 150,000 - 131,072 = 18,928 for the last.
    expect(chunks).toEqual([65_536, 65_536, 18_928]);
    expect(bytes.length).toBe(150_000);
    expect(bytes.every((b) => b === 7)).toBe(true);
  });

  it('draws fresh bytes from the real source', () => {
    const random = createWebCryptoRandom();
    const a = random.bytes(16);
    const b = random.bytes(16);
    expect(a).toHaveLength(16);
    expect(a).not.toEqual(b);
    expect(random.bytes(0)).toHaveLength(0);
  });

  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses a count of %s', (count) => {
    expect(() => createWebCryptoRandom().bytes(count)).toThrow(RangeError);
  });
});
