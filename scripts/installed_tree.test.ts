/*
 * Checks installDifference on small made-up trees, then on the real files of the checkout. The
 * table rows share one LOCK, so a row's tree reads as a deviation from it. The last test needs a
 * node_modules that npm has installed, and its paths are relative to the working directory.
 */
import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { installDifference } from './installed_tree.mjs';

const tree = (packages: Record<string, object>): string =>
  JSON.stringify({ lockfileVersion: 3, packages });
/**
 * fsevents is optional, so a tree without it still matches. The dev flag on b plays no part, since
 * packages that are present are compared by version alone.
 */
const LOCK = tree({
  '': { name: 'app' },
  'node_modules/a': { version: '1.0.0' },
  'node_modules/b': { version: '2.0.0', dev: true },
  'node_modules/fsevents': { version: '2.3.3', optional: true, os: ['darwin'] },
});

describe('installDifference', () => {
  it.each<[string, string | undefined, RegExp | undefined]>([
    ['no record of an install', undefined, /no record/],
    [
      'the same tree, an optional package of another platform left out',
      tree({ 'node_modules/a': { version: '1.0.0' }, 'node_modules/b': { version: '2.0.0' } }),
      undefined,
    ],
    ['a package missing', tree({ 'node_modules/a': { version: '1.0.0' } }), /node_modules\/b/],
    [
      'another version',
      tree({ 'node_modules/a': { version: '1.1.0' }, 'node_modules/b': { version: '2.0.0' } }),
      /1\.1\.0.*1\.0\.0/,
    ],
    [
      'a package the lock does not name',
      tree({
        'node_modules/a': { version: '1.0.0' },
        'node_modules/b': { version: '2.0.0' },
        'node_modules/c': { version: '3.0.0' },
      }),
      /node_modules\/c/,
    ],
  ])('with %s', (_n, installed, reason) => {
    const difference = installDifference(LOCK, installed);
    // toMatch needs a string, so rows that expect undefined are checked apart.
    if (reason === undefined) expect(difference).toBeUndefined();
    else expect(difference).toMatch(reason);
  });

  it('finds the tree npm installed here matching the lock', () => {
    expect(
      installDifference(
        readFileSync('package-lock.json', 'utf8'),
        readFileSync('node_modules/.package-lock.json', 'utf8'),
      ),
    ).toBeUndefined();
  });
});
