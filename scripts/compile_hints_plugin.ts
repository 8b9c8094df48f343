// V8's explicit compile hint: a file that opens with this comment has all its
// functions compiled with the file, off the page's thread while it streams in,
// instead of one by one on first call on the page's thread, which is where a
// start spends most of its time before the first button has its handler.
import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** `code` opening with the hint, once. */
export function withCompileHint(code: string): string {
  return code.startsWith(COMPILE_HINT) ? code : `${COMPILE_HINT}\n${code}`;
}

/**
 * The hint on the entry chunk only, whose code the first screen runs; the
 * chunks loaded later stay lazily compiled. Last, after minifying (which drops
 * comments) and after the build's own additions to the chunk's top.
 */
export function compileHintsPlugin(): Plugin {
  return {
    name: 'norvane-compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && file.isEntry) file.code = withCompileHint(file.code);
        }
      },
    },
  };
}
