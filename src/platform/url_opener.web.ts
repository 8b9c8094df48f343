import { openableUrl } from './url_gate';
import type { UrlOpener } from './url_opener';

function openInNewTab(url: string): void {
  // With noopener the browser gives null, so the result says nothing about success.
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** Opens links in a new browser tab; `openWindow` replaces window.open in tests. */
export function createWebUrlOpener(openWindow: (url: string) => void = openInNewTab): UrlOpener {
  return {
    async open(url) {
      const allowed = openableUrl(url);
      if (allowed === null) return false;
      try {
        openWindow(allowed);
        return true;
      } catch {
        return false;
      }
    },
  };
}
