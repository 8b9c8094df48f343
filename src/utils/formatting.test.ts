/*
 * Fixes the texts for byte counts and speeds on both sides of each unit boundary.
 */
import { describe, expect, it } from 'vitest';

import { formatBytes, formatSpeed } from './formatting';

describe('formatBytes', () => {
  // 1048575 is one byte short of a megabyte: 1023.999 KB rounds to "1024.0 KB". Negative counts
  // stay in bytes.
  it.each([
    [0, '0 B'],
    [-5, '-5 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [5 * 1073741824 + 536870912, '5.50 GB'],
  ])('writes %d as %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  it('adds "/s" for speeds', () => {
    expect([formatSpeed(2048), formatSpeed(12)]).toEqual(['2.0 KB/s', '12 B/s']);
  });
});
