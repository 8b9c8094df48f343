/* The app's only console access. Silent in release builds and in tests, and
   never given a token, password, share link, device id or transaction digits. */
const enabled = import.meta.env.DEV && import.meta.env.MODE !== 'test';

export function debugLog(...parts: unknown[]): void {
  if (enabled) console.debug('[norvane]', ...parts);
}
