import type { Clipboard } from './clipboard';

/** The browser's asynchronous clipboard; rejects where the page may not write to it. */
export function createWebClipboard(): Clipboard {
  return {
    async writeText(text) {
      if (typeof navigator === 'undefined' || navigator.clipboard === undefined) {
        throw new Error('The clipboard is not available');
      }
      await navigator.clipboard.writeText(text);
    },
  };
}
