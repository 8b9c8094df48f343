/*
 * Binds writeText to the Capacitor plugin's write and returns its promise, so a rejection reaches
 * the caller.
 */
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';

import type { Clipboard } from './clipboard';

/** The Android clipboard through @capacitor/clipboard. */
export function createNativeClipboard(
  plugin: Pick<typeof ClipboardPlugin, 'write'> = ClipboardPlugin,
): Clipboard {
  return {
    writeText: (text) => plugin.write({ string: text }),
  };
}
