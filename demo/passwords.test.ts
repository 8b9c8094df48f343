/*
 * Checks that a stored scrypt hash verifies its own password and no near miss, and that twelve
 * hashes sharing one queue slot still let a file read through early.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { HashQueue } from './hash_queue';
import { DEFAULT_LIMITS } from './limits';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashing', () => {
  it('verifies the right password only', async () => {
    const stored = await hashPassword('correct horse');
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('correct hors', stored)).toBe(false);
    // The parameters are within bounds, but the hash part does not decode to 32 bytes, so the
    // answer is false before scrypt runs.
    expect(await verifyPassword('correct horse', 'scrypt$1$1$1$x$y')).toBe(false);
  });

  it('leaves the worker pool to file reads while a flood of hashes waits', async () => {
    let hashed = 0;
    const slot = new HashQueue(DEFAULT_LIMITS).slot('127.0.0.1');
    // The shared slot matters: with the default one, all twelve hashes would start at once.
    const flood = Array.from({ length: 12 }, () =>
      hashPassword('flood', slot).then(() => hashed++),
    );
    await readFile(fileURLToPath(import.meta.url));
    const whenRead = hashed;
    await Promise.all(flood);
    // Unbounded, the read queues behind most of the flood.
    expect(whenRead).toBeLessThanOrEqual(4);
  });
});
