/*
 * Checks how the lookup treats CHROMIUM_PATH: a bad value throws instead of falling back to PATH,
 * and a good one comes back unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { chromiumPath } from './chromium.js';

describe('chromiumPath', () => {
  const saved = process.env.CHROMIUM_PATH;
  afterEach(() => {
    // Assigning undefined would store the text "undefined", so a variable that was unset is
    // deleted.
    if (saved === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = saved;
  });

  it.each([
    ['a file that does not exist', '/nonexistent/chromium'],
    ['a folder', '/tmp'],
  ])('refuses CHROMIUM_PATH naming %s, saying so', (_n, path) => {
    process.env.CHROMIUM_PATH = path;
    expect(() => chromiumPath()).toThrow(
      `CHROMIUM_PATH is ${path}, which is not an executable file`,
    );
  });

  it('takes CHROMIUM_PATH naming an executable file', () => {
    process.env.CHROMIUM_PATH = process.execPath;
    expect(chromiumPath()).toBe(process.execPath);
  });
});
